// The real surroundings of the session controller: alerts, the clock, timers,
// WebSockets, fetch, the console, the tones, the sealing worker, the call's sound, what keeps
// it going in the background and the opened attachments' files of this platform.
import type { SessionPlatform } from '../core/types';
import type { SocketLike } from '../net/transport';
import { attachmentFiles } from './attachmentFiles';
import { callService } from './callService';
import { showAlert } from './dialogs';
import { sealingWorker } from './sealingWorker';
import { playTone } from './tones';
import { voiceMedia } from './voiceMedia';

export function createSessionPlatform(): SessionPlatform {
  return {
    alert: (title, message, buttons) => showAlert(title, message, buttons),
    now: () => Date.now(),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // React Native's and the browser's WebSocket both have the on* properties SocketLike names.
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    // Looked up on every call, never detached from its global (fetch throws "Illegal
    // invocation" when called with another `this` in browsers).
    fetch: (input, init) => globalThis.fetch(input, init),
    console: {
      info: (...args) => console.info(...args),
      warn: (...args) => console.warn(...args),
    },
    playTone: (kind) => playTone(kind),
    sealingWorker,
    voiceMedia,
    callService,
    attachments: attachmentFiles,
  } satisfies SessionPlatform;
}
