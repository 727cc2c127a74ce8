// Who is in the room as the member sheet shows it, and the system lines that a change of
// the roster writes: joins, leaves and a present member's new key.
import { idsSharingAlias } from './aliases';

/** One current member as the member sheet and the bubbles show it. */
export interface MemberView {
  /** The member id. */
  id: string;
  alias: string;
  /** The public key the member published (Base64), when one is known. */
  publicKey?: string;
  /** Six upper-case hex digits, or "UNKNOWN" while no key is known. */
  fingerprint: string;
  isSelf: boolean;
  inVoice: boolean;
  /** Another current member's alias looks the same. */
  sharesAlias: boolean;
  /** The member's link dropped and the server holds its place until it is back. */
  reconnecting?: boolean;
}

/** A member as one roster holds it: the alias and the key it published. */
export interface RosterEntry {
  alias: string;
  publicKey?: string;
  /** Away for now, still a member (see `MemberRecord.reconnecting`). */
  reconnecting?: boolean;
}

export type RosterChange =
  | { kind: 'joined'; id: string; alias: string }
  | { kind: 'left'; id: string; alias: string }
  | { kind: 'keyChanged'; id: string; alias: string };

/**
 * What happened between two rosters of the same room entry. A key counts as changed only
 * when the member stayed in the room and had published another one: a first key is no
 * change, and a member who left and came back has joined anew.
 */
export function rosterChanges(
  before: ReadonlyMap<string, RosterEntry>,
  after: ReadonlyMap<string, RosterEntry>,
): RosterChange[] {
  const changes: RosterChange[] = [];
  for (const [id, entry] of before) {
    if (!after.has(id)) changes.push({ kind: 'left', id, alias: entry.alias });
  }
  for (const [id, entry] of after) {
    const earlier = before.get(id);
    if (!earlier) changes.push({ kind: 'joined', id, alias: entry.alias });
    else if (earlier.publicKey && entry.publicKey && earlier.publicKey !== entry.publicKey) {
      changes.push({ kind: 'keyChanged', id, alias: entry.alias });
    }
  }
  return changes;
}

/** The fields of a participant or member record that name a member. */
interface Named {
  display_name?: string;
  nickname?: string;
}

function nameOf(...records: (Named | undefined)[]): string {
  for (const record of records) {
    if (record?.display_name) return record.display_name;
    if (record?.nickname) return record.nickname;
  }
  return 'anonymous';
}

export interface RosterInput {
  /** Current members in the server's order, named by member id in `token`. */
  participants: readonly (Named & { token: string })[];
  /** Member id → the record carrying the member's key. */
  peerKeys: Readonly<Record<string, Named & { public_key?: string; reconnecting?: boolean }>>;
  voicePeers: readonly string[];
  self: { id: string; alias: string; publicKey?: string } | null;
}

/**
 * The current roster: every participant, and the user even before the server lists them. The
 * user's key is always the user's own, whatever the server says it is.
 */
export function currentRoster(input: RosterInput): Map<string, RosterEntry> {
  const roster = new Map<string, RosterEntry>();
  const { self } = input;
  if (self) roster.set(self.id, { alias: self.alias, publicKey: self.publicKey });
  for (const participant of input.participants) {
    const id = participant.token;
    if (roster.has(id)) continue;
    const record = Object.prototype.hasOwnProperty.call(input.peerKeys, id)
      ? input.peerKeys[id]
      : undefined;
    const entry: RosterEntry = { alias: nameOf(participant, record) };
    if (record?.public_key) entry.publicKey = record.public_key;
    if (record?.reconnecting === true) entry.reconnecting = true;
    roster.set(id, entry);
  }
  return roster;
}

/** The member sheet's rows: the user first, then the others in the server's order. */
export function memberViews(
  roster: ReadonlyMap<string, RosterEntry>,
  selfId: string | null,
  voicePeers: readonly string[],
  fingerprintOf: (publicKey: string) => string,
): MemberView[] {
  const list = [...roster].map(([id, entry]) => ({ id, ...entry }));
  const shared = idsSharingAlias(list);
  const voice = new Set(voicePeers);
  const views = list.map(({ id, alias, publicKey, reconnecting }): MemberView => {
    const view: MemberView = {
      id,
      alias,
      fingerprint: publicKey ? fingerprintOf(publicKey) : 'UNKNOWN',
      isSelf: id === selfId,
      inVoice: voice.has(id),
      sharesAlias: shared.has(id),
    };
    if (publicKey) view.publicKey = publicKey;
    if (reconnecting) view.reconnecting = true;
    return view;
  });
  return [...views.filter((v) => v.isSelf), ...views.filter((v) => !v.isSelf)];
}
