// Short-lived TURN credentials for the voice call, in coturn's shared-secret scheme (the "TURN
// REST API"): the username carries its own expiry, the password is an HMAC of it under the
// secret the TURN server holds too, so nothing has to be stored or shared per member.
import { createHmac, randomBytes } from 'node:crypto';

import type { VoiceTurnReply } from '../src/net/protocol';

export interface TurnSettings {
  turnUrls: string[];
  turnSecret: string | null;
  turnTtlMs: number;
}

/**
 * Credentials good for `turnTtlMs` from `now`; null when the server offers no TURN. The id in
 * the username is random, so the relay's own logs tie an allocation to no session or member.
 */
export function turnCredentials(settings: TurnSettings, now: number): VoiceTurnReply | null {
  const { turnUrls, turnSecret, turnTtlMs } = settings;
  if (!turnSecret || turnUrls.length === 0) return null;
  const ttlSec = Math.max(1, Math.floor(turnTtlMs / 1000));
  const expiry = Math.floor(now / 1000) + ttlSec;
  const username = `${expiry}:${randomBytes(9).toString('base64url')}`;
  const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
  return { urls: [...turnUrls], username, credential, ttl_sec: ttlSec };
}
