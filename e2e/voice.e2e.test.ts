// The voice call carries sound: two and then three browsers with fake microphones hear each
// other through Debian's coturn on loopback, over relayed candidates only; muting stops the
// packets, leaving closes every connection; and a server that swaps in its own offers gets no
// call at all. The web build is served by a server of this file's own, which hands out TURN
// credentials for the coturn it starts.
import type { Browser, Page } from 'playwright-core';

import { startDishonestServer, type DishonestServer } from '../test/dishonestServer';
import { launchBrowser, openPhone, type Phone } from './harness/browser';
import { RECORD_PEER_CONNECTIONS } from './harness/callPhones';
import { closePhones, uniqueName } from './harness/journey';
import { OwnServer } from './harness/server';
import { startTurn, type Turn } from './harness/turn';
import { byId, roomCard, waitForText, waitGone, waitUntil } from './harness/ui';

const STEP_TIMEOUT_MS = 90_000;

let browser: Browser;
let turn: Turn;
let server: OwnServer;

// The page scripts are plain text: Babel's helpers, which the test's own code is compiled
// with, do not exist in the page.

/** Per connection: its state, the audio packets it received, its selected candidate pair. */
const LINK_STATS = `(async () => {
  const result = [];
  for (const pc of window.__peerConnections) {
    if (pc.connectionState === 'closed') {
      result.push({ state: 'closed', packets: 0, pair: [], relayOnly: false, remoteTypes: [] });
      continue;
    }
    const stats = await pc.getStats();
    const byId = new Map();
    stats.forEach((report) => byId.set(report.id, report));
    let packets = 0;
    let pair = [];
    const remoteTypes = new Set();
    stats.forEach((report) => {
      if (report.type === 'remote-candidate') remoteTypes.add(report.candidateType);
      if (report.type === 'inbound-rtp' && report.kind === 'audio') packets += report.packetsReceived || 0;
      if (report.type === 'transport' && report.selectedCandidatePairId) {
        const selected = byId.get(report.selectedCandidatePairId);
        const local = selected && byId.get(selected.localCandidateId);
        const remote = selected && byId.get(selected.remoteCandidateId);
        pair = [String(local && local.candidateType), String(remote && remote.candidateType)];
      }
    });
    result.push({
      state: pc.connectionState,
      packets,
      pair,
      relayOnly: pc.getConfiguration().iceTransportPolicy === 'relay',
      remoteTypes: [...remoteTypes],
    });
  }
  return result;
})()`;

interface LinkStats {
  state: string;
  /** Audio packets received from the other side so far. */
  packets: number;
  /** Candidate types of the selected pair, local then remote. */
  pair: string[];
  relayOnly: boolean;
  /** Kinds of every candidate the other side handed over. */
  remoteTypes: string[];
}

async function linkStats(page: Page): Promise<LinkStats[]> {
  return (await page.evaluate(LINK_STATS)) as LinkStats[];
}

const open = (links: LinkStats[]) => links.filter((link) => link.state !== 'closed');

async function phone(name: string, url: string): Promise<Phone> {
  const p = await openPhone(browser, url, name);
  await p.context.addInitScript({ content: RECORD_PEER_CONNECTIONS });
  await p.page.reload();
  await byId(p.page, 'login-backend').click();
  await byId(p.page, 'settings-url').fill(url);
  await byId(p.page, 'settings-apply').click();
  await waitGone(byId(p.page, 'settings-dialog'));
  await byId(p.page, 'login-alias').fill(name);
  await byId(p.page, 'login-submit').click();
  await byId(p.page, 'lobby-screen').waitFor();
  return p;
}

async function connected(page: Page): Promise<void> {
  await byId(page, 'chat-input').waitFor();
  await waitGone(byId(page, 'offline-banner'));
}

async function createRoom(p: Phone, room: string): Promise<void> {
  await byId(p.page, 'lobby-create').click();
  await byId(p.page, 'create-name').fill(room);
  await byId(p.page, 'create-submit').click();
  await waitForText(byId(p.page, 'chat-title'), `#${room}`);
  await connected(p.page);
}

async function enter(p: Phone, room: string): Promise<void> {
  await (await roomCard(p.page, room)).click();
  await waitForText(byId(p.page, 'chat-title'), `#${room}`);
  await connected(p.page);
}

async function joinVoice(p: Phone): Promise<void> {
  await byId(p.page, 'voice-button').click();
  await byId(p.page, 'voice-join').click();
  await byId(p.page, 'voice-leave').waitFor();
}

