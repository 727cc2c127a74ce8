// The roster as members see it (the "members" map and the "participants" list) and its
// pushes: joins and leaves are told to the others in one push per room, once no change has
// come for a quiet time and at the latest a longest wait after the first change.
//
// Pushing the whole roster on every change costs members² bytes per change, so a burst of
// joins (everyone reconnecting after a drop) would outgrow every member's output cap.
import type { MemberRecord, Participant } from '../src/net/protocol';
import type { Clock, TimerHandle } from './clock';
import { encode, type Fanout } from './fanout';
import type { RoomMember, RoomStore } from './store';

export const ROSTER_QUIET_MS = 100;
export const ROSTER_MAX_WAIT_MS = 200;

export function membersMap(members: RoomMember[]): Record<string, MemberRecord> {
  return Object.fromEntries(
    members.map((m) => [
      m.memberId,
      {
        nickname: m.nickname,
        display_name: m.display_name,
        ...(m.public_key ? { public_key: m.public_key } : {}),
        // Still a member to seal to; the flag only says why it is quiet.
        ...(m.reconnectingUntil ? { reconnecting: true } : {}),
      },
    ]),
  );
}

export function participants(members: RoomMember[]): Participant[] {
  return members.map((m) => ({
    token: m.memberId,
    nickname: m.nickname,
    display_name: m.display_name,
    is_speaking: m.is_speaking,
    is_muted: m.is_muted === true,
  }));
}

/**
 * A push waiting for its timer; `joined` are the members whose record the others must be sent
 * since the last one: those who joined, and those whose channel dropped or came back.
 */
interface RosterPush {
  joined: Set<string>;
  quiet?: TimerHandle;
  deadline: TimerHandle;
  /** Its timer has fired and the push waits in the room's queue. */
  queued: boolean;
}

export interface RosterDeps {
  store: RoomStore;
  fanout: Fanout;
  clock: Clock;
  /** The room's serial queue, shared with every other task of the room. */
  withRoom(roomId: string, task: () => Promise<void> | void): Promise<void>;
}

export class RosterPusher {
  /** Counts the joins and leaves of each room, so a push reaches only those behind it. */
  private readonly versions = new Map<string, number>();
  private readonly pushes = new Map<string, RosterPush>();

  constructor(private readonly deps: RosterDeps) {}

  version(roomId: string): number {
    return this.versions.get(roomId) ?? 0;
  }

  /**
   * Notes a join or a change of a member's record (with its id) or a leave, here or
   * (`remote`) on another process, and schedules the push; the new version.
   */
  changed(roomId: string, joined?: string, remote = false): number {
    // The other processes push the change to their members of the room.
    if (!remote) this.deps.fanout.publish(roomId, { kind: 'roster', joined });
    const version = this.version(roomId) + 1;
    this.versions.set(roomId, version);
    const later = (ms: number) => this.deps.clock.setTimeout(() => this.queue(roomId), ms);
    let push = this.pushes.get(roomId);
    if (!push) {
      push = { joined: new Set(), deadline: later(ROSTER_MAX_WAIT_MS), queued: false };
      this.pushes.set(roomId, push);
    }
    if (joined) push.joined.add(joined);
    if (!push.queued) {
      this.deps.clock.clear(push.quiet);
      push.quiet = later(ROSTER_QUIET_MS);
    }
    return version;
  }

  /** A deleted room starts its count afresh. */
  forget(roomId: string): void {
    this.versions.delete(roomId);
  }

  close(): void {
    for (const push of this.pushes.values()) {
      this.deps.clock.clear(push.quiet);
      this.deps.clock.clear(push.deadline);
    }
    this.pushes.clear();
  }

  private queue(roomId: string): void {
    const push = this.pushes.get(roomId);
    if (!push || push.queued) return;
    push.queued = true;
    this.deps.clock.clear(push.quiet);
    this.deps.clock.clear(push.deadline);
    void this.deps.withRoom(roomId, () => this.push(roomId));
  }

  /**
   * Sends whoever has not seen the latest roster the whole "participants" list and a "members"
   * map of those who joined (or dropped, or came back) since the last push: clients merge
   * "members" entries, and everyone else's record reached them with their own join or an
   * earlier push.
   */
  private async push(roomId: string): Promise<void> {
    const push = this.pushes.get(roomId);
    if (!push) return;
    this.pushes.delete(roomId);
    const conns = this.deps.fanout.members(roomId);
    if (!conns?.size) return;
    const version = this.version(roomId);
    const behind = [...conns.values()].filter((conn) => conn.rosterSeen < version);
    if (!behind.length) return;
    const members = await this.deps.store.members(roomId);
    const joined = members.filter((m) => push.joined.has(m.memberId));
    const list = encode({ type: 'participants', participants: participants(members) });
    const keys = joined.length ? encode({ type: 'members', members: membersMap(joined) }) : null;
    for (const conn of behind) {
      this.deps.fanout.sendData(conn, list);
      if (keys) this.deps.fanout.sendData(conn, keys);
      conn.rosterSeen = version;
    }
  }
}
