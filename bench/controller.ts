// The session controller's frame handling: frames per second for "participants",
// "reaction_update" and "message" frames, and the time from a 500-message "history" frame to
// its one change notification, each against the bare work of the same frames.
import {
  createCipheriv,
  createECDH,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
} from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { SessionController } from '../src/core/session';
import type { SessionPlatform } from '../src/core/types';
import type { SocketLike } from '../src/net/transport';
import {
  createRecipientCache,
  createWebCryptoBackend,
  decryptPayload,
  memberIdFor,
  nobleBackend,
  setCryptoBackend,
  type CipherEnvelope,
  type CryptoBackend,
} from '../src/crypto/e2ee';
import { checkPayloadSignature, signedMessageText } from '../src/crypto/messageSignature';
import {
  createSignatureKeys,
  createWebCryptoSignatures,
  nobleSignatures,
  setSignatureBackend,
  type SignatureBackend,
} from '../src/crypto/signatures';
import { KDF_INFO, KDF_SALT, PAYLOAD, TEXT_100 } from './lib/cryptoSuite';
import { runMain } from './lib/node';
import { count, ms, newReport, spread, type BenchReport } from './lib/report';
import { pairMedians, pairRatio, type Pairs } from './lib/stats';

const ROOM = 'bench';
const HISTORY = 500;
const PEERS = 49;
const TS = 1_700_000_000_000;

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

// Frames name members by their public ids, as the server sends them.
const peerIds = Array.from({ length: PEERS }, (_, i) => memberIdFor(`peer${i}`.padEnd(43, 'P')));

/** The history's sender: its key is in the member table, so every signature is checked. */
const signer = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const signerJwk = signer.publicKey.export({ format: 'jwk' });
const SIGNER_PUB = Buffer.concat([
  Buffer.from([4]),
  Buffer.from(signerJwk.x as string, 'base64url'),
  Buffer.from(signerJwk.y as string, 'base64url'),
]).toString('base64');

/** Just enough of the REST API for registration, the room list and the member keys. */
const fakeFetch = (async (input: RequestInfo | URL) => {
  const url = String(input);
  if (url.includes('/auth/register/')) {
    return json({ token: 'me'.padEnd(43, 'A'), nickname: 'bench', display_name: 'bench' }, 201);
  }
  if (url.includes('/keys/') || url.includes('/members/')) {
    return json({
      members: {
        [peerIds[0]]: { nickname: 'peer0', display_name: 'peer0', public_key: SIGNER_PUB },
      },
    });
  }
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
function seal(pubB64: string, payload = PAYLOAD): CipherEnvelope {
  const ecdh = createECDH('prime256v1');
  const ephPub = ecdh.generateKeys();
  const secret = ecdh.computeSecret(Buffer.from(pubB64, 'base64'));
  const key = Buffer.from(
    hkdfSync('sha256', secret, Buffer.from(KDF_SALT), Buffer.from(KDF_INFO), 32),
  );
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(payload, 'utf8'), c.final(), c.getAuthTag()]);
  return {
    ephemeral_pub: ephPub.toString('base64'),
    iv: iv.toString('base64'),
    ct: ct.toString('base64'),
  };
}

/**
 * The payload as the sender's app seals it: signed over the room, id, sender and time (here
 * with node:crypto).
 */
