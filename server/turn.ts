// Short-lived TURN credentials for the voice call, in coturn's shared-secret scheme (the "TURN
// REST API"): the username carries its own expiry, the password is an HMAC of it under the
// secret the TURN server holds too, so nothing has to be stored or shared per member.
import { createHmac } from 'node:crypto';

import type { VoiceTurnReply } from '../src/net/protocol';

export interface TurnSettings {
  turnUrls: string[];
  turnSecret: string | null;
  turnTtlMs: number;
}

/** Whether the server offers a relay at all. */
export function offersTurn(settings: TurnSettings): boolean {
  return settings.turnSecret !== null && settings.turnUrls.length > 0;
}

/**
 * The part of the username that stands for the member: the same for every credential one
 * member is handed, so coturn's per-user quota (which reads the part after the expiry) holds
 * across them, and keyed by the secret, so the relay's logs name no member id a room shows.
 */
export function turnUserFor(secret: string, memberId: string): string {
  return createHmac('sha256', secret)
    .update(`turn-user:${memberId}`)
    .digest('base64url')
    .slice(0, 22);
}

/** Credentials for `memberId` good for `turnTtlMs` from `now`; null when the server offers no TURN. */
export function turnCredentials(
  settings: TurnSettings,
  memberId: string,
  now: number,
): VoiceTurnReply | null {
  const { turnUrls, turnSecret, turnTtlMs } = settings;
  if (!turnSecret || turnUrls.length === 0) return null;
  const ttlSec = Math.max(1, Math.floor(turnTtlMs / 1000));
  const expiry = Math.floor(now / 1000) + ttlSec;
  const username = `${expiry}:${turnUserFor(turnSecret, memberId)}`;
  const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
  return { urls: [...turnUrls], username, credential, ttl_sec: ttlSec };
}
