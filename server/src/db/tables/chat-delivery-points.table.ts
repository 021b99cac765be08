/** The newest message each session has been sent, per room: where "unread.fetch" starts. */
export interface ChatDeliveryPointsTable {
  session_id: string;
  room_id: string;
  message_id: string;
}
