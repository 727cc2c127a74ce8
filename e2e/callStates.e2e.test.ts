// The voice call as its members see it, in Chromium through Debian's coturn on loopback: each
// card's link state through a relay that dies and comes back, a member's mute on the others'
// cards, real speech (said by espeak-ng into the fake microphone) lighting the speaker's card
// and silence not, and the server's own rules of the call: six at most, signals only between
// two of them. Members with nothing to show are raw channel clients.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Route } from 'playwright-core';

import { memberIdFor } from '../src/crypto/memberId';
import { MAX_SEALED_SIGNAL_CHARS } from '../src/crypto/voiceSignal';
import { envelope, type Frame } from '../server/testing';
import { deferred } from '../test/helpers';
import type { Phone } from './harness/browser';
import {
  callPhone,
  cardOf,
  createRoom,
  enterRoom,
  hearsOnOneLink,
  inOrder,
  joinCall,
  launchCallBrowser,
  openVoiceSheet,
  recordStatuses,
  statusesSeen,
  waitForStatus,
} from './harness/callPhones';
import {
  channelMember,
  closeMembers,
  joinVoiceList,
  voiceListOnEntry,
  type ChannelMember,
} from './harness/channelMember';
import { closePhones, uniqueName } from './harness/journey';
import { OwnServer } from './harness/server';
import { silenceFile, speechFile } from './harness/speech';
import { startTurn, type Turn } from './harness/turn';
import { byId, dismissAlert, readAlert, waitForText, waitGone, waitUntil } from './harness/ui';

const SETUP_TIMEOUT_MS = 120_000;
/** How long a link may take to come up, or to notice that it is down, on a machine under load. */
const LINK_LIMIT_MS = 90_000;

const RELAY_NOTE = 'Cannot reach the voice relay. Trying again…';

const WORDS = 'The relay carries every word of this call. Can you hear me now?';
/** Long enough that the speaking flag has ended well before the words come round again. */
const SILENCE_SECONDS = 6;

let tmp: string;
/** Microphones that play digital silence: a card lit there is lit by nothing. */
let quiet: Browser;
/** Microphones that say WORDS, then nothing for SILENCE_SECONDS, round and round. */
let talking: Browser;
let turn: Turn;
let server: OwnServer;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-call-'));
  const speech = speechFile(tmp, WORDS, SILENCE_SECONDS);
  [quiet, talking] = await Promise.all([
    launchCallBrowser(silenceFile(tmp, 10)),
    launchCallBrowser(speech.path),
  ]);
  turn = await startTurn();
  server = new OwnServer({ VEYRUN_TURN_URLS: turn.url, VEYRUN_TURN_SECRET: turn.secret });
  await server.start();
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await Promise.all([quiet?.close(), talking?.close()]);
  await server?.stop();
  await turn?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** Two phones of `browser` in a new room, both in its relayed call, each with the other's card. */
async function twoInCall(
  browser: Browser,
  names: [string, string],
  room: string,
): Promise<{ phones: [Phone, Phone]; cards: [number, number] }> {
  const phones = (await Promise.all(names.map((name) => callPhone(browser, server, name)))) as [
    Phone,
    Phone,
  ];
  await createRoom(phones[0], room);
  await enterRoom(phones[1], room);
  for (const phone of phones) {
    await openVoiceSheet(phone);
    await joinCall(phone);
  }
  const cards: [number, number] = [
    await cardOf(phones[0].page, names[1]),
    await cardOf(phones[1].page, names[0]),
  ];
  return { phones, cards };
}

describe('a call that loses its relay', () => {
  it(
    'shows each link down and the relay out of reach, then connected again with sound once the relay is back',
    async () => {
      let phones: Phone[] = [];
      try {
        const call = await twoInCall(quiet, ['Ann', 'Ben'], uniqueName('relay'));
        phones = call.phones;
        const sides = phones.map((phone, i) => ({ phone, card: call.cards[i] }));
        for (const { phone, card } of sides) {
          await waitForStatus(phone, card, ['CONNECTED'], LINK_LIMIT_MS);
          await hearsOnOneLink(phone, 'hears the other over the relay');
        }

        await turn.halt();
        for (const { phone, card } of sides) {
          await waitForStatus(phone, card, ['RECONNECTING', 'FAILED'], LINK_LIMIT_MS);
          await waitForText(byId(phone.page, 'voice-link-note'), RELAY_NOTE, LINK_LIMIT_MS);
        }

        await turn.resume();
        for (const { phone, card } of sides) {
          // The link heals on its own, by an ICE restart or a fresh link, after a back-off.
          await waitForStatus(phone, card, ['CONNECTED'], 2 * LINK_LIMIT_MS);
          await hearsOnOneLink(phone, 'hears the other again');
          await waitGone(byId(phone.page, 'voice-link-note'), LINK_LIMIT_MS);
        }
      } catch (error) {
        throw new Error(`${(error as Error).message}\ncoturn said:\n${turn.log().slice(-2_000)}`);
      } finally {
        await closePhones(...phones);
        // The journeys after this one need the relay, whatever became of this one.
        await turn.resume();
      }
    },
    6 * LINK_LIMIT_MS,
  );
});

