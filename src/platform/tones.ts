// Send/receive cues on phones: two bundled 80 ms sine beeps (880 Hz and 660 Hz,
// 22.05 kHz 16-bit mono WAV) played through expo-audio. They ship inside the app,
// so they work offline; players are made on first use and reused.
import type { AudioMode, AudioPlayer } from 'expo-audio';

import type { PlayTone, ToneKind } from './types';

type ExpoAudio = typeof import('expo-audio');

const TONE_ASSETS: Record<ToneKind, number> = {
  send: require('./tones/send.wav'),
  receive: require('./tones/receive.wav'),
};

const players = new Map<ToneKind, AudioPlayer>();
let audio: ExpoAudio | null = null;

// Loaded on first use, not at start: a build without the native audio module
// must still start, only silently.
function loadAudio(): ExpoAudio {
  if (!audio) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose
    const loaded = require('expo-audio') as ExpoAudio;
    // A UI cue must not stop the user's music, and keeps quiet on silent mode. (The
    // cast: the web typings of this call want every field, the native ones a part.)
    const mode: Partial<AudioMode> = {
      interruptionMode: 'mixWithOthers',
      playsInSilentMode: false,
    };
    loaded.setAudioModeAsync(mode as AudioMode).catch(() => {});
    audio = loaded;
  }
  return audio;
}

function getPlayer(kind: ToneKind): AudioPlayer {
  let player = players.get(kind);
  if (!player) {
    player = loadAudio().createAudioPlayer(TONE_ASSETS[kind]);
    players.set(kind, player);
  }
  return player;
}

// Sound is a nicety: a missing or failing audio module must never break sending.
function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // nothing to report
  }
}

export const playTone = ((kind) => {
  quietly(() => {
    const player = getPlayer(kind === 'receive' ? 'receive' : 'send');
    // A finished player rests at its end: rewind first, then play either way.
    const play = () => quietly(() => player.play());
    player.seekTo(0).then(play, play);
  });
}) satisfies PlayTone;
