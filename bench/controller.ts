// The session controller's frame handling: frames per second for "participants",
// "reaction_update" and "message" frames, and the time from a 500-message "history" frame to
// its one change notification, each against the bare work of the same frames.
import { createCipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { SessionController } from '../src/core/session';
import type { SessionPlatform } from '../src/core/types';
import type { SocketLike } from '../src/net/transport';
import {
  createRecipientCache,
  createWebCryptoBackend,
  decryptPayload,
  nobleBackend,
  setCryptoBackend,
  type CipherEnvelope,
  type CryptoBackend,
} from '../src/crypto/e2ee';
import { KDF_INFO, KDF_SALT, PAYLOAD } from './lib/cryptoSuite';
import { runMain } from './lib/node';
import { count, ms, newReport, ratio, type BenchReport } from './lib/report';
import { median } from './lib/stats';

const ROOM = 'bench';
const HISTORY = 500;
const PEERS = 49;

/** A socket that never opens: frames are fed to the controller directly. */
function idleSocket(): SocketLike {
  return {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: () => {},
    close: () => {},
  };
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Just enough of the REST API for registration, the room list and the member keys. */
const fakeFetch = (async (input: RequestInfo | URL) => {
  const url = String(input);
  if (url.includes('/auth/register/')) {
    return json({ token: 'me'.padEnd(43, 'A'), nickname: 'bench', display_name: 'bench' }, 201);
  }
  if (url.includes('/keys/') || url.includes('/members/')) return json({ members: {} });
  if (url.includes('/rooms/')) return json({ rooms: [ROOM], details: [{ id: ROOM }] });
  return json({ detail: 'Not found.' }, 404);
}) as typeof fetch;

function fakePlatform(): SessionPlatform {
  return {
    alert: () => {},
    now: () => performance.now(),
    timers: {
      setTimeout: (fn, delay) => setTimeout(fn, delay),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    createSocket: idleSocket,
    fetch: fakeFetch,
    console: { info: () => {}, warn: () => {} },
    playTone: () => {},
  };
}

/** Sealed with node:crypto: only the opening side is under test here. */
function seal(pubB64: string): CipherEnvelope {
  const ecdh = createECDH('prime256v1');
  const ephPub = ecdh.generateKeys();
  const secret = ecdh.computeSecret(Buffer.from(pubB64, 'base64'));
  const key = Buffer.from(
    hkdfSync('sha256', secret, Buffer.from(KDF_SALT), Buffer.from(KDF_INFO), 32),
  );
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(PAYLOAD, 'utf8'), c.final(), c.getAuthTag()]);
  return {
    ephemeral_pub: ephPub.toString('base64'),
    iv: iv.toString('base64'),
    ct: ct.toString('base64'),
  };
}

const peerTokens = Array.from({ length: PEERS }, (_, i) => `peer${i}`.padEnd(43, 'P'));
const otherCopy = seal(createECDH('prime256v1').generateKeys().toString('base64'));

/** A relayed "message" frame as the server sends it: one copy for each of 50 members. */
function messageFrame(id: string, myToken: string, mine: CipherEnvelope): Record<string, unknown> {
  const ciphertexts: Record<string, CipherEnvelope> = { [myToken]: mine };
  for (const token of peerTokens) ciphertexts[token] = otherCopy;
  return {
    type: 'message',
    id,
    from: peerTokens[0],
    from_display: 'peer',
    from_nick: 'peer',
    ciphertexts,
    media_type: 'text',
    burn_after: 0,
    ts: 1_700_000_000_000,
  };
}

interface Entry {
  token: string;
  pubB64: string;
  privHex: string;
}

async function enterRoom(ctrl: SessionController): Promise<Entry> {
  if (ctrl.getSnapshot().screen === 'chat') ctrl.leaveRoom();
  await ctrl.joinRoom(ROOM);
  // The room list and member keys requested on the way in answer on later turns; let them land
  // so that their change notifications are not taken for the history's.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const s = ctrl.getSnapshot();
  if (s.screen !== 'chat' || !s.identity || !s.token) throw new Error('room entry failed');
  return { token: s.token, pubB64: s.identity.pubB64, privHex: s.identity.privHex };
}

/** Feeds parsed frames as the channel client does and waits for the queue to drain. */
async function feed(ctrl: SessionController, texts: string[]): Promise<number> {
  const start = performance.now();
  for (const text of texts) ctrl.handleIncomingWsMessage(JSON.parse(text));
  await ctrl.whenIdle();
  return performance.now() - start;
}

function bareParse(texts: string[]): number {
  const start = performance.now();
  const list: unknown[] = [];
  for (const text of texts) list.push(JSON.parse(text));
  if (list.length !== texts.length) throw new Error('unreachable');
  return performance.now() - start;
}

async function bareDecrypt(texts: string[], myToken: string, privHex: string): Promise<number> {
  const start = performance.now();
  // With a cache of its own, as the controller opens with its room entry's.
  const cache = createRecipientCache();
  for (const text of texts) {
    const frame = JSON.parse(text) as { ciphertexts: Record<string, CipherEnvelope> };
    await decryptPayload(frame.ciphertexts[myToken], privHex, cache);
  }
  return performance.now() - start;
}

interface Figures {
  historyMs: number[];
  historyBaseMs: number[];
  historyNotifications: number[];
  messageFps: number[];
  messageBaseFps: number[];
  participantsFps: number[];
  participantsBaseFps: number[];
  reactionFps: number[];
  reactionBaseFps: number[];
}

async function measureBackend(backend: CryptoBackend, rounds: number, messages: number) {
  setCryptoBackend(backend);
  const ctrl = new SessionController(fakePlatform(), { serverUrl: 'http://127.0.0.1:9' });
  await ctrl.handleRegister('bench');
  let notifications = 0;
  ctrl.subscribe(() => notifications++);
  const f: Figures = {
    historyMs: [],
    historyBaseMs: [],
    historyNotifications: [],
    messageFps: [],
    messageBaseFps: [],
    participantsFps: [],
    participantsBaseFps: [],
    reactionFps: [],
    reactionBaseFps: [],
  };
  const participants = JSON.stringify({
    type: 'participants',
    participants: peerTokens.map((token, i) => ({
      token,
      nickname: `peer${i}`,
      display_name: `peer${i}`,
      is_speaking: false,
    })),
  });

  for (let round = 0; round <= rounds; round++) {
    const me = await enterRoom(ctrl);
    const ids = Array.from({ length: HISTORY }, (_, i) => `h${round}-${i}`);
    const historyText = JSON.stringify({
      type: 'history',
      messages: ids.map((id) => messageFrame(id, me.token, seal(me.pubB64))),
    });

    // History: from the frame's text to the one change notification.
    const before = notifications;
    const history = await new Promise<number>((resolve) => {
      const start = performance.now();
      const off = ctrl.subscribe(() => {
        if (ctrl.getSnapshot().messages.length === 0) return;
        off();
        resolve(performance.now() - start);
      });
      ctrl.handleIncomingWsMessage(JSON.parse(historyText));
    });
    await ctrl.whenIdle();
    const notified = notifications - before;
    if (ctrl.getSnapshot().messages.length !== HISTORY) throw new Error('history not listed');
    const historyBase = await bareDecrypt(
      (JSON.parse(historyText) as { messages: unknown[] }).messages.map((m) => JSON.stringify(m)),
      me.token,
      me.privHex,
    );

    // Roster and reactions (the list holds the 500 messages).
    const rosterTexts = Array.from({ length: 5000 }, () => participants);
    const reactionTexts = Array.from({ length: 5000 }, (_, i) =>
      JSON.stringify({
        type: 'reaction_update',
        msg_id: ids[(i * 7) % HISTORY],
        reactions: { '👍': i % 9 },
      }),
    );
    const roster = await feed(ctrl, rosterTexts);
    const rosterBase = bareParse(rosterTexts);
    const reactions = await feed(ctrl, reactionTexts);
    const reactionsBase = bareParse(reactionTexts);

    // New messages, each opened and appended.
    const messageTexts = Array.from({ length: messages }, (_, i) =>
      JSON.stringify(messageFrame(`m${round}-${i}`, me.token, seal(me.pubB64))),
    );
    const opened = await feed(ctrl, messageTexts);
    const openedBase = await bareDecrypt(messageTexts, me.token, me.privHex);
    if (ctrl.getSnapshot().messages.length !== HISTORY + messages) throw new Error('messages lost');

    if (round === 0) continue; // warm-up
    f.historyMs.push(history);
    f.historyBaseMs.push(historyBase);
    f.historyNotifications.push(notified);
    f.participantsFps.push(rosterTexts.length / (roster / 1000));
    f.participantsBaseFps.push(rosterTexts.length / (rosterBase / 1000));
    f.reactionFps.push(reactionTexts.length / (reactions / 1000));
    f.reactionBaseFps.push(reactionTexts.length / (reactionsBase / 1000));
    f.messageFps.push(messages / (opened / 1000));
    f.messageBaseFps.push(messages / (openedBase / 1000));
  }
  ctrl.dispose();
  setCryptoBackend(null);
  return f;
}

async function main(): Promise<BenchReport> {
  const report = newReport('controller');
  const web = await measureBackend(createWebCryptoBackend(globalThis.crypto.subtle), 2, 500);
  const noble = await measureBackend(nobleBackend, 1, 200);
  const m = median;

  report.tables.push({
    title:
      'Controller frame throughput (Node, one frame after another through handleIncomingWsMessage + whenIdle)',
    baseline:
      '"participants" and "reaction_update": JSON.parse of the same frame texts pushed to an array; "message": JSON.parse plus decryptPayload of the own copy alone, same backend, same frames',
    columns: ['frame', 'controller frames/s', 'baseline frames/s', 'controller time ÷ baseline'],
    rows: [
      [
        'participants (49 members)',
        count(m(web.participantsFps)),
        count(m(web.participantsBaseFps)),
        ratio(m(web.participantsBaseFps), m(web.participantsFps)),
      ],
      [
        'reaction_update (500 listed)',
        count(m(web.reactionFps)),
        count(m(web.reactionBaseFps)),
        ratio(m(web.reactionBaseFps), m(web.reactionFps)),
      ],
      [
        'message, WebCrypto backend',
        count(m(web.messageFps)),
        count(m(web.messageBaseFps)),
        ratio(m(web.messageBaseFps), m(web.messageFps)),
      ],
      [
        'message, noble backend',
        count(m(noble.messageFps)),
        count(m(noble.messageBaseFps)),
        ratio(m(noble.messageBaseFps), m(noble.messageFps)),
      ],
    ],
  });
  report.tables.push({
    title: `"history" frame of ${HISTORY} messages (50 copies each): time to its change notification`,
    baseline: `JSON.parse of the frame plus decryptPayload of the ${HISTORY} own copies in order, same backend, nothing else`,
    columns: ['backend', 'controller ms', 'baseline ms', 'ratio', 'change notifications'],
    rows: [
      [
        'WebCrypto',
        ms(m(web.historyMs)),
        ms(m(web.historyBaseMs)),
        ratio(m(web.historyMs), m(web.historyBaseMs)),
        String(Math.max(...web.historyNotifications)),
      ],
      [
        'noble',
        ms(m(noble.historyMs)),
        ms(m(noble.historyBaseMs)),
        ratio(m(noble.historyMs), m(noble.historyBaseMs)),
        String(Math.max(...noble.historyNotifications)),
      ],
    ],
  });
  for (const [name, f] of [
    ['WebCrypto', web],
    ['noble', noble],
  ] as const) {
    const n = Math.max(...f.historyNotifications);
    report.goals.push({
      goal: `controller: a ${HISTORY}-message history (${name}) makes one change notification`,
      figure: String(n),
      met: n === 1,
    });
  }
  return report;
}

runMain(main);