describe("a member's mute", () => {
  it(
    "shows on the member's card for the others, goes with the unmute, and is told to whoever enters later",
    async () => {
      const room = uniqueName('mute');
      let phones: Phone[] = [];
      try {
        const call = await twoInCall(quiet, ['Ann', 'Ben'], room);
        phones = call.phones;
        const [ann, ben] = call.phones;
        const annOnBen = call.cards[1];
        const mutedMarks = (phone: Phone) =>
          phone.page.locator('[data-testid^="voice-peer-muted-"]');
        await waitForStatus(ben, annOnBen, ['CONNECTED'], LINK_LIMIT_MS);
        expect(await mutedMarks(ben).count()).toBe(0);

        await byId(ann.page, 'voice-mute').click();
        await waitForText(byId(ann.page, 'voice-mute'), '🔇 UNMUTE');
        await waitForText(byId(ben.page, `voice-peer-muted-${annOnBen}`), '🔇');
        // Ben's own card says nothing of Ann's mute.
        expect(await mutedMarks(ben).count()).toBe(1);

        await byId(ann.page, 'voice-mute').click();
        await waitForText(byId(ann.page, 'voice-mute'), '🎙️ MUTE');
        await waitGone(byId(ben.page, `voice-peer-muted-${annOnBen}`));

        await byId(ann.page, 'voice-mute').click();
        await waitForText(byId(ben.page, `voice-peer-muted-${annOnBen}`), '🔇');
        const cat = await callPhone(quiet, server, 'Cat');
        phones.push(cat);
        await enterRoom(cat, room);
        await openVoiceSheet(cat);
        const annOnCat = await cardOf(cat.page, 'Ann');
        await waitForText(byId(cat.page, `voice-peer-muted-${annOnCat}`), '🔇');
        expect(await mutedMarks(cat).count()).toBe(1);
      } finally {
        await closePhones(...phones);
      }
    },
    4 * LINK_LIMIT_MS,
  );
});

describe('speaking, with real speech', () => {
  it(
    "lights the speaker's card while the words play and not in the silence between, and never a silent member's",
    async () => {
      let phones: Phone[] = [];
      try {
        const sam = await callPhone(talking, server, 'Sam');
        const lee = await callPhone(quiet, server, 'Lee');
        phones = [sam, lee];
        const room = uniqueName('speech');
        await createRoom(sam, room);
        await enterRoom(lee, room);
        for (const phone of phones) {
          await openVoiceSheet(phone);
          await joinCall(phone);
        }
        const samOnLee = await cardOf(lee.page, 'Sam');
        const leeOnLee = await cardOf(lee.page, 'Lee');
        const leeOnSam = await cardOf(sam.page, 'Lee');
        const samOnSam = await cardOf(sam.page, 'Sam');
        await waitForStatus(lee, samOnLee, ['CONNECTED', 'SPEAKING'], LINK_LIMIT_MS);
        await waitForStatus(sam, leeOnSam, ['CONNECTED'], LINK_LIMIT_MS);
        await recordStatuses(lee.page, [samOnLee, leeOnLee]);
        await recordStatuses(sam.page, [leeOnSam, samOnSam]);

        // Words, the silence after them, and the words again: each change seen as it happens.
        const heard = ['SPEAKING', 'CONNECTED', 'SPEAKING'];
        let seen: string[] = [];
        await waitUntil(
          async () => inOrder((seen = await statusesSeen(lee.page, samOnLee)), heard),
          "Lee's card of Sam lights with the words and goes dark in the silence",
          LINK_LIMIT_MS,
        ).catch((error: Error) => {
          throw new Error(`${error.message}: it showed ${JSON.stringify(seen)}`);
        });
        // Sam's own card lights from the microphone; Lee said nothing over those rounds.
        expect(inOrder(await statusesSeen(sam.page, samOnSam), ['SPEAKING', 'YOU'])).toBe(true);
        expect(await statusesSeen(sam.page, leeOnSam)).not.toContain('SPEAKING');
        expect(await statusesSeen(lee.page, leeOnLee)).not.toContain('SPEAKING');
      } finally {
        await closePhones(...phones);
      }
    },
    4 * LINK_LIMIT_MS,
  );
});

