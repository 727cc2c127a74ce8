// The web build in Chromium: bytes at start, time to the interactive login screen (unthrottled
// and on a phone-like profile) paired load by load with a blank react-native-web page served
// the same way, the main thread after login, while sending to 200 members and while a
// 500-message history opens; and the WebCrypto backend in the page paired with node:crypto.
// (The global `performance` is used throughout: functions passed to the page run there.)
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import type { ServerConfig } from '../server/config';
import { memberIdFor } from '../src/crypto/memberId';
import {
  PAYLOAD,
  localRunner,
  runPairedSuite,
  type CryptoRunner,
  type Fixtures,
  type SuiteOptions,
} from './lib/cryptoSuite';
import { openTable, sealTable } from './lib/cryptoTables';
import { BENCH_DIR, BUILD_DIR, OUTPUT_DIR, runMain } from './lib/node';
import { makeFixtures, nodeCrypto } from './lib/nodeCrypto';
import { freePort, startChild, type Child } from './lib/processes';
import { kb, ms, newReport, spread, type BenchReport } from './lib/report';
import { median, pairMedians, pairRatio, type Pairs } from './lib/stats';
import { signatureTable } from './lib/signatureSuite';
import {
  CHROMIUM,
  CHROMIUM_ARGS,
  PHONE,
  PHONE_CPU,
  UNTHROTTLED,
  enterFromLobby,
  exportAppFor,
  exportWeb,
  filesUnder,
  joinMember,
  longTasks,
  longestFrameGap,
  mainThreadSince,
  networkQuiet,
  openTab,
  registerInApp,
  seenAt,
  until,
  waitConnected,
  type Envelope,
  type MainThread,
  type Member,
  type Profile,
  BENCH_SERVER_LIMITS,
} from './lib/webApp';
import type { PageCryptoBench } from './web/cryptoPage';

const APP_OUT = path.join(BUILD_DIR, 'web');
const BLANK_SRC = path.join(BUILD_DIR, 'blank');
const BLANK_OUT = path.join(BUILD_DIR, 'blank-web');
const CRYPTO_OUT = path.join(BUILD_DIR, 'crypto-page');

/** BENCH_PROFILE=1 also writes Chromium CPU profiles of the login load and the history opening. */
const PROFILE = process.env.BENCH_PROFILE === '1';
/**
 * Counts the pairs that enter the figures. ttiPairs runs one more and throws it away, so 7 here
 * means 8 loads of the blank page and 8 of the app.
 */
const TTI_PAIRS = 7;
const PHONE_PAIRS = 5;
const HISTORY = 500;
/** Each opening is a fresh page, room and user: the first open of a session is the one that counts. */
const HISTORY_RUNS = 3;
/**
 * Includes the user in the browser: sendToRoom joins 199 members over sockets and the app itself
 * is the 200th.
 */
const ROOM_MEMBERS = 200;
const SENDS = 3;

// ---- builds ----

