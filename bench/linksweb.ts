// Hostile message texts as the real web app receives them: a second member sends each over the
// real server on loopback, and the app in Chromium opens it (decrypts it, checks its signature)
// and draws it, links and all. Every such round is paired with one that sends ordinary prose of
// the same size the same way, in a fresh page just before it. The message is as large as the
// server's default frame limit lets one copy be.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { DEFAULT_CONFIG, type ServerConfig } from '../server/config';
import { buildPayloadText } from '../src/core/payload';
import { MEMBER_ID_LENGTH } from '../src/crypto/memberId';
import { signPayload } from '../src/crypto/messageSignature';
import { splitLinks } from '../src/ui/links';
import { BUILD_DIR, OUTPUT_DIR, runMain } from './lib/node';
import { nodeCrypto } from './lib/nodeCrypto';
import { freePort, startChild, type Child } from './lib/processes';
import { ms, newReport, spread, type BenchReport } from './lib/report';
import { median, pairMedians, pairRatio, type Pairs } from './lib/stats';
import {
  CHROMIUM,
  CHROMIUM_ARGS,
  UNTHROTTLED,
  enterFromLobby,
  exportAppFor,
  joinMember,
  longTasks,
  longestFrameGap,
  openTab,
  registerInApp,
  seenAt,
  until,
  waitConnected,
  type Member,
  BENCH_SERVER_LIMITS,
} from './lib/webApp';

const APP_OUT = path.join(BUILD_DIR, 'linksweb');
/** BENCH_PROFILE=1 also writes a Chromium CPU profile of one hostile round of each shape. */
const PROFILE = process.env.BENCH_PROFILE === '1';
const PAIRS = 5;
/** What the page may still do after the message showed, counted with it. */
const SETTLE_MS = 500;

/**
 * Arrival of every large channel frame, the settling of each WebCrypto open and signature
 * check, and the moment a watched element enters the DOM (its React commit, before any
 * layout). Added after the shared probes.
 */
const PHASE_PROBES = `(() => {
  window.__arrivals = [];
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      // Added before the app sets its handler, so it runs first in the task that delivers a frame.
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.length >= 65536) {
          window.__arrivals.push({ at: performance.now(), length: e.data.length });
        }
      });
    }
  };
  window.__crypto = [];
  for (const op of ['decrypt', 'verify']) {
    const native = SubtleCrypto.prototype[op];
    SubtleCrypto.prototype[op] = function (...args) {
      const start = performance.now();
      return native.apply(this, args).then((result) => {
        window.__crypto.push({ op, start, end: performance.now() });
        return result;
      });
    };
  }
  window.__inserted = {};
  const pending = new Set();
  // Only a query, never a measurement, so the callback forces no layout inside the app's task.
  const observer = new MutationObserver(() => {
    for (const sel of pending) {
      if (document.querySelector(sel)) {
        window.__inserted[sel] = performance.now();
        pending.delete(sel);
      }
    }
    if (pending.size === 0) observer.disconnect();
  });
  window.__watchInsert = (sel) => {
    pending.add(sel);
    observer.observe(document, { childList: true, subtree: true });
  };
})();`;

// ---- the texts ----

const PROSE = [
  'The committee met again on Thursday morning to go over the budget for the coming year.',
  'Most of the discussion was about the roof of the old library, which has leaked since the',
  'storm in March, and about whether the repairs should wait until the summer, when the',
  'reading rooms are quiet and the scaffolding would bother fewer people. Nobody wanted to',
  'spend the whole reserve on it, but nobody could say where else the money would come from.',
  'In the end they agreed to ask three builders for a price and to meet once more in a month. ',
].join(' ');

