// The voice call's sound in the browser: the microphone through getUserMedia, one
// RTCPeerConnection per other member, an audio element per incoming stream, and the levels
// the speaking flags are read from (Web Audio for the microphone, the receivers' own levels).
import type { IceCandidate, VoiceLink, VoiceMedia, VoiceMicrophone } from '../core/types';

interface WebMicrophone extends VoiceMicrophone {
  stream: MediaStream;
  track: MediaStreamTrack;
}

/** Root mean square of one buffer of samples around 128 (silence), 0 to 1. */
function rms(samples: Uint8Array): number {
  let sum = 0;
  for (const sample of samples) {
    const x = (sample - 128) / 128;
    sum += x * x;
  }
  return Math.sqrt(sum / samples.length);
}

function openLevelMeter(stream: MediaStream): { level(): number; close(): void } {
  const AudioContextClass =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!AudioContextClass) return { level: () => 0, close: () => {} };
  const context = new AudioContextClass();
  // Started from the join tap; a context made without a gesture would stay suspended.
  void context.resume().catch(() => {});
  const analyser = context.createAnalyser();
  analyser.fftSize = 512;
  context.createMediaStreamSource(stream).connect(analyser);
  const buffer = new Uint8Array(analyser.fftSize);
  return {
    level: () => {
      analyser.getByteTimeDomainData(buffer);
      return rms(buffer);
    },
    close: () => void context.close().catch(() => {}),
  };
}

async function openMicrophone(): Promise<WebMicrophone> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
  const track = stream.getAudioTracks()[0];
  if (!track) {
    for (const t of stream.getTracks()) t.stop();
    throw new Error('The browser gave no audio track.');
  }
  const meter = openLevelMeter(stream);
  return {
    stream,
    track,
    level: () => (track.enabled && track.readyState === 'live' ? meter.level() : 0),
    stop: () => {
      meter.close();
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

function configuration(options: {
  iceServers: RTCIceServer[];
  relayOnly: boolean;
}): RTCConfiguration {
  return {
    iceServers: options.iceServers,
    // Relay only: the other side learns the relay's address, never this device's.
    iceTransportPolicy: options.relayOnly ? 'relay' : 'all',
    // setConfiguration refuses a change to either of these: they stay as the link began.
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

function createLink(
  microphone: VoiceMicrophone,
  options: { iceServers: RTCIceServer[]; relayOnly: boolean },
  events: { onCandidate(c: IceCandidate): void; onState(state: string): void },
): VoiceLink {
  const mic = microphone as WebMicrophone;
  const pc = new RTCPeerConnection(configuration(options));
  // addTrack, not addTransceiver: the other side's offer takes over a transceiver made by
  // addTrack, whereas one made by addTransceiver would stay unused beside a receive-only one.
  const sender = pc.addTrack(mic.track, mic.stream);
  const receiver = () => pc.getTransceivers().find((t) => t.sender === sender)?.receiver;
  // In the page, hidden: some browsers play a detached element's stream only after a delay.
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.hidden = true;
  document.body.appendChild(audio);
  let sending = true;
  let deafened = false;
  // Candidates that arrive before the other side's description wait for it.
  const early: IceCandidate[] = [];

  pc.onicecandidate = (event) => {
    if (!event.candidate || !event.candidate.candidate) return;
    events.onCandidate({
      candidate: event.candidate.candidate,
      sdpMid: event.candidate.sdpMid ?? null,
      sdpMLineIndex: event.candidate.sdpMLineIndex ?? null,
    });
  };
  pc.onconnectionstatechange = () => events.onState(pc.connectionState);
  pc.ontrack = (event) => {
    audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    audio.muted = deafened;
    void audio.play().catch(() => {});
  };

  const flushEarly = async () => {
    for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate);
  };

  return {
    async makeOffer() {
      await pc.setLocalDescription(await pc.createOffer());
      return pc.localDescription?.sdp ?? '';
    },
    async takeOffer(sdp) {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await flushEarly();
      await pc.setLocalDescription(await pc.createAnswer());
      return pc.localDescription?.sdp ?? '';
    },
    async takeAnswer(sdp) {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await flushEarly();
    },
    async addCandidate(candidate) {
      if (!pc.remoteDescription) early.push(candidate);
      else await pc.addIceCandidate(candidate);
    },
    setIce(fresh) {
      pc.setConfiguration(configuration(fresh));
    },
    async restart() {
      await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
      return pc.localDescription?.sdp ?? '';
    },
    setSending(on) {
      if (on === sending) return;
      sending = on;
      // No track, no packets: a muted member sends nothing at all, not silence.
      void sender.replaceTrack(on ? mic.track : null).catch(() => {});
    },
    setDeafened(on) {
      deafened = on;
      audio.muted = on;
      const track = receiver()?.track;
      if (track) track.enabled = !on;
    },
    level() {
      const sources = receiver()?.getSynchronizationSources?.() ?? [];
      const latest = sources[0];
      if (!latest) return 0;
      // A source not heard from for a second has gone quiet (a muted member sends nothing, so
      // its last level would stay). Browsers count the time from the page's start or the epoch.
      const now = latest.timestamp > 1e12 ? Date.now() : performance.now();
      if (now - latest.timestamp > 1_000) return 0;
      return latest.audioLevel ?? 0;
    },
    close() {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      pc.close();
      audio.srcObject = null;
      audio.remove();
    },
  };
}

export const voiceMedia = {
  unavailableReason() {
    if (typeof RTCPeerConnection === 'undefined') return 'This browser has no WebRTC for calls.';
    if (!globalThis.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      return 'The browser opens the microphone only on https:// or localhost addresses.';
    }
    return null;
  },
  openMicrophone,
  createLink,
} satisfies VoiceMedia;