/** A one-<Text> Expo app whose modules resolve from the repository's node_modules. */
function writeBlankApp(): void {
  rmSync(BLANK_SRC, { recursive: true, force: true });
  mkdirSync(BLANK_SRC, { recursive: true });
  writeFileSync(
    path.join(BLANK_SRC, 'package.json'),
    JSON.stringify(
      { name: 'veyrun-bench-blank', version: '0.0.0', private: true, main: 'index.js' },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(BLANK_SRC, 'app.json'),
    JSON.stringify(
      { expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  // On the web, react-native-web renders testID as the data-testid attribute, which is what the
  // selector for the blank page in ttiPairs looks for. Changing the id here means changing it
  // there.
  writeFileSync(
    path.join(BLANK_SRC, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      'function Blank() {',
      '  return <Text testID="blank-text">blank</Text>;',
      '}',
      '',
      'registerRootComponent(Blank);',
      '',
    ].join('\n'),
  );
}

interface Sizes {
  raw: number;
  gzip: number;
  br: number;
}
interface BundleSize {
  /**
   * Counts the JavaScript and CSS files themselves, not their compressed copies or source maps.
   */
  files: number;
  all: Sizes;
  /** What index.html loads before anything shows (the rest are chunks loaded later). */
  start: Sizes;
}

/** The copy the server sends, or what compressing it would give where no copy was written. */
function encodedSize(file: string, suffix: '.gz' | '.br', bytes: Buffer): number {
  // Where there is no copy on disk, the file is compressed in memory at gzip level 9 or at
  // Brotli's default quality, which is its highest, 11. Either way the result is a byte count of
  // the whole file.
  if (existsSync(file + suffix)) return statSync(file + suffix).size;
  return suffix === '.gz' ? gzipSync(bytes, { level: 9 }).length : brotliCompressSync(bytes).length;
}

/** JavaScript and CSS of an export, raw and as the server's gzip and brotli copies. */
function bundleSize(outDir: string): BundleSize {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // Takes the root-relative src and href values of index.html that end in .js or .css and maps
  // them to files: /_expo/static/js/web/index-1.js becomes that path under outDir. As a set, a
  // script that is both preloaded and loaded is there once.
  const initial = new Set(
    [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => path.join(outDir, m[1])),
  );
  // A function rather than a shared constant: all and start each need their own object, or bytes
  // added to one total would show up in the other.
  const zero = (): Sizes => ({ raw: 0, gzip: 0, br: 0 });
  const size: BundleSize = { files: 0, all: zero(), start: zero() };
  // The pattern is anchored at the end of the name, so index.js counts while index.js.gz,
  // index.js.br and index.js.map do not. encodedSize finds the compressed copies from the plain
  // file's name.
  for (const file of filesUnder(outDir).filter((f) => /\.(js|css)$/.test(f))) {
    const bytes = readFileSync(file);
    const one = {
      raw: bytes.length,
      gzip: encodedSize(file, '.gz', bytes),
      br: encodedSize(file, '.br', bytes),
    };
    size.files += 1;
    // The start totals are a subset of the overall ones: a file named in index.html is added to
    // both, a later chunk to all alone.
    for (const key of ['raw', 'gzip', 'br'] as const) {
      size.all[key] += one[key];
      if (initial.has(file)) size.start[key] += one[key];
    }
  }
  return size;
}

interface Load {
  /**
   * Page-clock time at which the watched element was first visible and enabled.
   */
  at: number;
  /** Longest task up to the ready moment; 0 when none reached 50 ms. */
  longest: number;
  /** Longest task after the ready moment, until the chunks fetched after it have arrived. */
  longestAfter: number;
  /**
   * Taken over the whole recording, from the first frame to the end of the wait after the ready
   * moment.
   */
  frameGap: number;
  /** Encoded (as sent) bytes of the page and everything it loaded before it was ready. */
  startBytes: number;
  /** Content-Encoding of the start bundle as the browser received it. */
  encoding: string;
}

/**
 * One cold load from start to finish: open a tab, navigate with the selector to watch, wait for
 * it, optionally let later chunks arrive, then read the probes. The tab is closed even if a step
 * fails, so loads do not pile up in the browser and disturb each other's times.
 */
async function loadOnce(
  browser: Browser,
  url: string,
  selector: string,
  profile: Profile,
  options: { settle: boolean; profileTo?: string } = { settle: false },
): Promise<Load> {
  const tab = await openTab(browser, profile);
  try {
    const { page } = tab;
    let encoding = '';
    // Attached before the navigation so the first bundle is not missed. Only names beginning with
    // index- or entry- in the web script folder match, so later chunks with other names leave the
    // value alone. A response without the header is recorded as identity; no matching response
    // leaves the string empty.
    page.on('response', (res) => {
      if (/\/_expo\/static\/js\/web\/(index|entry)-/.test(res.url())) {
        encoding = res.headers()['content-encoding'] ?? 'identity';
      }
    });
    // Profiling gets its own DevTools session and starts before goto, so the profile covers the
    // load from its first script. The sampling interval is in microseconds: 100 means a sample
    // every 0.1 ms.
    const cdp = options.profileTo ? await tab.context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    // The selector travels in the query string, where the probe script reads it as the document
    // starts. Setting it with a call after goto would be later than the page's own scripts, and an
    // element ready before that call would get too late a time.
    await page.goto(`${url}?watch=${encodeURIComponent(selector)}`);
    const at = await seenAt(page, selector, 60_000);
    // The quiet time grows with the CPU slowdown, because a slowed page takes longer between the
    // end of one request and the start of the next. The limit of 20 seconds stays the same for
    // each profile.
    if (options.settle) await networkQuiet(tab, 1500 * profile.cpuSlowdown, 20_000);
    // Gives the observer time to deliver the last long tasks and the probe a few more frames
    // before the lists are read.
    await page.waitForTimeout(300);
    if (cdp && options.profileTo) {
      // Stopped before the probes are evaluated, so the reading below does not appear in the
      // written profile.
      const { profile: cpu } = await cdp.send('Profiler.stop');
      mkdirSync(OUTPUT_DIR, { recursive: true });
      writeFileSync(options.profileTo, JSON.stringify(cpu));
    }
    const tasks = await longTasks(page);
    // Adds the document's own body to the resources whose response had ended by the ready moment.
    // With ready at 900, a bundle that ended at 600 counts and a chunk that ended at 950 does not.
    // Sizes are bodies as transferred, without headers.
    const startBytes = await page.evaluate((ready) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return (
        (nav?.encodedBodySize ?? 0) +
        resources
          .filter((r) => r.responseEnd <= ready)
          .reduce((sum, r) => sum + r.encodedBodySize, 0)
      );
    }, at);
    // Tasks are sorted by their start: with ready at 900, a task running from 870 to 940 belongs
    // to longest, one starting at 900 to longestAfter. The 0 in Math.max covers an empty list,
    // which would otherwise give minus infinity.
    return {
      at,
      longest: Math.max(0, ...tasks.filter((t) => t.start < at).map((t) => t.duration)),
      longestAfter: Math.max(0, ...tasks.filter((t) => t.start >= at).map((t) => t.duration)),
      frameGap: await longestFrameGap(page, 0),
      startBytes,
      encoding,
    };
  } finally {
    await tab.close();
  }
}

interface TtiFigures {
  /** [blank, app] time to ready, load by load. */
  ready: Pairs;
  app: Load[];
  blank: Load[];
}

/** Blank page, app, blank page, app, …: each ratio from two loads next to each other. */
async function ttiPairs(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  profile: Profile,
  pairs: number,
): Promise<TtiFigures> {
  // The three arrays are filled together, so the same index in each belongs to the same pair of
  // loads.
  const figures: TtiFigures = { ready: [], app: [], blank: [] };
  // The bound is inclusive: with pairs at 7, i runs from 0 to 7, and index 0 is the discarded
  // pair.
  for (let i = 0; i <= pairs; i++) {
    const blank = await loadOnce(browser, blankUrl, '[data-testid="blank-text"]', profile);
    // The app settles because longestAfter is about the chunks fetched once the login is ready;
    // the blank page has no such figure and is not waited for. With profiling on, i = 1 is the
    // first counted pair, so one profile is written for each throttling profile.
    const app = await loadOnce(browser, appUrl, '[data-testid="login-alias"]', profile, {
      settle: true,
      profileTo:
        PROFILE && i === 1
          ? path.join(OUTPUT_DIR, `web-login-${profile.name}.cpuprofile`)
          : undefined,
    });
    if (i === 0) continue; // the first pair warms the browser and the disks up
    // The order matters: pairMedians and pairRatio treat the first number as the baseline and the
    // second as the subject, so swapping them would turn each ratio upside down.
    figures.ready.push([blank.at, app.at]);
    figures.app.push(app);
    figures.blank.push(blank);
  }
  return figures;
}

// ---- members on the channel ----

/** Opens a relayed copy as its member would: proof that the app sealed it for that key. */
function openAs(member: Member, envelope: Envelope): Promise<string> {
  // The hex text can be shorter than 64 digits when the private key begins with zero bytes.
  // Padding restores the full 32 bytes: a key printed with 62 digits gets 00 in front.
  const privHex = member.ecdh.getPrivateKey('hex').padStart(64, '0');
  return nodeCrypto.open!(envelope, privHex);
}

/** The app enters a room of 200 members with keys and sends three messages. */
async function sendToRoom(
  browser: Browser,
  appUrl: string,
  port: number,
  profile: Profile,
): Promise<MainThread[]> {
  // Gives send200-unthrottled and send200-phone-cpu, so the two runs against one server use
  // separate rooms.
  const room = `send${ROOM_MEMBERS}-${profile.name}`;
  const tab = await openTab(browser, profile);
  // Declared outside the try so that the finally block can reach the members that have joined if a
  // later step fails.
  const members: Member[] = [];
  try {
    const { page } = tab;
    await page.goto(appUrl);
    await registerInApp(page);
    // Joins 199 members in batches of 20 to avoid a burst of connections. i runs 0, 20, … 180, and
    // the last batch is min(20, 199 - 180) = 19. The nicknames run from m0 to m198.
    for (let i = 0; i < ROOM_MEMBERS - 1; i += 20) {
      const batch = Array.from({ length: Math.min(20, ROOM_MEMBERS - 1 - i) }, (_, k) =>
        joinMember(port, room, `m${i + k}`),
      );
      members.push(...(await Promise.all(batch)));
    }
    // Started before the app enters, so a quick answer is not missed. It is awaited before the
    // first send because the app needs the members' public keys to seal a copy for each of them.
    const keys = page.waitForResponse((r) => r.url().includes(`/rooms/${room}/keys/`), {
      timeout: 30_000,
    });
    await enterFromLobby(page, room);
    await keys;
    await waitConnected(page);
    // Lets the work of entering the room come to an end, which would otherwise run into the first
    // send and be counted there.
    await page.waitForTimeout(500);

    const results: MainThread[] = [];
    for (let k = 1; k <= SENDS; k++) {
      const text = `to all ${k}`;
      // Picks another member for each send: with 199 members, k = 1, 2, 3 gives the indexes 37, 74
      // and 111. The modulo keeps the index in range if SENDS is raised.
      const probe = members[(k * 37) % members.length];
      // Marks where this send's frames begin. The probe may hold messages of earlier sends, and
      // without the slice one of them would satisfy the wait below.
      const before = probe.frames.length;
      await page.getByTestId('chat-input').fill(text);
      // Read after the text has been filled in and just before the click, so typing is not part of
      // the measured time.
      const clickedAt = await page.evaluate(() => performance.now());
      await page.getByTestId('chat-send').click();
      const bubble = page.getByText(text, { exact: true }).first();
      await bubble.waitFor({ timeout: 30_000 });
      const shownAt = await page.evaluate(() => performance.now());
      // The bubble in the app can show before the relay is done, so delivery is checked
      // separately. The measured window then also covers the sending and not just the drawing of
      // the bubble.
      await until(
        () => probe.frames.slice(before).some((f) => f.startsWith('{"type":"message"')),
        'the message at a member',
      );
      await page.waitForTimeout(300);
      // Taken before the member's copy is opened; that check runs in Node and has no part in the
      // figures.
      results.push(await mainThreadSince(page, clickedAt, shownAt));

      // Relayed as a whole frame or as each member's own copy: either way the copy under the
      // member's id must be there, and open.
      const frame = JSON.parse(
        probe.frames.slice(before).find((f) => f.startsWith('{"type":"message"')) as string,
      ) as { ciphertexts: Record<string, Envelope> };
      const mine = frame.ciphertexts[probe.memberId];
      // A missing or wrong copy throws and ends the benchmark, so a fast time cannot be reported
      // for a send that did not reach its members properly.
      if (!mine) throw new Error('the message carried no copy for the member');
      const opened = JSON.parse(await openAs(probe, mine)) as { text?: string };
      if (opened.text !== text) throw new Error('a member opened another text');
    }
    return results;
  } finally {
    // Drops the connections at once, without a closing handshake for each of the members.
    for (const m of members) m.ws.terminate();
    await tab.close();
  }
}

/**
 * Fills the room's history through a real member over the channel while the user is in the
 * room with an earlier key (its earlier entry, on a socket of ours with its token): the copies
 * for the user are sealed to that key, as a member who comes back finds them. Each is opened
 * in full and fails its tag check, so the list shows placeholders.
 *
 * The earlier entry then drops off as an app does that is killed or loses its network, with
 * no close frame: a clean close (1000, or 1005 without a code) is a member leaving for good,
 * after which the server retires its copies and the history would carry none for the user.
 */
async function seedHistory(port: number, room: string, userToken: string) {
  const earlier = await joinMember(port, room, 'bench', userToken);
  const seeder = await joinMember(port, room, 'seeder');
  const oldPub = earlier.ecdh.getPublicKey('base64');
  let lastId = '';
  for (let i = 0; i < HISTORY; i++) {
    lastId = `hist-${i}`;
    const ciphertexts: Record<string, Envelope> = {
      [earlier.memberId]: await nodeCrypto.seal!(oldPub, PAYLOAD),
      [seeder.memberId]: await nodeCrypto.seal!(seeder.ecdh.getPublicKey('base64'), PAYLOAD),
    };
    seeder.ws.send(
      JSON.stringify({
        type: 'message',
        id: lastId,
        ciphertexts,
        media_type: 'text',
        burn_after: 0,
        ts: Date.now(),
      }),
    );
  }
  await until(
    () => earlier.frames.filter((h) => h.startsWith('{"type":"message"')).length >= HISTORY,
    'every message at the earlier entry',
  );
  const messages = earlier.frames.filter((h) => h.startsWith('{"type":"message"'));
  const last = JSON.parse(messages[messages.length - 1]) as {
    ciphertexts: Record<string, Envelope>;
  };
  if (!last.ciphertexts[earlier.memberId]) throw new Error("the server dropped the user's copies");
  const closed = new Promise((resolve) => earlier.ws.once('close', resolve));
  earlier.ws.terminate();
  await closed;
  return { lastId, close: () => seeder.ws.terminate() };
}

/**
 * The one line the list folds copies sealed before the entry into, once all of them are in:
 * each was opened in full and failed its tag check, then counted.
 */
const SEALED_EARLIER = `[data-testid="sealed-earlier"][aria-label="${HISTORY} earlier messages were sealed before you entered"]`;

/**
 * Fails the run unless the app was handed all its copies and opened them: the history frame
 * carries a copy for the user in each of the messages, and the list's one line counts every
 * one of them as a copy that did not open.
 */
async function assertOpenedInFull(
  historyFrames: string[],
  userId: string,
  line: Locator,
): Promise<void> {
  const copies = historyFrames
    .flatMap((text) => (JSON.parse(text) as { messages: HistoryMessage[] }).messages)
    .filter((m) => m.id.startsWith('hist-') && m.ciphertexts?.[userId]).length;
  if (copies !== HISTORY) {
    throw new Error(`the history handed the user ${copies} of its ${HISTORY} copies`);
  }
  if ((await line.count()) !== 1) {
    throw new Error(`the list does not count all ${HISTORY} copies as sealed before the entry`);
  }
}

interface HistoryMessage {
  id: string;
  ciphertexts?: Record<string, unknown>;
}

async function openHistory(
  browser: Browser,
  appUrl: string,
  port: number,
  room: string,
  profile: Profile,
  profileTo?: string,
): Promise<MainThread & { placeholder: string }> {
  const tab = await openTab(browser, profile);
  let seeder: { lastId: string; close(): void } | null = null;
  try {
    const { page, context } = tab;
    await page.goto(appUrl);
    const userToken = await registerInApp(page);
    seeder = await seedHistory(port, room, userToken);
    // What the server hands the app on entry, to check below that every copy arrived.
    const historyFrames: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && payload.startsWith('{"type":"history"')) {
          historyFrames.push(payload);
        }
      }),
    );
    const lastCell = SEALED_EARLIER;
    await page.evaluate(
      (sel) => (window as unknown as { __watch(s: string): void }).__watch(sel),
      lastCell,
    );
    const cdp = profileTo ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.getByTestId('lobby-refresh').click();
    const card = page.getByTestId(`room-card-${room}`);
    await card.waitFor({ timeout: 15_000 });
    const clickedAt = await page.evaluate(() => performance.now());
    await card.click();
    const shownAt = await seenAt(page, lastCell, 90_000);
    // Let whatever the list does after showing the newest message finish too.
    await page.waitForTimeout(1500);
    if (cdp && profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(OUTPUT_DIR, { recursive: true });
      writeFileSync(profileTo, JSON.stringify(profile));
    }
    const figures = await mainThreadSince(page, clickedAt, shownAt);
    await assertOpenedInFull(historyFrames, memberIdFor(userToken), page.locator(lastCell));
    const placeholder = (await page.locator(lastCell).innerText()).trim();
    return { ...figures, placeholder };
  } finally {
    seeder?.close();
    await tab.close();
  }
}