function signedPayload(id: string): string {
  const payload = JSON.parse(PAYLOAD) as Record<string, unknown>;
  const text = signedMessageText({ room: ROOM, id, from: peerIds[0], ts: TS }, payload);
  const sig = sign('sha256', Buffer.from(text, 'utf8'), {
    key: signer.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return JSON.stringify({ ...payload, sig: sig.toString('base64') });
}

const otherCopy = seal(createECDH('prime256v1').generateKeys().toString('base64'));

/** A relayed "message" frame as the server sends it: one copy for each of 50 members. */
function messageFrame(id: string, myId: string, mine: CipherEnvelope): Record<string, unknown> {
  const ciphertexts: Record<string, CipherEnvelope> = { [myId]: mine };
  for (const peer of peerIds) ciphertexts[peer] = otherCopy;
  return {
    type: 'message',
    id,
    from: peerIds[0],
    from_display: 'peer',
    from_nick: 'peer',
    ciphertexts,
    media_type: 'text',
    burn_after: 0,
    ts: TS,
  };
}

interface Entry {
  memberId: string;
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
  if (s.screen !== 'chat' || !s.identity || !s.memberId) throw new Error('room entry failed');
  return { memberId: s.memberId, pubB64: s.identity.pubB64, privHex: s.identity.privHex };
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

async function bareDecrypt(texts: string[], myId: string, privHex: string): Promise<number> {
  const start = performance.now();
  // With a cache of its own, as the controller opens with its room entry's.
  const cache = createRecipientCache();
  for (const text of texts) {
    const frame = JSON.parse(text) as { ciphertexts: Record<string, CipherEnvelope> };
    await decryptPayload(frame.ciphertexts[myId], privHex, cache);
  }
  return performance.now() - start;
}

/**
 * The bare work of a signed history: each own copy opened and its signature checked against
 * the sender's key, with an entry's caches, as the controller does.
 */
async function bareOpenAndCheck(texts: string[], myId: string, privHex: string): Promise<number> {
  const start = performance.now();
  const cache = createRecipientCache();
  const keys = createSignatureKeys();
  for (const text of texts) {
    const frame = JSON.parse(text) as {
      id: string;
      from: string;
      ts: number;
      ciphertexts: Record<string, CipherEnvelope>;
    };
    const payload: unknown = JSON.parse(
      await decryptPayload(frame.ciphertexts[myId], privHex, cache),
    );
    const fields = { room: ROOM, id: frame.id, from: frame.from, ts: frame.ts };
    const { check } = await checkPayloadSignature(fields, payload, [SIGNER_PUB], keys);
    if (check !== 'valid') throw new Error(`the baseline checked a signature as ${check}`);
  }
  return performance.now() - start;
}

/** Fails the run unless every message of the history was opened and its signature held. */
function assertOpenedAndChecked(ctrl: SessionController, ids: string[]): void {
  const byId = new Map(ctrl.getSnapshot().messages.map((m) => [m.id, m]));
  const failed = ids.filter((id) => {
    const m = byId.get(id);
    return m?.text !== TEXT_100 || m.signature !== 'valid';
  });
  if (failed.length > 0) {
    const m = byId.get(failed[0]);
    throw new Error(
      `${failed.length} of ${ids.length} history messages were not opened with a valid signature (first: ${failed[0]}, text ${JSON.stringify(m?.text?.slice(0, 40))}, signature ${m?.signature})`,
    );
  }
}

interface Figures {
  /** [baseline ms, controller ms] per round, each pair measured back to back. */
  history: Pairs;
  historyNotifications: number[];
  /** [baseline, controller] milliseconds per frame. */
  message: Pairs;
  participants: Pairs;
  reaction: Pairs;
}

async function measureBackend(
  backend: CryptoBackend,
  signatures: SignatureBackend,
  rounds: number,
  messages: number,
) {
  setCryptoBackend(backend);
  setSignatureBackend(signatures);
  const ctrl = new SessionController(fakePlatform(), { serverUrl: 'http://127.0.0.1:9' });
  await ctrl.handleRegister('bench');
  // Notifications that changed the message list: the idle socket's reconnect attempts notify
  // too, and are not the history's.
  let notifications = 0;
  let listed = ctrl.getSnapshot().messages;
  ctrl.subscribe(() => {
    const { messages: now } = ctrl.getSnapshot();
    if (now !== listed) notifications++;
    listed = now;
  });
  const f: Figures = {
    history: [],
    historyNotifications: [],
    message: [],
    participants: [],
    reaction: [],
  };
  const participants = JSON.stringify({
    type: 'participants',
    participants: peerIds.map((token, i) => ({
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
      messages: ids.map((id) => messageFrame(id, me.memberId, seal(me.pubB64, signedPayload(id)))),
    });

    // History: the bare work first, then from the frame's text to the one change notification.
    const historyBase = await bareOpenAndCheck(
      (JSON.parse(historyText) as { messages: unknown[] }).messages.map((m) => JSON.stringify(m)),
      me.memberId,
      me.privHex,
    );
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
    assertOpenedAndChecked(ctrl, ids);

    // Roster and reactions (the list holds the 500 messages).
    const rosterTexts = Array.from({ length: 5000 }, () => participants);
    const reactionTexts = Array.from({ length: 5000 }, (_, i) =>
      JSON.stringify({
        type: 'reaction_update',
        msg_id: ids[(i * 7) % HISTORY],
        reactions: { '👍': i % 9 },
      }),
    );
    const rosterBase = bareParse(rosterTexts);
    const roster = await feed(ctrl, rosterTexts);
    const reactionsBase = bareParse(reactionTexts);
    const reactions = await feed(ctrl, reactionTexts);

    // New messages, each opened and appended.
    const messageTexts = Array.from({ length: messages }, (_, i) =>
      JSON.stringify(messageFrame(`m${round}-${i}`, me.memberId, seal(me.pubB64))),
    );
    const openedBase = await bareDecrypt(messageTexts, me.memberId, me.privHex);
    const opened = await feed(ctrl, messageTexts);
    if (ctrl.getSnapshot().messages.length !== HISTORY + messages) throw new Error('messages lost');

    if (round === 0) continue; // warm-up
    f.history.push([historyBase, history]);
    f.historyNotifications.push(notified);
    f.participants.push([rosterBase / rosterTexts.length, roster / rosterTexts.length]);
    f.reaction.push([reactionsBase / reactionTexts.length, reactions / reactionTexts.length]);
    f.message.push([openedBase / messages, opened / messages]);
  }
  ctrl.dispose();
  setCryptoBackend(null);
  setSignatureBackend(null);
  return f;
}

async function main(): Promise<BenchReport> {
  const report = newReport('controller');
  const { subtle } = globalThis.crypto;
  const web = await measureBackend(
    createWebCryptoBackend(subtle),
    createWebCryptoSignatures(subtle),
    5,
    500,
  );
  const noble = await measureBackend(nobleBackend, nobleSignatures, 3, 200);
  const perSecond = (msPerFrame: number) => count(1000 / msPerFrame);
  const row = (name: string, pairs: Pairs) => {
    const { baseline, subject } = pairMedians(pairs);
    return [name, perSecond(subject), perSecond(baseline), spread(pairRatio(pairs))];
  };

  report.tables.push({
    title:
      'Controller frame throughput (Node, one frame after another through handleIncomingWsMessage + whenIdle)',
    baseline:
      '"participants" and "reaction_update": JSON.parse of the same frame texts pushed to an array; "message": JSON.parse plus decryptPayload of the own copy alone, same backend, same frames; each measured just before the controller, round by round',
    columns: [
      'frame',
      'controller frames/s',
      'baseline frames/s',
      'controller time ÷ baseline (range)',
    ],
    rows: [
      row('participants (49 members)', web.participants),
      row('reaction_update (500 listed)', web.reaction),
      row('message, WebCrypto backend', web.message),
      row('message, noble backend', noble.message),
    ],
    notes: [
      `Medians over ${web.message.length} rounds (WebCrypto) and ${noble.message.length} (noble), after one discarded round; the ratio is the median of the rounds' own ratios, with their range.`,
    ],
  });
  report.tables.push({
    title: `"history" frame of ${HISTORY} signed messages (50 copies each): time to its change notification`,
    baseline: `JSON.parse of the frame plus decryptPayload and checkPayloadSignature of the ${HISTORY} own copies in order, same backends, nothing else, measured just before the controller in each round`,
    columns: [
      'backend',
      'controller ms',
      'baseline ms',
      'ratio (range)',
      'notifications changing the list',
    ],
    rows: (
      [
        ['WebCrypto', web],
        ['noble', noble],
      ] as const
    ).map(([name, f]) => {
      const { baseline, subject } = pairMedians(f.history);
      return [
        name,
        ms(subject),
        ms(baseline),
        spread(pairRatio(f.history)),
        String(Math.max(...f.historyNotifications)),
      ];
    }),
    notes: [
      `Every message is signed by its sender, whose key the controller holds from the member table; each round fails unless all ${HISTORY} were listed opened with a valid signature. The signatures are checked on the same backend as the opening (WebCrypto or noble).`,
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
