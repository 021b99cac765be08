import type { Bus } from '../gateway/bus';

/** Who has a live gateway connection, on any instance. */
export interface Presence {
  online(userIds: string[]): Promise<Set<string>>;
}

export interface LocalConnections {
  isConnected(userId: string): boolean;
}

/**
 * This instance's own gateway first; the others through the bus, which keeps where every user is
 * connected (in Redis with several instances, written as a user's first socket opens).
 */
export class GatewayPresence implements Presence {
  constructor(
    private readonly gateway: LocalConnections,
    private readonly bus: Pick<Bus, 'heldElsewhere'>,
  ) {}

  async online(userIds: string[]): Promise<Set<string>> {
    const online = new Set(userIds.filter((id) => this.gateway.isConnected(id)));
    const elsewhere = userIds.filter((id) => !online.has(id));
    if (elsewhere.length) for (const id of await this.bus.heldElsewhere(elsewhere)) online.add(id);
    return online;
  }
}