describe('the server keeps a call to six', () => {
  const CALL_FULL = {
    title: 'Voice Call Full',
    message: 'This call already has 6 people, the most one call can hold.',
  };
  const ALIASES = ['Ada', 'Bo', 'Cy', 'Di', 'Ed', 'Fay'];

  const cases = [
    { name: 'the call is full when the seventh presses join', inBefore: 6 },
    // The page counted five; the server alone can refuse it.
    { name: 'the sixth gets in while the seventh asks for the relay', inBefore: 5 },
  ] satisfies { name: string; inBefore: number }[];

  it.each(cases)(
    '$name: the seventh is told, left out of the list, and the six stay',
    async ({ inBefore }) => {
      const room = uniqueName('full');
      let zoe: Phone | undefined;
      const members: ChannelMember[] = [];
      try {
        zoe = await callPhone(quiet, server, 'Zoe');
        await createRoom(zoe, room);
        members.push(
          ...(await Promise.all(ALIASES.map((alias) => channelMember(server, room, alias)))),
        );
        for (const member of members.slice(0, inBefore)) await joinVoiceList(member);
        await openVoiceSheet(zoe);
        await cardOf(zoe.page, ALIASES[inBefore - 1]);

        if (inBefore < members.length) {
          const asked = deferred<Route>();
          await zoe.page.route('**/api/voice/turn/**', (route) => asked.resolve(route));
          await byId(zoe.page, 'voice-join').click();
          const held = await asked.promise;
          await joinVoiceList(members[inBefore]);
          await held.continue();
          await zoe.page.unroute('**/api/voice/turn/**');
        } else {
          await byId(zoe.page, 'voice-join').click();
        }
        expect(await readAlert(zoe.page)).toEqual(CALL_FULL);
        await dismissAlert(zoe.page);
        await byId(zoe.page, 'voice-join').waitFor();

        const zoeId = memberIdFor(zoe.sessionTokens.at(-1) ?? '');
        const six = members.map((m) => m.id);
        // Who enters now is told the call as the server holds it.
        const late = await channelMember(server, room, 'Gus');
        members.push(late);
        expect(await voiceListOnEntry(late)).toEqual(six);
        const lists = members[0].client.frames
          .filter(
            (f): f is Extract<Frame, { type: 'voice_peers_update' }> =>
              f.type === 'voice_peers_update',
          )
          .map((f) => f.peers);
        expect(lists.filter((peers) => peers.includes(zoeId))).toEqual([]);
      } finally {
        await closePhones(zoe);
        await closeMembers(...members);
      }
    },
    4 * LINK_LIMIT_MS,
  );
});

describe('voice signals the server relays', () => {
  /** A sealed signal as the app sends one, told apart by its ciphertext. */
  const sealed = (mark: string) => ({ ...envelope(), ct: Buffer.from(mark).toString('base64') });

  const strays = [
    {
      name: 'from a member outside the call',
      senderIn: false,
      targetIn: true,
      signal: sealed('out'),
    },
    {
      name: 'to a member outside the call',
      senderIn: true,
      targetIn: false,
      signal: sealed('to-out'),
    },
    {
      name: 'with a key beyond the envelope',
      senderIn: true,
      targetIn: true,
      signal: { ...sealed('extra'), note: 'x' },
    },
    {
      name: 'not in Base64',
      senderIn: true,
      targetIn: true,
      signal: { ...sealed('b64'), ct: 'not base64!' },
    },
    {
      name: 'longer than the app takes in',
      senderIn: true,
      targetIn: true,
      signal: { ...sealed('long'), ct: 'A'.repeat(MAX_SEALED_SIGNAL_CHARS + 4) },
    },
    {
      name: 'larger than any frame the server relays',
      senderIn: true,
      targetIn: true,
      signal: { ...sealed('huge'), ct: 'A'.repeat(64 * 1024) },
    },
  ] satisfies { name: string; senderIn: boolean; targetIn: boolean; signal: object }[];

  it.each(strays)(
    'drops one $name, and relays the next once both are in the call',
    async ({ senderIn, targetIn, signal }) => {
      const room = uniqueName('signal');
      const members: ChannelMember[] = [];
      try {
        const opener = await channelMember(server, room, 'Opener', { opens: true });
        members.push(opener);
        const [sender, target] = await Promise.all([
          channelMember(server, room, 'Sender'),
          channelMember(server, room, 'Target'),
        ]);
        members.push(sender, target);
        if (targetIn) await joinVoiceList(target);
        if (senderIn) await joinVoiceList(sender);
        sender.client.send({ type: 'voice_signal', target: target.id, signal });
        // The room's frames run in order: once the target hears of the sender's typing, the
        // signal before it has been relayed or dropped.
        sender.client.send({ type: 'typing', is_typing: true });
        await target.client.next(
          (frame) => frame.type === 'typing' && frame.token === sender.id,
          30_000,
        );

        if (!targetIn) await joinVoiceList(target);
        if (!senderIn) await joinVoiceList(sender);
        const next = sealed('next');
        sender.client.send({ type: 'voice_signal', target: target.id, signal: next });
        const relayed = await target.client.next('voice_signal', 30_000);
        expect(relayed).toEqual({ type: 'voice_signal', from: sender.id, signal: next });
      } finally {
        await closeMembers(...members);
      }
    },
    LINK_LIMIT_MS,
  );
});
