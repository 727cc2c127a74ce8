// The voice call's sound on phones, through react-native-webrtc in the development build: the
// microphone, one RTCPeerConnection per other member, and the levels read from their
// statistics. Expo Go carries no WebRTC native module: there the call is presence and speaking
// flags only, and the user is told why.
import { NativeModules } from 'react-native';

import type { IceCandidate, VoiceLink, VoiceMedia, VoiceMicrophone } from '../core/types';

type Rtc = typeof import('react-native-webrtc');
type NativeStream = InstanceType<Rtc['MediaStream']>;
type NativeTrack = NativeStream extends { getAudioTracks(): (infer T)[] } ? T : never;

const NO_NATIVE_WEBRTC =
  'Expo Go carries no WebRTC, so this call has no sound here. The development build has it.';
/** How often a link's statistics are read for its levels; a phone's JS thread is not spare. */
const STATS_EVERY_MS = 250;

let rtc: Rtc | null | undefined;

/** The module, loaded on first use; null where the build lacks its native half (Expo Go). */
function loadRtc(): Rtc | null {
  if (rtc !== undefined) return rtc;
  if (!(NativeModules as { WebRTCModule?: unknown }).WebRTCModule) return (rtc = null);
  try {
    // Required here, not imported: its entry throws when the native module is missing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    rtc = require('react-native-webrtc') as Rtc;
  } catch {
    rtc = null;
  }
  return rtc;
}

interface NativeMicrophone extends VoiceMicrophone {
  stream: NativeStream;
  track: NativeTrack;
  /** The outgoing level, as the links' statistics last reported it. */
  heard: number;
}

async function openMicrophone(): Promise<VoiceMicrophone> {
  const module = loadRtc();
  if (!module) throw new Error(NO_NATIVE_WEBRTC);
  let stream: NativeStream;
  try {
    stream = await module.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch (error) {
    // The system said no: named as the browser names it, so the same alert explains it.
    const refused = new Error(error instanceof Error ? error.message : String(error));
    refused.name = 'NotAllowedError';
    throw refused;
  }
  const track = stream.getAudioTracks()[0];
  if (!track) throw new Error('The system gave no audio track.');
  const mic: NativeMicrophone = {
    stream,
    track,
    heard: 0,
    // Read from the links' statistics: without a link there is nobody to speak to.
    level: () => mic.heard,
    stop: () => {
      for (const t of stream.getTracks()) t.stop();
      stream.release?.();
    },
  };
  return mic;
}

type StatsReport = { type?: string; kind?: string; audioLevel?: number };

interface IceOptions {
  iceServers: { urls: string[]; username?: string; credential?: string }[];
  relayOnly: boolean;
}

function configuration(options: IceOptions) {
  return {
    iceServers: options.iceServers,
    iceTransportPolicy: options.relayOnly ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  } as const;
}

function createLink(
  microphone: VoiceMicrophone,
  options: IceOptions,
  events: { onCandidate(c: IceCandidate): void; onState(state: string): void },
): VoiceLink {
  const module = loadRtc();
  if (!module) throw new Error(NO_NATIVE_WEBRTC);
  const mic = microphone as NativeMicrophone;
  const pc = new module.RTCPeerConnection(configuration(options));
  const sender = pc.addTrack(mic.track, mic.stream);
  let incoming = 0;
  let deafened = false;
  let closed = false;
  const early: IceCandidate[] = [];

  pc.onicecandidate = (event: unknown) => {
    const c = (event as { candidate?: IceCandidate | null }).candidate;
    if (!c || !c.candidate) return;
    events.onCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid ?? null,
      sdpMLineIndex: c.sdpMLineIndex ?? null,
    });
  };
  pc.onconnectionstatechange = () => events.onState(pc.connectionState);
  pc.ontrack = (event: unknown) => {
    // The system plays incoming audio by itself; deafening disables the track.
    const track = (event as { track?: { enabled: boolean } | null }).track;
    if (track) track.enabled = !deafened;
  };

  const readLevels = async () => {
    if (closed) return;
    try {
      const stats = (await pc.getStats()) as Map<string, StatsReport>;
      stats.forEach((report) => {
        if (report.kind !== 'audio' || typeof report.audioLevel !== 'number') return;
        if (report.type === 'inbound-rtp') incoming = report.audioLevel;
        if (report.type === 'media-source') mic.heard = report.audioLevel;
      });
    } catch {
      // A closing connection has no statistics; the next reading tells.
    }
    if (!closed) timer = setTimeout(() => void readLevels(), STATS_EVERY_MS);
  };
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(
    () => void readLevels(),
    STATS_EVERY_MS,
  );

  const flushEarly = async () => {
    for (const candidate of early.splice(0)) {
      await pc.addIceCandidate(new module.RTCIceCandidate(candidate));
    }
  };
  const receiverTrack = () =>
    pc.getTransceivers().find((t) => t.sender === sender)?.receiver.track ?? null;

  return {
    async makeOffer() {
      const offer = await pc.createOffer({});
      await pc.setLocalDescription(offer);
      return pc.localDescription?.sdp ?? '';
    },
    async takeOffer(sdp) {
      await pc.setRemoteDescription(new module.RTCSessionDescription({ type: 'offer', sdp }));
      await flushEarly();
      await pc.setLocalDescription(await pc.createAnswer());
      return pc.localDescription?.sdp ?? '';
    },
    async takeAnswer(sdp) {
      await pc.setRemoteDescription(new module.RTCSessionDescription({ type: 'answer', sdp }));
      await flushEarly();
    },
    async addCandidate(candidate) {
      if (!pc.remoteDescription) early.push(candidate);
      else await pc.addIceCandidate(new module.RTCIceCandidate(candidate));
    },
    setIce(fresh) {
      pc.setConfiguration(configuration(fresh));
    },
    async restart() {
      // Asked for in the offer itself: restartIce() here only raises negotiationneeded, which
      // this link does not listen to.
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      return pc.localDescription?.sdp ?? '';
    },
    setSending(on) {
      // No track, no packets: a muted member sends nothing at all.
      void sender.replaceTrack(on ? mic.track : null).catch(() => {});
    },
    setDeafened(on) {
      deafened = on;
      const track = receiverTrack();
      if (track) track.enabled = !on;
    },
    level: () => incoming,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      pc.close();
    },
  };
}

export const voiceMedia = {
  unavailableReason: () => (loadRtc() ? null : NO_NATIVE_WEBRTC),
  openMicrophone,
  createLink,
} satisfies VoiceMedia;