/** Waits until the phone holds `count` open links, each with audio arriving over the relay. */
async function hearsOverRelay(p: Phone, count: number): Promise<LinkStats[]> {
  let links: LinkStats[] = [];
  await waitUntil(
    async () => {
      links = open(await linkStats(p.page));
      return (
        links.length === count &&
        links.every((l) => l.state === 'connected' && l.packets > 20 && l.pair.length === 2)
      );
    },
    `${p.name} hears ${count} peers over the relay`,
    30_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}: ${JSON.stringify(links)}`);
  });
  return links;
}

beforeAll(async () => {
  browser = await launchBrowser([
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  turn = await startTurn();
  server = new OwnServer({ VEYRUN_TURN_URLS: turn.url, VEYRUN_TURN_SECRET: turn.secret });
  await server.start();
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await turn?.stop();
});

describe('a voice call with sound', () => {
  it(
    'carries audio between two and then three members over the relay alone, stops it on mute and closes it on leave',
    async () => {
      const room = uniqueName('voice');
      const [ann, ben, cat] = await Promise.all(
        ['Ann', 'Ben', 'Cat'].map((name) => phone(name, server.url)),
      );
      try {
        await createRoom(ann, room);
        await enter(ben, room);
        await enter(cat, room);

        await joinVoice(ann);
        await waitForText(
          byId(ann.page, 'voice-note'),
          'Audio is relayed by the server: nobody in the call sees your address.',
        );
        await joinVoice(ben);
        for (const p of [ann, ben]) {
          const [link] = await hearsOverRelay(p, 1);
          expect(link).toMatchObject({ relayOnly: true, pair: ['relay', 'relay'] });
        }

        await joinVoice(cat);
        for (const p of [ann, ben, cat]) {
          const links = await hearsOverRelay(p, 2);
          for (const link of links) {
            // Nothing but relay candidates came from anyone: the relay is all anyone saw.
            expect(link).toMatchObject({
              relayOnly: true,
              pair: ['relay', 'relay'],
              remoteTypes: ['relay'],
            });
          }
        }

        // Ann mutes: on each of the others exactly one link (hers) goes quiet, the other does not.
        await byId(ann.page, 'voice-mute').click();
        await waitForText(byId(ann.page, 'voice-mute'), '🔇 UNMUTE');
        await ann.page.waitForTimeout(1_000);
        for (const p of [ben, cat]) {
          const before = open(await linkStats(p.page)).map((l) => l.packets);
          await p.page.waitForTimeout(2_000);
          const after = open(await linkStats(p.page)).map((l) => l.packets);
          const grown = after.map((count, i) => count - before[i]);
          expect(grown.filter((n) => n === 0)).toHaveLength(1);
          expect(grown.filter((n) => n > 40)).toHaveLength(1);
        }
        await byId(ann.page, 'voice-mute').click();
        await waitUntil(
          async () => {
            const links = open(await linkStats(ben.page));
            const first = links.map((l) => l.packets);
            await ben.page.waitForTimeout(500);
            const next = open(await linkStats(ben.page)).map((l) => l.packets);
            return next.every((count, i) => count > first[i]);
          },
          "Ann's audio flows again",
          15_000,
        );

        // Deafening silences every incoming stream on that page.
        await byId(ben.page, 'voice-deafen').click();
        await waitForText(byId(ben.page, 'voice-deafen'), '🔈 UNDEAFEN');
        const audible = `Array.from(document.querySelectorAll('audio'))
          .filter((a) => a.srcObject && !a.muted).length`;
        expect(await ben.page.evaluate(audible)).toBe(0);
        expect(await cat.page.evaluate(audible)).toBe(2);

        // Leaving tears every connection down, on the leaver's side at once, then on the others'.
        for (const p of [ann, ben, cat]) await byId(p.page, 'voice-leave').click();
        for (const p of [ann, ben, cat]) {
          await waitUntil(
            async () => open(await linkStats(p.page)).length === 0,
            `${p.name} holds no connection`,
            10_000,
          );
          await byId(p.page, 'voice-join').waitFor();
        }
      } finally {
        await closePhones(ann, ben, cat);
      }
    },
    STEP_TIMEOUT_MS * 2,
  );
});

describe('a voice call through a server that swaps in its own offers', () => {
  let dishonest: DishonestServer;

  beforeAll(async () => {
    dishonest = await startDishonestServer(server.url);
  });

  afterAll(async () => {
    await dishonest?.close();
  });

  it(
    'refuses every forged signal, says so, and never connects',
    async () => {
      const room = uniqueName('mitm');
      const [ann, ben] = await Promise.all(
        ['Ann', 'Ben'].map((name) => phone(name, dishonest.url)),
      );
      try {
        await createRoom(ann, room);
        await enter(ben, room);
        dishonest.forgeVoiceSignals();
        await joinVoice(ann);
        await joinVoice(ben);
        // Ben, the newer member, offers to Ann; the server hands Ann its own offer instead.
        await waitUntil(
          () => dishonest.voiceSignalsForged > 0,
          'the server forges a signal',
          15_000,
        );
        await byId(ann.page, 'voice-refused').waitFor();
        expect(await byId(ann.page, 'voice-refused').textContent()).toMatch(
          /^⚠ \d+ voice signals? failed (its|their) check \(altered, forged or stale\) and (was|were) dropped\.$/,
        );
        await ann.page.waitForTimeout(3_000);
        for (const p of [ann, ben]) {
          const links = open(await linkStats(p.page));
          expect(links.every((l) => l.state !== 'connected' && l.packets === 0)).toBe(true);
        }
        // Ann took no offer, so she made no connection at all.
        expect(open(await linkStats(ann.page))).toEqual([]);
      } finally {
        await closePhones(ann, ben);
      }
    },
    STEP_TIMEOUT_MS,
  );
});
