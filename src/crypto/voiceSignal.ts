// What a voice signal's signature covers, and the checks a relayed one must pass. Each offer,
// answer or ICE candidate is signed by its sender's identity key over the room, both member
// ids and the body, then sealed to the target's key (as a message copy is), so the server
// relays an opaque blob and cannot swap the DTLS fingerprints in the SDP for its own.
import type { CipherEnvelope } from '../net/protocol';
import { canonicalJson } from './messageSignature';
import { signText, verifyText, type SignatureKeys } from './signatures';

/** Versions the signed text, kept apart from a message signature's. */
export const VOICE_SIGNAL_LABEL = 'veyrun-voice-sig-v1';
/** Largest sealed signal taken in (Base64 text of the envelope's `ct`). */
export const MAX_SEALED_SIGNAL_CHARS = 12 * 1024;
/** Longest SDP a signal may carry; an audio-only session description is 2–4 KB. */
export const MAX_SDP_CHARS = 8 * 1024;
const MAX_CANDIDATE_CHARS = 1024;
const MAX_CALL_ID_CHARS = 32;
/** How far a signal's time may be from the receiver's clock. */
export const SIGNAL_FRESH_MS = 2 * 60_000;

/** Who says it to whom, where: everything the body itself does not carry. */
export interface VoiceSignalFields {
  room: string;
  /** The sender's member id. */
  from: string;
  /** The target's member id. */
  to: string;
}

export interface IceCandidateFields {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One step of setting up the audio link between two members. */
export type VoiceSignalBody =
  | { kind: 'offer' | 'answer'; call: string; sdp: string; ts: number }
  | { kind: 'candidate'; call: string; candidate: IceCandidateFields; ts: number };

/** Why a signal was refused; never applied, only counted. */
export type SignalRefusal = 'malformed' | 'unopened' | 'misaddressed' | 'stale' | 'badSignature';

export type OpenedSignal = { ok: true; body: VoiceSignalBody } | { ok: false; why: SignalRefusal };

function signedText(fields: VoiceSignalFields, body: VoiceSignalBody): string {
  return canonicalJson({
    v: VOICE_SIGNAL_LABEL,
    room: fields.room,
    from: fields.from,
    to: fields.to,
    body,
  });
}

/** The text to seal to the target: the signal with its sender's signature. */
export async function signVoiceSignal(
  fields: VoiceSignalFields,
  body: VoiceSignalBody,
  privHex: string,
  keys?: SignatureKeys,
): Promise<string> {
  const sig = await signText(privHex, signedText(fields, body), keys);
  return JSON.stringify({ v: VOICE_SIGNAL_LABEL, ...fields, body, sig });
}

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

function readCandidate(value: unknown): IceCandidateFields | null {
  if (!value || typeof value !== 'object') return null;
  const { candidate, sdpMid, sdpMLineIndex } = value as Record<string, unknown>;
  // The empty candidate ends a generation; it is text all the same.
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_CHARS) return null;
  if (sdpMid !== null && !isText(sdpMid, 32)) return null;
  if (
    sdpMLineIndex !== null &&
    !(
      Number.isInteger(sdpMLineIndex) &&
      (sdpMLineIndex as number) >= 0 &&
      (sdpMLineIndex as number) < 16
    )
  ) {
    return null;
  }
  return { candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
}

/** The body's known fields alone, or null when it is not a signal body. */
export function readSignalBody(value: unknown): VoiceSignalBody | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { kind, call, ts } = record;
  if (!isText(call, MAX_CALL_ID_CHARS) || typeof ts !== 'number' || !Number.isFinite(ts)) {
    return null;
  }
  if (kind === 'offer' || kind === 'answer') {
    return isText(record.sdp, MAX_SDP_CHARS) ? { kind, call, sdp: record.sdp, ts } : null;
  }
  if (kind === 'candidate') {
    const candidate = readCandidate(record.candidate);
    return candidate ? { kind, call, candidate, ts } : null;
  }
  return null;
}

/** A relayed signal that could be a sealed copy of bounded size, before any key work. */
export function isSealedSignal(value: unknown): value is CipherEnvelope {
  if (!value || typeof value !== 'object') return false;
  const { ephemeral_pub, iv, ct } = value as Record<string, unknown>;
  return isText(ephemeral_pub, 132) && isText(iv, 24) && isText(ct, MAX_SEALED_SIGNAL_CHARS);
}

/**
 * Checks an opened signal: signed by one of the keys the sender has published, naming this
 * room, the sender the server stamped and this member as its target, and recent. Anything
 * else is refused with the reason; nothing here throws.
 */
export async function checkVoiceSignal(
  plaintext: string,
  expected: VoiceSignalFields,
  senderKeys: readonly string[],
  now: number,
  keys?: SignatureKeys,
): Promise<OpenedSignal> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintext);
  } catch {
    return { ok: false, why: 'malformed' };
  }
  if (!parsed || typeof parsed !== 'object') return { ok: false, why: 'malformed' };
  const record = parsed as Record<string, unknown>;
  const body = readSignalBody(record.body);
  if (record.v !== VOICE_SIGNAL_LABEL || !body || typeof record.sig !== 'string') {
    return { ok: false, why: 'malformed' };
  }
  if (record.room !== expected.room || record.from !== expected.from || record.to !== expected.to) {
    return { ok: false, why: 'misaddressed' };
  }
  // Over the body as it was signed, a newer sender's extra fields included; only the fields
  // read above are ever applied.
  let text: string;
  try {
    text = signedText(expected, record.body as VoiceSignalBody);
  } catch {
    return { ok: false, why: 'malformed' };
  }
  let verified = false;
  for (const key of senderKeys) {
    if (await verifyText(key, text, record.sig, keys)) {
      verified = true;
      break;
    }
  }
  if (!verified) return { ok: false, why: 'badSignature' };
  if (Math.abs(now - body.ts) > SIGNAL_FRESH_MS) return { ok: false, why: 'stale' };
  return { ok: true, body };
}