function repeatTo(piece: string, length: number): string {
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

interface Shape {
  key: string;
  name: string;
  make(length: number): string;
}

const BASELINE: Shape = {
  key: 'prose',
  name: 'ordinary prose, no links',
  make: (n) => repeatTo(PROSE, n),
};

const SHAPES: Shape[] = [
  {
    key: 'brackets',
    name: 'a link, then “)” to the end',
    make: (n) => `https://example.org/a${')'.repeat(n - 'https://example.org/a'.length)}`,
  },
  {
    key: 'short-links',
    name: '“http://a<” over and over (a link every 9 characters)',
    make: (n) => repeatTo('http://a<', n),
  },
  {
    key: 'punctuation',
    name: '“http://a” and . , ; : ! ? ) in turn, no space',
    make: (n) => repeatTo('http://a.http://a,http://a;http://a:http://a!http://a?http://a)', n),
  },
];

// ---- the sender ----

interface Sender extends Member {
  privHex: string;
  /** The app's member id and the key it published, once it has. */
  user: { id: string; pub: string } | null;
}

async function joinSender(port: number, room: string): Promise<Sender> {
  const member = await joinMember(port, room, 'sender');
  const sender: Sender = {
    ...member,
    privHex: member.ecdh.getPrivateKey('hex').padStart(64, '0'),
    user: null,
  };
  member.ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    if (!text.startsWith('{"type":"member_public_key"')) return;
    const frame = JSON.parse(text) as { token: string; public_key: string };
    if (frame.token !== member.memberId) sender.user = { id: frame.token, pub: frame.public_key };
  });
  return sender;
}

const MESSAGE_ID_LENGTH = 12;

/** A message frame as the app's own sends are made: signed by the sender, sealed for the user. */
async function messageFrame(sender: Sender, room: string, id: string, text: string) {
  if (!sender.user) throw new Error('the app has published no key');
  const ts = Date.now();
  const payload = JSON.parse(buildPayloadText(text, 0)) as Record<string, unknown>;
  const signed = await signPayload(
    { room, id, from: sender.memberId, ts },
    payload,
    sender.privHex,
  );
  const envelope = await nodeCrypto.seal!(sender.user.pub, signed);
  return JSON.stringify({
    type: 'message',
    id,
    ciphertexts: { [sender.user.id]: envelope },
    media_type: 'text',
    burn_after: 0,
    ts,
  });
}

/**
 * The longest text (of characters JSON writes as they are) whose message frame, with one copy
 * for one member, stays within the server's frame limit: the sealed copy is Base64, so a text
 * can be about three quarters of the limit.
 */
function largestText(frameLimit: number, memberId: string): number {
  const sig = 'A'.repeat(88); // Base64 of a 64-byte signature
  const payloadOverhead = buildPayloadText('', 0).length - 1 + `,"sig":"${sig}"}`.length;
  const frameOverhead = JSON.stringify({
    type: 'message',
    id: 'x'.repeat(MESSAGE_ID_LENGTH),
    ciphertexts: { [memberId]: { ephemeral_pub: 'A'.repeat(88), iv: 'A'.repeat(16), ct: '' } },
    media_type: 'text',
    burn_after: 0,
    ts: Date.now(),
  }).length;
  // Base64 of the payload and its 16-byte tag, in whole groups of three.
  const sealedBytes = Math.floor((frameLimit - frameOverhead) / 4) * 3;
  return sealedBytes - 16 - payloadOverhead;
}

// ---- one round ----

interface Round {
  /** Frame arrival to the text opened: its copy decrypted and its signature checked. */
  openMs: number;
  /** Opened to the bubble in the DOM: the React render and commit. */
  renderMs: number;
  /** In the DOM to the first frame after the one that laid it out and showed it. */
  layoutMs: number;
  totalMs: number;
  longest: number;
  over50: number;
  frameGap: number;
  links: number;
  /** Characters the bubble showed at first. */
  chars: number;
  /** Longest task after one "Show more"; null where the whole text showed at once. */
  moreLongest: number | null;
}

interface PageTimes {
  arrivals: { at: number; length: number }[];
  crypto: { op: string; start: number; end: number }[];
  inserted: number | undefined;
  frames: number[];
}

let rooms = 0;

/**
 * A fresh page registers and enters a fresh room where the sender waits; an ordinary message
 * first (the chat's first bubble brings first-use costs of its own), then `text`.
 */
