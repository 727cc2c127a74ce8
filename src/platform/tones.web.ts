// Send/receive cues in the browser: the phones' two bundled 80 ms beeps (see tones.ts),
// each played by an audio element of its own, made on first use and reused. (The first Web
// Audio context a browser makes starts its audio service and held the page for ~60 ms in
// Chromium, on the first send; an element loads and plays without holding it.)
import type { PlayTone, ToneKind } from './types';

// On the web Metro hands over an asset's address: a file of this origin, named by its hash.
const TONE_URLS: Record<ToneKind, string> = {
  send: require('./tones/send.wav'),
  receive: require('./tones/receive.wav'),
};

const players = new Map<ToneKind, HTMLAudioElement>();
let unavailable = false;

function playerFor(kind: ToneKind): HTMLAudioElement | null {
  const existing = players.get(kind);
  if (existing || unavailable) return existing ?? null;
  const AudioElement = (globalThis as { Audio?: typeof Audio }).Audio;
  if (!AudioElement) {
    unavailable = true;
    return null;
  }
  const player = new AudioElement(TONE_URLS[kind]);
  player.preload = 'auto';
  players.set(kind, player);
  return player;
}

export const playTone = ((kind) => {
  try {
    const player = playerFor(kind === 'receive' ? 'receive' : 'send');
    if (!player) return;
    player.currentTime = 0;
    // Refused before the user has touched the page: the cue is skipped, nothing else.
    player.play()?.catch(() => {});
  } catch {
    // Sound is a nicety: a browser that refuses it must not break sending.
  }
}) satisfies PlayTone;
