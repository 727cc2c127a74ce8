// Carries each room's outgoing frames to every server process that holds a member of it:
// Redis pub/sub, one channel per room, subscribed while this process has a member there.
// Pub/sub rather than streams: a frame is worth delivering only now, to members connected
// now; what must outlast a blip (the history) is in the store, and a process that lost its
// Redis link drops its members, who reconnect and read the history again. Streams would add
// retention, trimming and consumer bookkeeping for a replay nobody needs.
import { randomBytes } from 'node:crypto';

import Redis from 'ioredis';

import type { MessageBytes } from './messageFrames';

/** What one process asks the others to do for their members of a room. */
export type FanoutEvent =
  /** A frame's text for every member (but `except`), or for `to` only. */
  | { kind: 'frame'; text: string; except?: string; to?: string }
  /** A relayed message with every copy; each process sends its members their own. */
  | { kind: 'message'; message: MessageBytes }
  /**
   * Someone joined, dropped or came back (`joined`: whose record to send) or left: members
   * here get the roster push.
   */
  | { kind: 'roster'; joined?: string }
  /** The member opened a newer connection elsewhere: the one here is replaced. */
  | { kind: 'replaced'; member: string }
  /** Close every connection of the member (it logged out), on every room. */
  | { kind: 'closed'; member: string; code: number };

export type FanoutEnvelope = FanoutEvent & {
  /** The publishing process; it has delivered to its own members already. */
  origin: string;
  /** When the event was published (ms since the epoch), for the fan-out latency. */
  at: number;
};

/**
 * A message goes on the bus as lines of bytes, not as JSON: `M`, the origin, the time, the
 * frame's head and tail, then each member id and its copy. Every part is JSON text, which
 * never holds a raw line break, so the receiver cuts the lines and sends each member its
 * copy without decoding, parsing or stringifying anything (as JSON, the whole frame was
 * escaped into a string, parsed twice and every copy stringified again on every process).
 */
const LINE = 0x0a;
const MESSAGE_MARK = Buffer.from('M\n');

export function messageLines(origin: string, at: number, message: MessageBytes): Buffer {
  const newline = Buffer.from('\n');
  const parts: Buffer[] = [MESSAGE_MARK, Buffer.from(`${origin}\n${at}\n`), message.head];
  parts.push(newline, message.tail);
  for (const [memberId, copy] of message.copies) {
    parts.push(Buffer.from(`\n${memberId}\n`), copy);
  }
  return Buffer.concat(parts);
}

function isMessageLines(data: Buffer): boolean {
  return data.length >= 2 && data[0] === MESSAGE_MARK[0] && data[1] === LINE;
}

/** The envelope of a message in lines; null when the bytes are not one. */
export function readMessageLines(data: Buffer): FanoutEnvelope | null {
  const lines: Buffer[] = [];
  let start = 0;
  for (;;) {
    const end = data.indexOf(LINE, start);
    if (end === -1) break;
    lines.push(data.subarray(start, end));
    start = end + 1;
  }
  lines.push(data.subarray(start));
  if (lines.length < 5 || lines.length % 2 === 0) return null;
  const copies = new Map<string, Buffer>();
  for (let i = 5; i < lines.length; i += 2) copies.set(lines[i].toString(), lines[i + 1]);
  return {
    kind: 'message',
    origin: lines[1].toString(),
    at: Number(lines[2].toString()),
    message: { head: lines[3], tail: lines[4], copies },
  };
}

/** `roomId` is null for an event about no room in particular. */
export type Deliver = (roomId: string | null, envelope: FanoutEnvelope) => void;

export class RedisFanout {
  /** This process's name on the bus. */
  readonly origin = randomBytes(8).toString('base64url');
  private readonly sub: Redis;
  private readonly rooms = new Set<string>();
  private readonly prefix: string;
  private readonly control: string;

  constructor(
    private readonly pub: Redis,
    deliver: Deliver,
    prefix = 'veyrun:',
  ) {
    this.prefix = `${prefix}fanout:`;
    this.control = `${prefix}control`;
    // A subscribed connection can do nothing else, so it is a connection of its own.
    this.sub = pub.duplicate();
    this.sub.on('error', () => {});
    void this.sub.subscribe(this.control).catch(() => undefined);
    // As bytes: a message's copies go on to the sockets without ever becoming text here.
    this.sub.on('messageBuffer', (channelBytes: Buffer, message: Buffer) => {
      const channel = channelBytes.toString();
      const isControl = channel === this.control;
      if (!isControl && !channel.startsWith(this.prefix)) return;
      let envelope: FanoutEnvelope | null;
      try {
        envelope = isMessageLines(message)
          ? readMessageLines(message)
          : (JSON.parse(message.toString()) as FanoutEnvelope);
      } catch {
        return;
      }
      if (!envelope) return;
      if (envelope.origin === this.origin) return;
      deliver(isControl ? null : channel.slice(this.prefix.length), envelope);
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

  /** Publishes to the processes holding members of `roomId`, or to every process (null). */
  async publish(roomId: string | null, event: FanoutEvent): Promise<void> {
    const channel = roomId === null ? this.control : this.prefix + roomId;
    if (event.kind === 'message') {
      await this.pub.publish(channel, messageLines(this.origin, Date.now(), event.message));
      return;
    }
    const envelope: FanoutEnvelope = { ...event, origin: this.origin, at: Date.now() };
    await this.pub.publish(channel, JSON.stringify(envelope));
  }

  close(): void {
    this.sub.disconnect();
  }
}