async function drawOnce(
  browser: Browser,
  appUrl: string,
  port: number,
  text: string,
  profileTo?: string,
): Promise<Round> {
  rooms += 1;
  const room = `lw${rooms}`;
  const id = `big-${String(rooms).padStart(MESSAGE_ID_LENGTH - 4, '0')}`;
  const tab = await openTab(browser, UNTHROTTLED, PHASE_PROBES);
  const sender = await joinSender(port, room);
  try {
    const { page, context } = tab;
    await page.goto(appUrl);
    await registerInApp(page);
    await enterFromLobby(page, room);
    await waitConnected(page);
    await until(() => sender.user !== null, "the app's key at the sender");

    const warmId = `warm-${String(rooms).padStart(MESSAGE_ID_LENGTH - 5, '0')}`;
    sender.ws.send(await messageFrame(sender, room, warmId, 'Hello, the agenda is below.'));
    await seenAt(page, `[data-testid="cell-${warmId}"]`, 30_000);
    await page.waitForTimeout(SETTLE_MS);

    const frame = await messageFrame(sender, room, id, text);
    if (Buffer.byteLength(frame) > DEFAULT_CONFIG.maxPayload) {
      throw new Error(`a frame of ${Buffer.byteLength(frame)} bytes is over the server's limit`);
    }
    const cell = `[data-testid="cell-${id}"]`;
    await page.evaluate((sel) => {
      const w = window as unknown as { __watch(s: string): void; __watchInsert(s: string): void };
      w.__watch(sel);
      w.__watchInsert(sel);
    }, cell);
    const cdp = profileTo ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const sentAt = await page.evaluate(() => performance.now());
    sender.ws.send(frame);
    const shownAt = await seenAt(page, cell, 60_000);
    await page.waitForTimeout(SETTLE_MS);
    if (cdp && profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(OUTPUT_DIR, { recursive: true });
      writeFileSync(profileTo, JSON.stringify(profile));
    }

    const times = await page.evaluate((sel): PageTimes => {
      const w = window as unknown as {
        __arrivals: PageTimes['arrivals'];
        __crypto: PageTimes['crypto'];
        __inserted: Record<string, number>;
        __frames: number[];
      };
      return {
        arrivals: w.__arrivals,
        crypto: w.__crypto,
        inserted: w.__inserted[sel],
        frames: w.__frames.slice(-400),
      };
    }, cell);
    const arrival = times.arrivals.find((a) => a.at >= sentAt && a.length >= frame.length);
    if (!arrival || times.inserted === undefined) {
      throw new Error('the frame or the bubble was not seen arriving');
    }
    const opens = times.crypto.filter((c) => c.start >= arrival.at && c.end <= times.inserted!);
    if (!opens.some((c) => c.op === 'decrypt') || !opens.some((c) => c.op === 'verify')) {
      throw new Error('the copy was not opened and checked with WebCrypto in the page');
    }
    const openedAt = Math.max(...opens.map((c) => c.end));
    const drawnAt = times.frames.find((t) => t > shownAt) ?? shownAt;
    const tasks = (await longTasks(page)).filter((t) => t.start >= sentAt);
    const round: Round = {
      openMs: openedAt - arrival.at,
      renderMs: times.inserted - openedAt,
      layoutMs: drawnAt - times.inserted,
      totalMs: drawnAt - arrival.at,
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      over50: tasks.filter((t) => t.duration > 50).length,
      frameGap: await longestFrameGap(page, sentAt),
      links: await page.locator(`${cell} [data-testid="message-link"]`).count(),
      chars: 0,
      moreLongest: null,
    };
    const drawn = await checkDrawn(page, cell, text, round.links);
    round.chars = drawn.chars;
    if (drawn.more) round.moreLongest = await showMoreOnce(page, cell);
    return round;
  } finally {
    sender.ws.terminate();
    await tab.close();
  }
}

/**
 * Fails the run unless the bubble shows the text from its start, in full or with "Show more"
 * for the rest, with the links the finder cuts in what it shows, and as signed by its sender.
 * Returns how many characters it shows.
 */