// ---- WebCrypto in the page ----

const CRYPTO_OPTIONS: SuiteOptions = {
  fanOuts: [1, 10, 50, 200],
  histories: [50, 500],
  // Of the sizes used here, 200 and 500 give 4 and the sizes 1, 10 and 50 give 5: large sizes take
  // longer per round and are repeated less.
  pairs: (n) => (n >= 200 ? 4 : 5),
  roundMs: 60,
  coldEntries: () => 0,
  warmup: true,
};

/** The page's runner, round by round, for pairs with node:crypto here. */
function pageRunner(page: Page): CryptoRunner {
  // A type for the cast of window inside the callbacks. Types vanish before the code runs, so the
  // callbacks sent to the page do not depend on it.
  type Bench = { cryptoBench: PageCryptoBench };
  return {
    // The callback runs in the page and cannot see variables of this process, and evaluate takes a
    // single argument; hence the tuple. What enter returns comes back to send and sendRound as
    // entry, so it has to survive being serialised both ways.
    enter: (label, n) =>
      page.evaluate(([l, size]) => (window as unknown as Bench).cryptoBench.enter(l, size), [
        label,
        n,
      ] as const),
    send: (entry) => page.evaluate((e) => (window as unknown as Bench).cryptoBench.send(e), entry),
    sendRound: (entry, roundMs) =>
      page.evaluate(([e, r]) => (window as unknown as Bench).cryptoBench.sendRound(e, r), [
        entry,
        roundMs,
      ] as const),
    openRound: (label, n, roundMs) =>
      page.evaluate(
        ([l, size, r]) => (window as unknown as Bench).cryptoBench.openRound(l, size, r),
        [label, n, roundMs] as const,
      ),
  };
}

