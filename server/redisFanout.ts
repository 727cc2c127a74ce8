// Carries each room's outgoing frames to every server process that holds a member of it:
// Redis pub/sub, one channel per room, subscribed while this process has a member there.
// Pub/sub rather than streams: a frame is worth delivering only now, to members connected
// now; what must outlast a blip (the history) is in the store, and a process that lost its
// Redis link drops its members, who reconnect and read the history again. Streams would add
// retention, trimming and consumer bookkeeping for a replay nobody needs.
import { randomBytes } from 'node:crypto';

import Redis from 'ioredis';

/** What one process asks the others to deliver to their members of a room. */
export interface FanoutEnvelope {
  /** The publishing process; it has delivered to its own members already. */
  origin: string;
  /** Members not to send to (the typing member itself), by member id. */
  except?: string;
  /** Only this member (a voice signal), by member id. */
  to?: string;
  /** The frame's JSON text. */
  text: string;
  /** When the frame was published (ms since the epoch), for the fan-out latency. */
  at: number;
}

export type Deliver = (roomId: string, envelope: FanoutEnvelope) => void;

export class RedisFanout {
  /** This process's name on the bus. */
  readonly origin = randomBytes(8).toString('base64url');
  private readonly sub: Redis;
  private readonly rooms = new Set<string>();
  private readonly prefix: string;

  constructor(
    private readonly pub: Redis,
    deliver: Deliver,
    prefix = 'veyrun:',
  ) {
    this.prefix = `${prefix}fanout:`;
    // A subscribed connection can do nothing else, so it is a connection of its own.
    this.sub = pub.duplicate();
    this.sub.on('error', () => {});
    this.sub.on('message', (channel: string, message: string) => {
      if (!channel.startsWith(this.prefix)) return;
      let envelope: FanoutEnvelope;
      try {
        envelope = JSON.parse(message) as FanoutEnvelope;
      } catch {
        return;
      }
      if (envelope.origin === this.origin) return;
      deliver(channel.slice(this.prefix.length), envelope);
    });
  }

  /** Starts receiving a room's frames (its first member on this process). */
  async join(roomId: string): Promise<void> {
    if (this.rooms.has(roomId)) return;
    this.rooms.add(roomId);
    await this.sub.subscribe(this.prefix + roomId);
  }

  /** Stops receiving them (its last member here left). */
  async leave(roomId: string): Promise<void> {
    if (!this.rooms.delete(roomId)) return;
    await this.sub.unsubscribe(this.prefix + roomId);
  }

  async publish(roomId: string, envelope: Omit<FanoutEnvelope, 'origin' | 'at'>): Promise<void> {
    const full: FanoutEnvelope = { ...envelope, origin: this.origin, at: Date.now() };
    await this.pub.publish(this.prefix + roomId, JSON.stringify(full));
  }

  close(): void {
    this.sub.disconnect();
  }
}