async function checkDrawn(page: Page, cell: string, text: string, links: number) {
  const drawn = await page.evaluate((sel) => {
    const root = document.querySelector(sel);
    const parts = Array.from(root?.querySelectorAll('[data-testid="message-text"]') ?? []);
    const shown = parts.map((part) => part.textContent ?? '').join('');
    const more = root?.querySelector('[data-testid="message-more"]')?.textContent ?? '';
    let rest = root?.textContent ?? '';
    for (const part of [...parts.map((p) => p.textContent ?? ''), more])
      rest = rest.replace(part, '');
    return { shown, more: more !== '', rest };
  }, cell);
  if (!text.startsWith(drawn.shown) || drawn.shown.length < text.length !== drawn.more) {
    throw new Error(
      `the bubble shows ${drawn.shown.length} of the ${text.length} characters sent, ${drawn.more ? 'with' : 'without'} "Show more"`,
    );
  }
  const found = splitLinks(text)
    .filter((piece) => piece.kind === 'link')
    .filter((piece) => {
      const at = text.indexOf(piece.text);
      return at >= 0 && at + piece.text.length <= drawn.shown.length;
    }).length;
  if (links > found || (!drawn.more && links !== found)) {
    throw new Error(`${links} links drawn where the finder cuts ${found} in what is shown`);
  }
  if (/forged|unsigned/.test(drawn.rest)) {
    throw new Error('the message was not shown as signed by its sender');
  }
  return { chars: drawn.shown.length, more: drawn.more };
}

/** "Show more" once: the longest task from the press until the next part shows, and a little after. */
async function showMoreOnce(page: Page, cell: string): Promise<number> {
  const next = `${cell} [data-testid="message-text"] ~ [data-testid="message-text"]`;
  await page.evaluate(
    (sel) => (window as unknown as { __watch(s: string): void }).__watch(sel),
    next,
  );
  const pressedAt = await page.evaluate(() => performance.now());
  await page.locator(`${cell} [data-testid="message-more"]`).click();
  await seenAt(page, next, 30_000);
  await page.waitForTimeout(SETTLE_MS);
  const tasks = (await longTasks(page)).filter((t) => t.start >= pressedAt);
  return Math.max(0, ...tasks.map((t) => t.duration));
}

// ---- main ----

const task = (value: number) => (value > 0 ? ms(value) : 'none ≥ 50');

