// Who is who in one room entry: the keys each member has published, who signs, the roster the
// join, leave and key-change lines are drawn from, the member sheet and the safety code, and
// the signing and checking of messages. The crypto module is handed in once it is loaded,
// so none of it weighs on the first screen.
import type { CipherEnvelope } from '../net/protocol';
import type {
  OpenedSignal,
  VoiceSignalBody,
  checkVoiceSignal,
  decryptPayload,
  encryptPayload,
  isSealedSignal,
  signVoiceSignal,
  SignatureCheck,
  SignatureKeys,
  SignedFields,
  checkPayloadSignature,
  computeFingerprint,
  computeSafetyCode,
  computeSafetyEmoji,
  createSignatureKeys,
  memberIdFor,
  signPayload,
} from '../crypto/e2ee';
import { hasOwn } from '../net/guards';
import { checkAlias } from '../net/textRules';
import type { ChatMessage, SystemNotice } from './types';
import {
  currentRoster,
  memberViews,
  rosterChanges,
  type MemberView,
  type RosterEntry,
  type RosterInput,
} from './roster';

/** The parts of the crypto module this needs. */
export interface TrustCrypto {
  computeFingerprint: typeof computeFingerprint;
  computeSafetyCode: typeof computeSafetyCode;
  computeSafetyEmoji: typeof computeSafetyEmoji;
  createSignatureKeys: typeof createSignatureKeys;
  signPayload: typeof signPayload;
  checkPayloadSignature: typeof checkPayloadSignature;
  memberIdFor: typeof memberIdFor;
  encryptPayload: typeof encryptPayload;
  decryptPayload: typeof decryptPayload;
  signVoiceSignal: typeof signVoiceSignal;
  checkVoiceSignal: typeof checkVoiceSignal;
  isSealedSignal: typeof isSealedSignal;
}

export interface RoomView {
  members: MemberView[];
  safetyCode: string;
  /** The same code as a row of emoji. */
  safetyEmoji: string;
  /** The code the user marked as compared, while it is still the room's; empty otherwise. */
  verifiedCode: string;
}

/** A member id as the README defines it: 22 base64url characters. */
const MEMBER_ID = /^[A-Za-z0-9_-]{22}$/;
/** Retired keys remembered per member, to tell a message signed by one apart. */
const MAX_RETIRED_KEYS = 8;
/**
 * How long a member's previous key still signs after it publishes a new one: a message signed
 * just before the change may arrive just after it.
 */
export const KEY_CHANGE_GRACE_MS = 30_000;

interface MemberKeys {
  current: string;
  /** The key before the current one, and when it stopped being current. */
  previous: { key: string; until: number } | null;
  /** Keys this member no longer signs with, newest first. */
  retired: string[];
}

export class RoomTrust {
  /** Member id → the keys it has published during its stay in this entry. */
  private readonly keysSeen = new Map<string, MemberKeys>();
  /**
   * Members who left, with the record the member table listed them under when they did: the
   * table keeps listing it, so until the server sends another record it says nothing new, even
   * once the member is back (its new stay's key comes in a record of its own).
   */
  private readonly departed = new Map<string, unknown>();
  /** Members whose signature has verified once: from then on an unsigned message is suspect. */
  private readonly signers = new Set<string>();
  /** The roster the last lines were drawn against; null until the server first lists members. */
  private roster: Map<string, RosterEntry> | null = null;
  private readonly signatureKeys: SignatureKeys;
  private codeFor = { keys: '', code: '', emoji: '' };
  /**
   * The safety code as the user last knew it: the one on the member sheet when they first
   * opened it, then each one a line has told of. Null until that first look: a code nobody has
   * compared yet cannot have changed under them.
   */
  private codeKnown: string | null = null;
  /**
   * The code the user compared with the others and marked so. Any change takes the mark for
   * good: a code that comes back after a change was not the one compared since.
   */
  private verifiedFor = '';
  private systemLines = 0;

  constructor(
    private readonly crypto: TrustCrypto,
    private readonly room: string,
    private readonly self: { id: string; alias: string; publicKey: string },
    private readonly now: () => number = () => Date.now(),
  ) {
    this.signatureKeys = crypto.createSignatureKeys();
    this.keysSeen.set(self.id, { current: self.publicKey, previous: null, retired: [] });
  }

  /**
   * Records the keys of a member table. A member's new key replaces the one it had, which
   * still signs for a short grace, so a message signed just before the change still checks.
   */
  noteKeys(peerKeys: Readonly<Record<string, { public_key?: string }>>): void {
    for (const [id, record] of Object.entries(peerKeys)) {
      // The user's own key is the user's: the server has no say in it.
      if (id === this.self.id || typeof record?.public_key !== 'string' || !record.public_key)
        continue;
      // Still the listing a member left under: its key belongs to the stay that ended.
      if (this.departed.get(id) === record) continue;
      this.departed.delete(id);
      const key = record.public_key;
      const known = this.keysSeen.get(id);
      if (!known) {
        this.keysSeen.set(id, { current: key, previous: null, retired: [] });
        continue;
      }
      if (known.current === key) continue;
      // No member goes back to a key it has left: a key that comes back shows the one in
      // between was never the member's (a server's swap, undone so the codes match again), so
      // that one gets no grace and signs nothing more from now on.
      const cameBack = key === known.previous?.key || known.retired.includes(key);
      const retired = [cameBack ? known.current : undefined, known.previous?.key, ...known.retired]
        .filter((old): old is string => !!old && old !== key)
        .slice(0, MAX_RETIRED_KEYS);
      this.keysSeen.set(id, {
        current: key,
        previous: cameBack ? null : { key: known.current, until: this.now() + KEY_CHANGE_GRACE_MS },
        retired,
      });
    }
  }

