// Headless members for integration tests: real SessionControllers with real fetch, real `ws`
// sockets and real timers, against the companion server listening on loopback.
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { buildServer } from '../server/app';
import type { ServerConfig } from '../server/config';
import { TEST_CONFIG } from '../server/testing';
import { SessionController } from '../src/core/session';
import type { ChatMessage, SessionPlatform, SessionState, VoiceMedia } from '../src/core/types';
import type { SocketLike } from '../src/net/transport';
import { waitFor } from './helpers';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  url: string;
  close(): Promise<void>;
}

/**
 * The server with its per-address limits opened up: every member here shares one address.
 * `overrides` puts back what a test is about (a limit at its real default, say).
 */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const app = await buildServer({ ...TEST_CONFIG, ...overrides });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export interface Member {
  name: string;
  ctrl: SessionController;
  alerts: { title: string; message?: string }[];
  /** Every console line the member wrote, for checking that nothing secret is logged. */
  logs: unknown[][];
  tones: string[];
  /** Every channel URL the member opened, and every frame it sent or received, as text. */
  urls: string[];
  wire: string[];
  state(): SessionState;
  /** The session token: only for calls a member makes as itself. */
  token(): string;
  /** The member id the room knows this member by, once it has entered a room. */
  id(): string;
  /** What the member's audio links were handed, one list per link (with `voice`). */
  voiceLinks: string[][];
}

/**
 * Audio links that only record what they are handed: Node has no WebRTC, so this stands in
 * for it where the signalling through the real server is what is under test.
 */
function recordingVoiceMedia(self: string, links: string[][]): VoiceMedia {
  return {
    unavailableReason: () => null,
    openMicrophone: async () => ({ level: () => 0, stop: () => {} }),
    createLink: (_mic, options, events) => {
      const log: string[] = [options.relayOnly ? 'relay only' : 'direct'];
      links.push(log);
      return {
        makeOffer: async () => {
          events.onCandidate({ candidate: `candidate of ${self}`, sdpMid: '0', sdpMLineIndex: 0 });
          return `offer of ${self}`;
        },
        takeOffer: async (sdp) => {
          log.push(`took ${sdp}`);
          events.onCandidate({ candidate: `candidate of ${self}`, sdpMid: '0', sdpMLineIndex: 0 });
          return `answer of ${self}`;
        },
        takeAnswer: async (sdp) => void log.push(`took ${sdp}`),
        addCandidate: async (c) => void log.push(`took ${c.candidate}`),
        setIce: () => {},
        restart: async () => `restart of ${self}`,
        setSending: () => {},
        setDeafened: () => {},
        level: () => 0,
        close: () => void log.push('closed'),
      };
    },
  };
}

/**
 * `voice`: the member has (recording) audio links, and answers the direct-audio question with
 * "Join anyway". `clockOffMs`: how far the member's device clock is off.
 */
export function newMember(
  name: string,
  serverUrl: string,
  options: { voice?: boolean; clockOffMs?: number } = {},
): Member {
  const alerts: Member['alerts'] = [];
  const logs: unknown[][] = [];
  const tones: string[] = [];
  const urls: string[] = [];
  const wire: string[] = [];
  const voiceLinks: string[][] = [];
  const platform: SessionPlatform = {
    alert: (title, message, buttons) => {
      alerts.push({ title, message });
      if (options.voice) buttons?.find((b) => b.text === 'Join anyway')?.onPress?.();
    },
    now: () => Date.now() + (options.clockOffMs ?? 0),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // `ws` sockets carry the same on* properties the client uses.
    createSocket: (url) => {
      urls.push(url);
      const ws = new WebSocket(url);
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => (wire.push(String(data)), send(data))) as typeof ws.send;
      ws.on('message', (data) => wire.push(String(data)));
      return ws as unknown as SocketLike;
    },
    fetch: globalThis.fetch,
    console: {
      info: (...args: unknown[]) => logs.push(args),
      warn: (...args: unknown[]) => logs.push(args),
    },
    playTone: (kind) => tones.push(kind),
    voiceMedia: options.voice ? recordingVoiceMedia(name, voiceLinks) : undefined,
  };
  const ctrl = new SessionController(platform, { serverUrl });
  return {
    name,
    ctrl,
    alerts,
    logs,
    tones,
    urls,
    wire,
    voiceLinks,
    state: () => ctrl.getSnapshot(),
    token: () => {
      const { token } = ctrl.getSnapshot();
      if (!token) throw new Error(`${name} is not signed in`);
      return token;
    },
    id: () => {
      const { memberId } = ctrl.getSnapshot();
      if (!memberId) throw new Error(`${name} has entered no room`);
      return memberId;
    },
  };
}

export async function signIn(member: Member): Promise<void> {
  await member.ctrl.handleRegister(member.name);
  if (member.state().screen !== 'lobby') {
    throw new Error(`${member.name} could not register: ${member.state().error}`);
  }
  await waitFor(() => !member.state().roomsLoading, `${member.name}'s room list`);
}

/** Enters a room and waits until the channel is up. */
export async function enter(member: Member, roomId: string, key?: string): Promise<void> {
  await member.ctrl.joinRoom(roomId, key);
  await waitFor(
    () => member.state().connStatus === 'connected' && member.state().roomName === roomId,
    `${member.name} connected to ${roomId}`,
  );
}

/** Waits until each member holds every other member's current key. */
export async function knowEachOther(...members: Member[]): Promise<void> {
  for (const a of members) {
    for (const b of members) {
      if (a === b) continue;
      await waitFor(
        () => a.state().peerKeys[b.id()]?.public_key === b.state().identity?.pubB64,
        `${a.name} to hold ${b.name}'s key`,
      );
    }
  }
}

/** What members said: the message list without the app's own join, leave and key lines. */
export function said(member: Member): ChatMessage[] {
  return member.state().messages.filter((m) => !m.system);
}

export function texts(member: Member): string[] {
  return said(member).map((m) => m.text);
}

/** Every console argument of every member, as one text. */
export function allLogs(members: Member[]): string {
  return members
    .flatMap((m) => m.logs.flat())
    .map((part) => (typeof part === 'string' ? part : JSON.stringify(part)))
    .join('\n');
}