async function main(): Promise<BenchReport> {
  const report = newReport('linksweb');
  const port = await freePort();
  const serverUrl = `http://127.0.0.1:${port}`;
  const buildMs = await exportAppFor(APP_OUT, serverUrl, PROFILE ? ['--source-maps'] : []);
  console.error(`  exported the app in ${ms(buildMs / 1000)} s`);

  // The frame limit stays the server's default: it is what bounds a hostile message.
  const config: Partial<ServerConfig> = {
    port,
    logLevel: 'silent',
    webDir: APP_OUT,
    ...BENCH_SERVER_LIMITS,
  };
  const hostScript = path.join(BUILD_DIR, 'node', 'server', 'host.cjs');
  const children: Child[] = [];
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    children.push(await startChild(hostScript, [JSON.stringify(config)]));
    const appUrl = `${serverUrl}/`;
    // Member ids all have one length, so any of them sizes the frame.
    const length = largestText(DEFAULT_CONFIG.maxPayload, 'm'.repeat(MEMBER_ID_LENGTH));
    const prose = BASELINE.make(length);

    const rows = [];
    const goals = [];
    for (const shape of SHAPES) {
      const hostile = shape.make(length);
      const total: Pairs = [];
      const draw: Pairs = [];
      const subject: Round[] = [];
      const baseline: Round[] = [];
      for (let i = 0; i <= PAIRS; i++) {
        const b = await drawOnce(browser, appUrl, port, prose);
        const s = await drawOnce(
          browser,
          appUrl,
          port,
          hostile,
          PROFILE && i === 1
            ? path.join(OUTPUT_DIR, `linksweb-${shape.key}.cpuprofile`)
            : undefined,
        );
        console.error(
          `  ${shape.key} ${i === 0 ? 'warm-up' : `pair ${i}`}: ${ms(b.totalMs)} / ${ms(s.totalMs)} ms, longest task ${task(b.longest)} / ${task(s.longest)}`,
        );
        if (i === 0) continue; // the first pair warms the browser up
        total.push([b.totalMs, s.totalMs]);
        draw.push([b.renderMs + b.layoutMs, s.renderMs + s.layoutMs]);
        subject.push(s);
        baseline.push(b);
      }
      rows.push(
        row(shape.name, subject, spread(pairRatio(total)), spread(pairRatio(draw))),
        row(`  ${BASELINE.name} (its pairs)`, baseline, '1.00×', '1.00×'),
      );
      const worst = Math.max(...subject.map((r) => r.longest));
      goals.push({
        goal: `linksweb: no main-thread task over 50 ms while a hostile message arrives and is drawn: ${shape.name}`,
        figure: worst > 0 ? `${ms(worst)} ms` : 'none',
        met: worst <= 50,
        note: `worst of ${PAIRS}; total ${spread(pairRatio(total))} of prose's (${ms(pairMedians(total).subject)} against ${ms(pairMedians(total).baseline)} ms)`,
      });
    }
    report.tables.push({
      title: `A hostile message of ${length.toLocaleString('en')} characters received and drawn by the web app in Chromium (real server, real channel)`,
      baseline: `ordinary prose of the same length, sent and drawn the same way in a fresh page just before each hostile round`,
      columns: [
        'message',
        'characters / links drawn at first',
        'open ms',
        'render ms',
        'layout and paint ms',
        'total ms',
        'total ÷ prose (range)',
        'render + layout ÷ prose (range)',
        'longest task ms',
        'tasks > 50 ms',
        'longest frame gap ms',
        'one “Show more”: longest task ms',
      ],
      rows,
      notes: [
        `Size: the server's default frame limit (${DEFAULT_CONFIG.maxPayload.toLocaleString('en')} bytes, 1 MiB) holds a message with one sealed copy of at most this many characters (the copy is Base64), so that is the largest message a member can send to one other; 1 MiB of text does not pass.`,
        `Each round: a fresh page registers and enters a fresh room in which a member (Node, over the channel) has published its key; that member first sends a short message, then the measured one, signed with its key and sealed for the page's (node:crypto), as a client of this app would. The page opens it with WebCrypto and checks the signature. The run fails unless the bubble shows the text from its start (all of it, or as far as it draws at first with "Show more" for the rest), with the links the finder cuts in what it shows, not marked unsigned or forged.`,
        `Phases (page clock): "open" from the frame's arrival (its message event) until the last WebCrypto decrypt or verify settled; "render" until the bubble was in the DOM (a mutation observer, no layout); "layout and paint" until the first animation frame after the one in which it was laid out and visible. Medians of ${PAIRS} rounds after one discarded pair; ratios are medians of each pair's own ratio, with their range.`,
        `Long tasks (longtask API, nothing under 50 ms is reported) from the send until ${SETTLE_MS} ms after the bubble showed; worst of the rounds. The frame gap is the longest time between two animation frames in that span. "One Show more": the longest task from a press on it until the next part shows, and ${SETTLE_MS} ms more.`,
      ],
    });
    report.goals.push(...goals);
  } finally {
    await browser.close();
    for (const child of children) await child.stop();
  }
  return report;
}

function row(name: string, rounds: Round[], totalRatio: string, drawRatio: string) {
  const med = (pick: (r: Round) => number) => median(rounds.map(pick));
  return [
    name,
    `${rounds[0]?.chars ?? 0} / ${rounds[0]?.links ?? 0}`,
    ms(med((r) => r.openMs)),
    ms(med((r) => r.renderMs)),
    ms(med((r) => r.layoutMs)),
    ms(med((r) => r.totalMs)),
    totalRatio,
    drawRatio,
    task(Math.max(...rounds.map((r) => r.longest))),
    String(Math.max(...rounds.map((r) => r.over50))),
    ms(Math.max(...rounds.map((r) => r.frameGap))),
    rounds.some((r) => r.moreLongest !== null)
      ? task(Math.max(...rounds.map((r) => r.moreLongest ?? 0)))
      : '–',
  ];
}

runMain(main);
