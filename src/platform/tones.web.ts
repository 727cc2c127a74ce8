// Send/receive cues in the browser: a short oscillator beep through Web Audio. The
// context is made on first use (browsers only allow it after a user gesture anyway).
import type { PlayTone, ToneKind } from './types';

const TONE_HZ: Record<ToneKind, number> = { send: 880, receive: 660 };
const TONE_SECONDS = 0.08;
const PEAK_GAIN = 0.08;

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;
let unavailable = false;

function getContext(): AudioContext | null {
  if (context || unavailable) return context;
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextClass };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Ctor) {
    unavailable = true;
    return null;
  }
  context = new Ctor();
  return context;
}

export const playTone = ((kind) => {
  try {
    const ctx = getContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    const start = ctx.currentTime;
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(TONE_HZ[kind] ?? TONE_HZ.send, start);
    // A quick ramp in and out avoids the click of a hard start and stop.
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + TONE_SECONDS);
    oscillator.connect(gain);
    gain.connect(ctx.destination);
    oscillator.start(start);
    oscillator.stop(start + TONE_SECONDS);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
  } catch {
    // Sound is a nicety: a browser that refuses it must not break sending.
  }
}) satisfies PlayTone;
