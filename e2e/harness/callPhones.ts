// Phones in a room's voice call, for the call journeys: a Chromium whose microphone plays a sound
// file, phones that record every RTCPeerConnection their page makes (to read its statistics),
// the voice sheet's cards found by the member's name, and a record of every text a card's status
// showed, kept in the page so that no change between two looks is missed.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhone, type Phone } from './browser';
import { pointAt, waitConnected } from './journey';
import type { OwnServer } from './server';
import { byId, roomCard, waitForText, waitUntil } from './ui';

/** WebRTC between pages on loopback, and incoming audio played without a tap. */
const CALL_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/** A Chromium whose every microphone plays `wav` round and round. */
export function launchCallBrowser(wav: string): Promise<Browser> {
  return launchBrowser([...CALL_ARGS, `--use-file-for-fake-audio-capture=${wav}`]);
}

// The page scripts are plain text: Babel's helpers, which the test's own code is compiled
// with, do not exist in the page.

/** Every RTCPeerConnection the page makes, kept where the test can read its statistics. */
export const RECORD_PEER_CONNECTIONS = `
  window.__peerConnections = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config) {
      super(config);
      window.__peerConnections.push(this);
    }
  };
`;

/** Per connection ever made: its state and the audio packets it received. */
const LINK_STATS = `(async () => {
  const result = [];
  for (const [made, pc] of window.__peerConnections.entries()) {
    if (pc.connectionState === 'closed') {
      result.push({ made, state: 'closed', packets: 0 });
      continue;
    }
    let packets = 0;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') packets += report.packetsReceived || 0;
    });
    result.push({ made, state: pc.connectionState, packets });
  }
  return result;
})()`;

export interface LinkStats {
  /** Which connection of the page it is, in the order they were made. */
  made: number;
  state: string;
  /** Audio packets received from the other side so far. */
  packets: number;
}

/** The page's connections that are not closed. */
export async function openLinks(page: Page): Promise<LinkStats[]> {
  return ((await page.evaluate(LINK_STATS)) as LinkStats[]).filter((l) => l.state !== 'closed');
}

/**
 * Waits until the page holds one open link, connected, whose audio packets grow by `grow`
 * while the test looks: sound arrives now, not merely once did.
 */
export async function hearsOnOneLink(phone: Phone, what: string, grow = 25): Promise<void> {
  let first: LinkStats | undefined;
  let links: LinkStats[] = [];
  await waitUntil(
    async () => {
      links = await openLinks(phone.page);
      const [link] = links;
      if (links.length !== 1 || link.state !== 'connected') {
        first = undefined;
        return false;
      }
      if (first?.made !== link.made) first = link;
      return link.packets >= first.packets + grow;
    },
    `${phone.name} ${what}`,
    60_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}: ${JSON.stringify(links)}`);
  });
}

/** A phone on `server` that records its connections, registered under `name`, in the lobby. */
export async function callPhone(browser: Browser, server: OwnServer, name: string): Promise<Phone> {
  const phone = await openPhone(browser, server.url, name);
  await phone.context.addInitScript({ content: RECORD_PEER_CONNECTIONS });
  await phone.page.reload();
  await pointAt(phone.page, server.url);
  await byId(phone.page, 'login-alias').fill(name);
  await byId(phone.page, 'login-submit').click();
  await byId(phone.page, 'lobby-screen').waitFor();
  await phone.settle();
  return phone;
}

export async function createRoom(phone: Phone, room: string): Promise<void> {
  await byId(phone.page, 'lobby-create').click();
  await byId(phone.page, 'create-name').fill(room);
  await byId(phone.page, 'create-submit').click();
  await waitForText(byId(phone.page, 'chat-title'), `#${room}`);
  await waitConnected(phone);
}

export async function enterRoom(phone: Phone, room: string): Promise<void> {
  await (await roomCard(phone.page, room)).click();
  await waitForText(byId(phone.page, 'chat-title'), `#${room}`);
  await waitConnected(phone);
}

export async function openVoiceSheet(phone: Phone): Promise<void> {
  await byId(phone.page, 'voice-button').click();
  await byId(phone.page, 'voice-dialog').waitFor();
}

/** Joins the call from the open voice sheet, on a server with a relay (no question asked). */
export async function joinCall(phone: Phone): Promise<void> {
  await byId(phone.page, 'voice-join').click();
  await byId(phone.page, 'voice-leave').waitFor();
}

/** The index of the voice sheet's card of the member called `name`, once it shows. */
export async function cardOf(page: Page, name: string): Promise<number> {
  let index = -1;
  await waitUntil(
    async () => {
      const names = await page.locator('[data-testid^="voice-peer-name-"]').allTextContents();
      index = names.findIndex((text) => text.trim().replace(/ \(You\)$/, '') === name);
      return index >= 0;
    },
    `the voice sheet shows ${name}`,
    30_000,
  );
  return index;
}

export async function statusOf(page: Page, index: number): Promise<string> {
  return ((await byId(page, `voice-peer-status-${index}`).textContent()) ?? '').trim();
}

/** Waits until the card's status reads one of `texts`; the last status read is in the error. */
export async function waitForStatus(
  phone: Phone,
  index: number,
  texts: string[],
  timeout: number,
): Promise<string> {
  let status = '';
  await waitUntil(
    async () => texts.includes((status = await statusOf(phone.page, index))),
    `${phone.name}'s card ${index} reads ${texts.join(' or ')}`,
    timeout,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; it reads "${status}"`);
  });
  return status;
}

/**
 * Starts keeping, in the page, every text the status of each card in `indexes` shows from now
 * on (a MutationObserver sees each change the screen draws, however short).
 */
export async function recordStatuses(page: Page, indexes: number[]): Promise<void> {
  await page.evaluate(`(() => {
    const ids = ${JSON.stringify(indexes.map((i) => `voice-peer-status-${i}`))};
    const seen = (window.__statuses = Object.fromEntries(ids.map((id) => [id, []])));
    const look = () => {
      for (const id of ids) {
        const node = document.querySelector('[data-testid="' + id + '"]');
        const text = node ? node.textContent.trim() : '(gone)';
        const list = seen[id];
        if (list[list.length - 1] !== text) list.push(text);
      }
    };
    look();
    window.__statusObserver?.disconnect();
    window.__statusObserver = new MutationObserver(look);
    window.__statusObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/** Every text the card's status showed since `recordStatuses`, changes only, in order. */
export async function statusesSeen(page: Page, index: number): Promise<string[]> {
  return (await page.evaluate(
    `window.__statuses[${JSON.stringify(`voice-peer-status-${index}`)}]`,
  )) as string[];
}

/** Whether `wanted` occurs in `seen` in order, other texts between them allowed. */
export function inOrder(seen: readonly string[], wanted: readonly string[]): boolean {
  let next = 0;
  for (const text of seen) if (text === wanted[next]) next++;
  return next === wanted.length;
}