  /** The keys a member signs with now: its current one, and the one before during the grace. */
  private signingKeys(id: string): string[] {
    const known = this.keysSeen.get(id);
    if (!known) return [];
    return known.previous && this.now() < known.previous.until
      ? [known.current, known.previous.key]
      : [known.current];
  }

  /** Keys a member signed with before, which no longer count. */
  private formerKeys(id: string): string[] {
    const known = this.keysSeen.get(id);
    if (!known) return [];
    const lapsed = known.previous && this.now() >= known.previous.until ? [known.previous.key] : [];
    return [...lapsed, ...known.retired];
  }

  /**
   * The member sheet, the safety code, and the system lines for what changed since the last
   * call. The server's first list of members is the starting point and writes no lines.
   */
  update(input: Omit<RosterInput, 'self'>, now: number): RoomView & { lines: ChatMessage[] } {
    this.noteKeys(input.peerKeys);
    const roster = currentRoster({
      ...input,
      peerKeys: this.ofThisStay(input.peerKeys),
      self: this.self,
    });
    const lines: ChatMessage[] = [];
    if (this.roster) {
      for (const change of rosterChanges(this.roster, roster)) {
        if (change.id === this.self.id) continue;
        // Keys belong to a stay: a member who left signs nothing more with them.
        if (change.kind === 'left') {
          if (hasOwn(input.peerKeys, change.id))
            this.departed.set(change.id, input.peerKeys[change.id]);
          this.keysSeen.delete(change.id);
        }
        lines.push(this.line(change.kind, change.alias, now));
      }
    }
    if (this.roster || input.participants.length > 0) this.roster = roster;
    const view = this.view(roster, input.voicePeers);
    if (view.safetyCode !== this.verifiedFor) this.verifiedFor = '';
    if (this.codeKnown !== null && view.safetyCode !== this.codeKnown) {
      this.codeKnown = view.safetyCode;
      lines.push(this.line('codeChanged', '', now));
    }
    return { ...view, verifiedCode: this.verifiedFor, lines };
  }

  /** The user has the member sheet, and the code on it, in front of them. */
  codeShown(): void {
    if (this.codeKnown === null && this.codeFor.code) this.codeKnown = this.codeFor.code;
  }

  /**
   * The user compared `code`, the one the sheet showed, with everyone's. A code that moved on
   * before the tap landed is not the one they compared, and marks nothing.
   */
  markVerified(code: string): string {
    if (code && code === this.codeFor.code) this.verifiedFor = code;
    return this.verifiedFor;
  }

  private line(kind: SystemNotice, who: string, ts: number): ChatMessage {
    this.systemLines += 1;
    return {
      id: `${kind}-${this.systemLines}`,
      from: '',
      who,
      text: '',
      burnAfter: 0,
      ts,
      reactions: {},
      system: kind,
    };
  }

  /**
   * The member table without the records members left under: one who is back is shown with
   * no key until its new one comes, never with the last one (on the sheet, in the code, or
   * as a key change when the new one comes).
   */
  private ofThisStay<T>(peerKeys: Readonly<Record<string, T>>): Readonly<Record<string, T>> {
    if (this.departed.size === 0) return peerKeys;
    return Object.fromEntries(
      Object.entries(peerKeys).filter(([id, record]) => this.departed.get(id) !== record),
    );
  }

  private view(
    roster: Map<string, RosterEntry>,
    voicePeers: readonly string[],
  ): Omit<RoomView, 'verifiedCode'> {
    const members = [...roster.values()].flatMap(({ publicKey, alias }) =>
      publicKey ? [{ publicKey, alias }] : [],
    );
    const id = JSON.stringify(members.map((m) => [m.publicKey, m.alias]).sort());
    if (id !== this.codeFor.keys)
      this.codeFor = {
        keys: id,
        code: this.crypto.computeSafetyCode(members),
        emoji: this.crypto.computeSafetyEmoji(members),
      };
    const fingerprint = (key: string) => this.crypto.computeFingerprint(key);
    return {
      members: memberViews(roster, this.self.id, voicePeers, fingerprint),
      safetyCode: this.codeFor.code,
      safetyEmoji: this.codeFor.emoji,
    };
  }

  /** The member id a frame's sender signed as: a server of the original protocol names tokens. */
  private signerId(from: string): string {
    return MEMBER_ID.test(from) ? from : this.crypto.memberIdFor(from);
  }