async function buildCryptoPage(): Promise<void> {
  mkdirSync(CRYPTO_OUT, { recursive: true });
  // Bundled as an immediately invoked function, so the plain script tag in the page below can run
  // it without module loading.
  await build({
    entryPoints: [path.join(BENCH_DIR, 'web', 'cryptoPage.ts')],
    outfile: path.join(CRYPTO_OUT, 'crypto.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  // Written beside the bundle, because the script tag names it by a relative path. The directory
  // is then served by its own server process.
  writeFileSync(
    path.join(CRYPTO_OUT, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>crypto bench</title><script src="crypto.js"></script>\n',
  );
}

// ---- main ----

const task = (value: number) => (value > 0 ? ms(value) : 'none ≥ 50');

function ttiRows(f: TtiFigures, label: string) {
  // The pairs hold the blank page first, so baseline is the blank page and subject the app. The
  // cells that follow must keep the order of the seven columns in the login table in main. The
  // longest task before ready is a median over the loads, the one after ready the worst of them.
  const { baseline, subject } = pairMedians(f.ready);
  return [
    [
      `Veyrun, ${label}: alias input visible and enabled`,
      ms(subject),
      spread(pairRatio(f.ready)),
      task(median(f.app.map((r) => r.longest))),
      task(Math.max(...f.app.map((r) => r.longestAfter))),
      kb(median(f.app.map((r) => r.startBytes))),
      f.app[0]?.encoding ?? '–',
    ],
    [
      `blank, ${label}: its <Text> visible`,
      ms(baseline),
      '1.00×',
      task(median(f.blank.map((r) => r.longest))),
      '–',
      kb(median(f.blank.map((r) => r.startBytes))),
      '',
    ],
  ];
}

async function main(): Promise<BenchReport> {
  const report = newReport('web');
  const port = await freePort();
  const serverUrl = `http://127.0.0.1:${port}`;

  writeBlankApp();
  // Source maps (separate files, not counted below) let a profile name the code.
  const appBuildMs = await exportAppFor(APP_OUT, serverUrl, PROFILE ? ['--source-maps'] : []);
  const blankBuildMs = await exportWeb(BLANK_SRC, BLANK_OUT, {});
  await buildCryptoPage();
  console.error(
    `  exported the app in ${ms(appBuildMs / 1000)} s and the blank page in ${ms(blankBuildMs / 1000)} s`,
  );

  const appSize = bundleSize(APP_OUT);
  const blankSize = bundleSize(BLANK_OUT);
  const sizeRow = (name: string, s: BundleSize) => [
    name,
    String(s.files),
    kb(s.all.raw),
    kb(s.all.gzip),
    kb(s.all.br),
    `${kb(s.start.raw)} / ${kb(s.start.gzip)} / ${kb(s.start.br)}`,
    `${(s.start.gzip / blankSize.start.gzip).toFixed(2)}×`,
  ];
  report.tables.push({
    title:
      'Web bundle (JavaScript and CSS of `expo export --platform web`, as the server sends it)',
    baseline: 'a blank Expo app (one <Text>) exported and compressed by the same commands',
    columns: [
      'build',
      'files',
      'raw',
      'gzip',
      'brotli',
      'loaded at start: raw / gzip / brotli',
      'start gzip ÷ blank',
    ],
    rows: [sizeRow('Veyrun', appSize), sizeRow('blank', blankSize)],
    notes: [
      'gzip and brotli are the copies `scripts/precompress.mjs` wrote (gzip -9, brotli 11), which the server sends by Accept-Encoding.',
    ],
  });
  report.goals.push({
    goal: 'web: bundle ≤ 250 KB gzip',
    figure: kb(appSize.all.gzip),
    met: appSize.all.gzip <= 250 * 1024,
    note: `${kb(appSize.start.gzip)} gzip (${kb(appSize.start.br)} brotli) loaded at start`,
  });

  const config: Partial<ServerConfig> = {
    port,
    logLevel: 'silent',
    webDir: APP_OUT,
    historyDepth: HISTORY,
    historyMaxBytes: 16 * 1024 * 1024,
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
    const server = await startChild(hostScript, [JSON.stringify(config)]);
    children.push(server);
    // The blank page through the same server code: the same encodings, caching and headers.
    const blankServer = await startChild(hostScript, [
      JSON.stringify({ port: 0, logLevel: 'silent', webDir: BLANK_OUT }),
    ]);
    children.push(blankServer);
    const cryptoServer = await startChild(hostScript, [
      JSON.stringify({ port: 0, logLevel: 'silent', webDir: CRYPTO_OUT }),
    ]);
    children.push(cryptoServer);
    const appUrl = `${serverUrl}/`;
    const blankUrl = `http://127.0.0.1:${blankServer.port}/`;

    const fast = await ttiPairs(browser, appUrl, blankUrl, UNTHROTTLED, TTI_PAIRS);
    const phone = await ttiPairs(browser, appUrl, blankUrl, PHONE, PHONE_PAIRS);
    report.tables.push({
      title: 'Time to the interactive login screen in headless Chromium, cold loads',
      baseline:
        "the blank page's time to its one <Text>, served by the same server code, loaded just before each load of the app",
      columns: [
        'page',
        'ready at ms',
        'ratio (range)',
        'longest task until ready ms',
        'longest task after ready, until its chunks arrived ms',
        'bytes at start',
        'encoding',
      ],
      rows: [...ttiRows(fast, 'unthrottled'), ...ttiRows(phone, 'phone-like')],
      notes: [
        `Medians of ${TTI_PAIRS} (unthrottled) and ${PHONE_PAIRS} (phone-like) pairs after one discarded pair; the ratio is the median of the pairs' own ratios, with their range. "After ready" is the worst over the loads.`,
        'Phone-like: 4× CPU slowdown, 150 ms round trips, 1.6 Mbit/s down and 750 kbit/s up (Chromium emulation), and `Accept-Encoding: gzip, deflate`, as a browser asks a plain-http address; unthrottled loads take what Chromium offers on loopback (brotli).',
        '"Bytes at start": encoded body bytes of the page and of everything it loaded before the login was ready (Resource Timing).',
      ],
    });
    const fastRatio = pairRatio(fast.ready);
    const phoneRatio = pairRatio(phone.ready);
    const worstAfter = Math.max(...phone.app.map((r) => r.longestAfter));
    report.goals.push(
      {
        goal: "web: time to interactive login ≤ 1.5× the blank page's, unthrottled",
        figure: spread(fastRatio),
        met: fastRatio.median <= 1.5,
        note: `${ms(pairMedians(fast.ready).subject)} ms against ${ms(pairMedians(fast.ready).baseline)} ms`,
      },
      {
        goal: "web: time to interactive login ≤ 1.3× the blank page's, phone-like, gzip",
        figure: spread(phoneRatio),
        met: phoneRatio.median <= 1.3,
        note: `${ms(pairMedians(phone.ready).subject)} ms against ${ms(pairMedians(phone.ready).baseline)} ms`,
      },
      {
        goal: 'web: no task over 50 ms after the login is ready, while the later chunks arrive (phone-like CPU)',
        figure: worstAfter > 0 ? `${ms(worstAfter)} ms` : 'none',
        met: worstAfter <= 50,
        note: `worst of ${PHONE_PAIRS} loads`,
      },
    );

    const sends = await sendToRoom(browser, appUrl, port, UNTHROTTLED);
    const histories: (MainThread & { placeholder: string })[] = [];
    for (let run = 1; run <= HISTORY_RUNS; run++) {
      histories.push(
        await openHistory(
          browser,
          appUrl,
          port,
          `history${HISTORY}-${run}`,
          UNTHROTTLED,
          PROFILE && run === 1 ? path.join(OUTPUT_DIR, 'web-history.cpuprofile') : undefined,
        ),
      );
    }
    // The same on a phone-class CPU, once: what the goals above look like there.
    const phoneSends = await sendToRoom(browser, appUrl, port, PHONE_CPU);
    const phoneHistory = await openHistory(
      browser,
      appUrl,
      port,
      `history${HISTORY}-phone`,
      PHONE_CPU,
    );
    const threadRow = (name: string, f: MainThread) => [
      name,
      ms(f.shownMs),
      task(f.longest),
      String(f.over50),
      ms(f.blocking),
      ms(f.frameGap),
    ];
    const blankLoad = fast.blank;
    report.tables.push({
      title: `Main thread while sending to ${ROOM_MEMBERS} members and while a ${HISTORY}-message history opens (real app, real server, Chromium)`,
      baseline:
        "the blank page's load (median of the unthrottled loads above): its longest task and longest frame gap",
      columns: [
        'case',
        'shown after ms',
        'longest task ms',
        'tasks > 50 ms',
        'blocking time ms',
        'longest frame gap ms',
      ],
      rows: [
        ...sends.map((f, i) =>
          threadRow(`send ${i + 1} of ${SENDS} to a room of ${ROOM_MEMBERS} members`, f),
        ),
        ...histories.map((h, i) =>
          threadRow(`enter a room holding ${HISTORY} messages (${i + 1} of ${HISTORY_RUNS})`, h),
        ),
        ...phoneSends.map((f, i) =>
          threadRow(`phone-like CPU: send ${i + 1} of ${SENDS} to ${ROOM_MEMBERS} members`, f),
        ),
        threadRow(`phone-like CPU: enter a room holding ${HISTORY} messages`, phoneHistory),
        [
          'blank page load',
          '–',
          task(median(blankLoad.map((r) => r.longest))),
          '–',
          '–',
          ms(median(blankLoad.map((r) => r.frameGap))),
        ],
      ],
      notes: [
        `Sending: ${ROOM_MEMBERS - 1} members on the channel have published keys before the user enters; "shown" is the user's own bubble; each send is checked at a member, who opens its copy. Opening: the server keeps ${HISTORY} messages (history depth raised for the run); the user's copies are sealed to the key of an earlier room entry, as a returning member finds them (that entry dropped off without a close frame, so the server kept them), so each of the ${HISTORY} is opened in full, fails its tag check, and the list folds them into one line, "${histories[0]?.placeholder || '?'}" (checked; no signature is checked, since none opens); each opening is a fresh page, room and user.`,
        'Long tasks come from the longtask API (nothing under 50 ms is reported); the frame gap is the longest time between two animation frames.',
        'Phone-like CPU rows: the same with a 4× CPU slowdown, once each; shown, not judged.',
      ],
    });
    const worstSend = Math.max(...sends.map((s) => s.longest));
    const worstHistory = Math.max(...histories.map((h) => h.longest));
    report.goals.push(
      {
        goal: `web: no long task over 50 ms while sending to ${ROOM_MEMBERS} members`,
        figure: worstSend > 0 ? `${ms(worstSend)} ms` : 'none',
        met: worstSend <= 50,
        note: `worst of ${SENDS} sends`,
      },
      {
        goal: `web: no long task over 50 ms while a ${HISTORY}-message history opens`,
        figure: worstHistory > 0 ? `${ms(worstHistory)} ms` : 'none',
        met: worstHistory <= 50,
        note: `worst of ${HISTORY_RUNS} openings, each in a fresh page`,
      },
    );

    // WebCrypto in the page, paired round by round with node:crypto here.
    const fixtures: Fixtures = await makeFixtures(
      Math.max(...CRYPTO_OPTIONS.fanOuts),
      Math.max(...CRYPTO_OPTIONS.histories),
    );
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${cryptoServer.port}/`);
      const labels = await page.evaluate(
        (f) => (window as unknown as { cryptoBench: PageCryptoBench }).cryptoBench.prepare(f),
        fixtures,
      );
      const node = localRunner([nodeCrypto], fixtures, { now: () => performance.now() });
      const inPage = pageRunner(page);
      const figures = await runPairedSuite(
        { runner: node, label: nodeCrypto.label },
        labels.map((label) => ({ runner: inPage, label, cached: label.endsWith('+cache') })),
        { ...CRYPTO_OPTIONS, log: (line) => console.error(`  chromium ${line}`) },
      );
      report.tables.push(
        sealTable(
          figures,
          'node:crypto',
          labels,
          'WebCrypto backend in Chromium: seal fan-out, ms per envelope (ratio to node:crypto)',
          'node:crypto in the benchmark process, same payload and room sizes, a round of it before every round in the page',
        ),
        openTable(
          figures,
          'node:crypto',
          labels,
          'WebCrypto backend in Chromium: opening a history, ms per envelope (ratio to node:crypto)',
          'node:crypto in the benchmark process, same envelopes, a round of it before every round in the page; "+cache" opens with a room entry\'s cache, as the app does',
        ),
        signatureTable(
          await page.evaluate(() =>
            (window as unknown as { cryptoBench: PageCryptoBench }).cryptoBench.runSignatures(),
          ),
          'Chromium',
        ),
      );
      const worst = (ratios: number[]) => Math.max(...ratios);
      const sealWorst = worst(
        CRYPTO_OPTIONS.fanOuts.map(
          (n) => pairRatio(figures.seal['webcrypto+cache'][n].steady).median,
        ),
      );
      const openWorst = worst(
        CRYPTO_OPTIONS.histories.map((n) => pairRatio(figures.open['webcrypto+cache'][n]).median),
      );
      report.goals.push(
        {
          goal: 'web: WebCrypto seal (room cache) in Chromium within 1.5× of node:crypto, worst room size',
          figure: `${sealWorst.toFixed(2)}×`,
          met: sealWorst <= 1.5,
        },
        {
          goal: 'web: WebCrypto open (room cache) in Chromium within 1.5× of node:crypto, worst history size',
          figure: `${openWorst.toFixed(2)}×`,
          met: openWorst <= 1.5,
        },
      );
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    for (const child of children) await child.stop();
  }
  return report;
}

runMain(main);
