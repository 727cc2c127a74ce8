// The voice call's sound on phones. It needs a WebRTC native module, which Expo Go does not
// carry: there the call is presence and speaking flags only, and the user is told why.
import type { VoiceMedia } from '../core/types';

const NO_NATIVE_WEBRTC =
  'Expo Go carries no WebRTC, so this call has no sound here. The development build has it.';

export const voiceMedia = {
  unavailableReason: () => NO_NATIVE_WEBRTC,
  openMicrophone: () => Promise.reject(new Error(NO_NATIVE_WEBRTC)),
  createLink: () => {
    throw new Error(NO_NATIVE_WEBRTC);
  },
} satisfies VoiceMedia;
