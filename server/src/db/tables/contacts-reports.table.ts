import type { Selectable } from 'kysely';

/** Reports for operators; listed by the admin command while `status` is "open". */
export interface ReportsTable {
  id: string;
  reporter_id: string;
  target_type: string;
  target_id: string;
  reason: string;
  status: string;
  created_at: number;
}

export type ReportRow = Selectable<ReportsTable>;