  private latestFingerprint(id: string): string | undefined {
    const key = this.keysSeen.get(id)?.current;
    return key ? this.crypto.computeFingerprint(key) : undefined;
  }

  /** The payload text to seal, signed by the user's identity key. */
  signOutgoing(
    fields: Omit<SignedFields, 'room' | 'from'>,
    payload: Record<string, unknown>,
    privHex: string,
  ): Promise<string> {
    return this.crypto.signPayload(
      { ...fields, room: this.room, from: this.self.id },
      payload,
      privHex,
      this.signatureKeys,
    );
  }

  /**
   * How an opened message's signature checks out against the keys its sender published, and
   * the fingerprint to show with it. `from` is the sender as the room names it (a member id).
   */
  async checkIncoming(
    frame: { id: string; from: string; ts: unknown },
    plaintext: string,
  ): Promise<{ signature: SignatureCheck; senderFingerprint?: string; alias?: string }> {
    let payload: unknown;
    try {
      payload = JSON.parse(plaintext);
    } catch {
      payload = plaintext;
    }
    const ts = typeof frame.ts === 'number' ? frame.ts : Number.NaN;
    const fields: SignedFields = {
      room: this.room,
      id: frame.id,
      from: this.signerId(frame.from),
      ts,
    };
    const { check, key } = await this.crypto.checkPayloadSignature(
      fields,
      payload,
      this.signingKeys(frame.from),
      this.signatureKeys,
    );
    const result: { signature: SignatureCheck; senderFingerprint?: string; alias?: string } = {
      signature: check,
    };
    if (check === 'valid') {
      this.signers.add(frame.from);
      if (key) result.senderFingerprint = this.crypto.computeFingerprint(key);
      const named = this.signedName(frame.from, payload);
      if (named.alias) result.alias = named.alias;
      if (!named.matches) result.signature = 'forged';
      return result;
    }
    const former = check === 'forged' ? this.formerKeys(frame.from) : [];
    if (former.length > 0) {
      // Signed, but by a key the member no longer has: named, and marked as not theirs now.
      const old = await this.crypto.checkPayloadSignature(
        fields,
        payload,
        former,
        this.signatureKeys,
      );
      if (old.check === 'valid' && old.key) {
        result.senderFingerprint = this.crypto.computeFingerprint(old.key);
        return result;
      }
    }
    // Dropping the signature must not be a way round it.
    if (check === 'unsigned' && this.signers.has(frame.from)) result.signature = 'forged';
    const fingerprint = this.latestFingerprint(frame.from);
    if (fingerprint) result.senderFingerprint = fingerprint;
    return result;
  }

  /**
   * A voice signal for `to`, signed with the user's key and sealed to the key `to` last
   * published; null while `to` has published none.
   */
  async sealSignal(
    to: string,
    body: VoiceSignalBody,
    privHex: string,
  ): Promise<CipherEnvelope | null> {
    const key = this.keysSeen.get(to)?.current;
    if (!key || to === this.self.id) return null;
    const fields = { room: this.room, from: this.self.id, to };
    const text = await this.crypto.signVoiceSignal(fields, body, privHex, this.signatureKeys);
    return this.crypto.encryptPayload(key, text);
  }

  /**
   * Opens a relayed voice signal and checks that `from` (as the server stamped it) signed it
   * for the user in this room, with a key it published here.
   */
  async openSignal(
    from: string,
    signal: unknown,
    privHex: string,
    now: number,
  ): Promise<OpenedSignal> {
    if (!this.crypto.isSealedSignal(signal)) return { ok: false, why: 'malformed' };
    let text: string;
    try {
      text = await this.crypto.decryptPayload(signal, privHex);
    } catch {
      return { ok: false, why: 'unopened' };
    }
    const expected = { room: this.room, from: this.signerId(from), to: this.self.id };
    const keys = this.signingKeys(from);
    return this.crypto.checkVoiceSignal(text, expected, keys, now, this.signatureKeys);
  }

  /**
   * The name a signed message is shown under: the alias its sender signed, which must be the
   * alias the room lists for that member; the room's alias for a signer that signs none. A
   * signed alias the alias rules refuse, or one the room lists otherwise, does not match.
   */
  private signedName(from: string, payload: unknown): { alias?: string; matches: boolean } {
    const listed = this.roster?.get(from)?.alias;
    const signed = (payload as { alias?: unknown } | null)?.alias;
    if (signed === undefined) return { alias: listed, matches: true };
    const rule = checkAlias(signed);
    if (!rule.ok || rule.alias !== signed) return { alias: listed, matches: false };
    return { alias: signed, matches: listed === undefined || listed === signed };
  }

  /** The fingerprint to show with a message that could not be opened. */
  fingerprintOf(id: string): string | undefined {
    return this.latestFingerprint(id);
  }

  clear(): void {
    this.signatureKeys.clear();
    this.keysSeen.clear();
    this.departed.clear();
    this.signers.clear();
    this.roster = null;
    this.codeKnown = null;
  }
}
