// The web build in Chromium: bundle size, time to the interactive login screen and the longest
// main-thread task while a 500-message history opens, each against a blank react-native-web
// page exported the same way; and the WebCrypto backend in the page against node:crypto.
// (The global `performance` is used throughout: functions passed to the page run there.)
import { spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';

import type { ServerConfig } from '../server/config';
import { PAYLOAD, runCryptoSuite, type SuiteFigures, type SuiteOptions } from './lib/cryptoSuite';
import { openTable, sealTable } from './lib/cryptoTables';
import { BENCH_DIR, BUILD_DIR, OUTPUT_DIR, REPO_ROOT, runMain } from './lib/node';
import { nodeCrypto } from './lib/nodeCrypto';
import { freePort, serveStatic, startChild, type StaticServer } from './lib/processes';
import { kb, ms, newReport, ratio, type BenchReport } from './lib/report';
import { median } from './lib/stats';
import { signatureTable, type SignatureFigures } from './lib/signatureSuite';

const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules/expo/bin/cli');
const APP_OUT = path.join(BUILD_DIR, 'web');
const BLANK_SRC = path.join(BUILD_DIR, 'blank');
const BLANK_OUT = path.join(BUILD_DIR, 'blank-web');
const CRYPTO_OUT = path.join(BUILD_DIR, 'crypto-page');
const METRO_TMP = path.join(BUILD_DIR, 'tmp');

const TTI_RUNS = 5;
/** BENCH_PROFILE=1 also writes Chromium CPU profiles of the history opening to bench/output/. */
const PROFILE = process.env.BENCH_PROFILE === '1';
const HISTORY = 500;
/** Each opening is a fresh page, room and user: the first open of a session is the one that counts. */
const HISTORY_RUNS = 3;

// ---- builds ----

function exportWeb(
  cwd: string,
  outDir: string,
  env: Record<string, string>,
  extraArgs: string[] = [],
): Promise<number> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(METRO_TMP, { recursive: true });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // --clear with a cache of our own: Metro's cache does not notice a changed EXPO_PUBLIC_
      // value, and the shared one may hold another build's server address.
      [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...extraArgs],
      {
        cwd,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: METRO_TMP, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('exit', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else
        reject(
          new Error(
            `expo export in ${path.relative(REPO_ROOT, cwd) || '.'} failed:\n${log.slice(-3000)}`,
          ),
        );
    });
  });
}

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

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

interface Size {
  files: number;
  raw: number;
  gzip: number;
  /** What index.html loads before anything shows (the rest are chunks loaded on demand). */
  initialRaw: number;
  initialGzip: number;
}

/** JavaScript and CSS of an export, raw and gzip (level 9, as a static host would serve). */
function bundleSize(outDir: string): Size {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const initial = new Set(
    [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => path.join(outDir, m[1])),
  );
  const size: Size = { files: 0, raw: 0, gzip: 0, initialRaw: 0, initialGzip: 0 };
  for (const file of filesUnder(outDir).filter((f) => /\.(js|css)$/.test(f))) {
    const bytes = readFileSync(file);
    const gzip = gzipSync(bytes, { level: 9 }).length;
    size.files += 1;
    size.raw += bytes.length;
    size.gzip += gzip;
    if (initial.has(file)) {
      size.initialRaw += bytes.length;
      size.initialGzip += gzip;
    }
  }
  return size;
}

// ---- in-page probes ----

/**
 * Added before any page script: records when the watched element is first visible and
 * enabled, and every long task (over 50 ms) of the main thread.
 */
const PROBES = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { window.__longTaskError = String(e); }
  window.__seen = {};
  const watched = new Set();
  const ready = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (el.disabled || el.readOnly || el.getAttribute('aria-disabled') === 'true') return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  const check = () => {
    for (const sel of watched) {
      if (window.__seen[sel] !== undefined) continue;
      const el = document.querySelector(sel);
      if (el && ready(el)) window.__seen[sel] = performance.now();
    }
  };
  window.__watch = (sel) => { watched.add(sel); check(); };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // When each frame callback actually ran (not its vsync timestamp, which may fall inside the
  // task that delayed it): the longest gap is at least the longest task, also below the 50 ms
  // under which the longtask API reports nothing.
  window.__frames = [];
  const tick = () => {
    check();
    if (window.__frames.length < 200000) window.__frames.push(performance.now());
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const initial = new URLSearchParams(location.search).get('watch');
  if (initial) window.__watch(initial);
})();`;

interface LongTask {
  start: number;
  duration: number;
}

async function seenAt(page: Page, selector: string, timeoutMs: number): Promise<number> {
  await page.evaluate(
    (sel) => (window as unknown as { __watch(s: string): void }).__watch(sel),
    selector,
  );
  const handle = await page.waitForFunction(
    (sel) => (window as unknown as { __seen: Record<string, number> }).__seen[sel],
    selector,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

function longTasks(page: Page): Promise<LongTask[]> {
  return page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);
}

/** The longest gap between animation frames that start after `from`. */
function longestFrameGap(page: Page, from: number): Promise<number> {
  return page.evaluate((start) => {
    const frames = (window as unknown as { __frames: number[] }).__frames.filter((t) => t >= start);
    let gap = 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    return gap;
  }, from);
}

async function loadOnce(browser: Browser, url: string, selector: string) {
  const context = await browser.newContext();
  try {
    await context.addInitScript(PROBES);
    const page = await context.newPage();
    await page.goto(`${url}?watch=${encodeURIComponent(selector)}`);
    const at = await seenAt(page, selector, 30_000);
    await page.waitForTimeout(300);
    const tasks = await longTasks(page);
    return {
      at,
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      frameGap: await longestFrameGap(page, 0),
    };
  } finally {
    await context.close();
  }
}

// ---- the 500-message history ----

interface Envelope {
  ephemeral_pub: string;
  iv: string;
  ct: string;
}

/**
 * Fills the room's history through a real member over the channel. The user's copies are
 * sealed to a key from an earlier room entry, as a member who comes back finds them: each is
 * opened in full and fails its tag check, so the list shows placeholders.
 */
async function seedHistory(
  port: number,
  room: string,
  userToken: string,
): Promise<{ lastId: string; close(): void }> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/register/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname: 'seeder' }),
  });
  const { token } = (await res.json()) as { token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/chat/${room}/?token=${token}`);
  const received: string[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (data: Buffer) => {
    received.push(data.toString('latin1', 0, 40));
    wake?.();
  });
  const until = async (test: () => boolean, what: string) => {
    const deadline = Date.now() + 30_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`seeding: no ${what}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
  };
  await until(() => received.some((h) => h.startsWith('{"type":"reactions_sync"')), 'join push');
  const oldPub = createECDH('prime256v1').generateKeys().toString('base64');
  const seederPub = createECDH('prime256v1').generateKeys().toString('base64');
  let lastId = '';
  for (let i = 0; i < HISTORY; i++) {
    lastId = `hist-${i}`;
    const ciphertexts: Record<string, Envelope> = {
      [userToken]: await nodeCrypto.seal!(oldPub, PAYLOAD),
      [token]: await nodeCrypto.seal!(seederPub, PAYLOAD),
    };
    ws.send(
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
    () => received.filter((h) => h.startsWith('{"type":"message"')).length >= HISTORY,
    'echo of every message',
  );
  return { lastId, close: () => ws.terminate() };
}

interface HistoryFigures {
  shownMs: number;
  /** Longest task the longtask API reported; 0 when it reported none (all under 50 ms). */
  longest: number;
  frameGap: number;
  over50: number;
  blocking: number;
  placeholder: string;
}

async function openHistory(
  browser: Browser,
  appUrl: string,
  port: number,
  room: string,
): Promise<HistoryFigures> {
  const context = await browser.newContext();
  let seeder: { lastId: string; close(): void } | null = null;
  try {
    await context.addInitScript(PROBES);
    const page = await context.newPage();
    await page.goto(appUrl);
    const alias = page.getByTestId('login-alias');
    await alias.waitFor({ state: 'visible', timeout: 30_000 });
    await alias.fill('bench');
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register/'), {
      timeout: 15_000,
    });
    await page.getByTestId('login-submit').click();
    // The token stays in this process's memory: it is never printed.
    const userToken = ((await (await registered).json()) as { token: string }).token;
    await page.getByTestId('lobby-screen').waitFor({ timeout: 15_000 });

    seeder = await seedHistory(port, room, userToken);
    await page.getByTestId('lobby-refresh').click();
    const card = page.getByTestId(`room-card-${room}`);
    await card.waitFor({ timeout: 15_000 });

    const lastCell = `[data-testid="cell-${seeder.lastId}"]`;
    await page.evaluate(
      (sel) => (window as unknown as { __watch(s: string): void }).__watch(sel),
      lastCell,
    );
    const cdp = PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const clickedAt = await page.evaluate(() => performance.now());
    await card.click();
    const shownAt = await seenAt(page, lastCell, 90_000);
    // Let whatever the list does after showing the newest message finish too.
    await page.waitForTimeout(1500);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(OUTPUT_DIR, { recursive: true });
      writeFileSync(path.join(OUTPUT_DIR, 'web-history.cpuprofile'), JSON.stringify(profile));
    }
    const tasks = (await longTasks(page)).filter((t) => t.start >= clickedAt);
    const frameGap = await longestFrameGap(page, clickedAt);
    const placeholder =
      (await page.locator(lastCell).innerText())
        .split('\n')
        .find((l) => l.includes('⚠') || l.includes('🔒')) ?? '';
    return {
      shownMs: shownAt - clickedAt,
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      frameGap,
      over50: tasks.filter((t) => t.duration > 50).length,
      blocking: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      placeholder,
    };
  } finally {
    seeder?.close();
    await context.close();
  }
}

// ---- WebCrypto in the page ----

const CRYPTO_OPTIONS = {
  fanOuts: [1, 10, 50, 200],
  histories: [50, 500],
  roundMs: 100,
  cacheWarmSends: 3,
  warmup: true,
};
const roundsFor = (n: number) => (n >= 500 ? 1 : n >= 200 ? 2 : 3);

async function cryptoInPage(
  browser: Browser,
  server: StaticServer,
): Promise<SuiteFigures & { signatures: Record<string, SignatureFigures> }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const figures = await page.evaluate(
      (options) =>
        (window as unknown as { runCryptoSuite(o: unknown): Promise<SuiteFigures> }).runCryptoSuite(
          options,
        ),
      { ...CRYPTO_OPTIONS, rounds: 3, bigRounds: 2 },
    );
    const signatures = await page.evaluate(() =>
      (
        window as unknown as { runSignatures(): Promise<Record<string, SignatureFigures>> }
      ).runSignatures(),
    );
    return { ...figures, signatures };
  } finally {
    await context.close();
  }
}

async function buildCryptoPage(): Promise<void> {
  mkdirSync(CRYPTO_OUT, { recursive: true });
  await build({
    entryPoints: [path.join(BENCH_DIR, 'web', 'cryptoPage.ts')],
    outfile: path.join(CRYPTO_OUT, 'crypto.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(CRYPTO_OUT, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>crypto bench</title><script src="crypto.js"></script>\n',
  );
}

// ---- main ----

async function main(): Promise<BenchReport> {
  const report = newReport('web');
  const port = await freePort();
  const serverUrl = `http://127.0.0.1:${port}`;

  writeBlankApp();
  const appBuildMs = await exportWeb(
    REPO_ROOT,
    APP_OUT,
    {
      VEYRUN_LOCAL_BUILD: '1',
      EXPO_PUBLIC_VEYRUN_SERVER_URL: serverUrl,
    },
    // Source maps (separate files, not counted below) let a profile name the code.
    PROFILE ? ['--source-maps'] : [],
  );
  const blankBuildMs = await exportWeb(BLANK_SRC, BLANK_OUT, {});
  await buildCryptoPage();
  console.error(
    `  exported the app in ${ms(appBuildMs / 1000)} s and the blank page in ${ms(blankBuildMs / 1000)} s`,
  );
  const bundled = filesUnder(APP_OUT).filter((f) => f.endsWith('.js'));
  if (!bundled.some((f) => readFileSync(f, 'utf8').includes(serverUrl))) {
    throw new Error(
      'the web build does not carry the benchmark server address (stale Metro cache?)',
    );
  }

  const appSize = bundleSize(APP_OUT);
  const blankSize = bundleSize(BLANK_OUT);
  report.tables.push({
    title: 'Web bundle (JavaScript and CSS of `expo export --platform web`)',
    baseline: 'a blank Expo app (one <Text>) exported by the same CLI with the same flags',
    columns: ['build', 'files', 'raw', 'gzip -9', 'gzip ÷ blank', 'loaded at start: raw / gzip'],
    rows: [
      [
        'Veyrun',
        String(appSize.files),
        kb(appSize.raw),
        kb(appSize.gzip),
        ratio(appSize.gzip, blankSize.gzip),
        `${kb(appSize.initialRaw)} / ${kb(appSize.initialGzip)}`,
      ],
      [
        'blank',
        String(blankSize.files),
        kb(blankSize.raw),
        kb(blankSize.gzip),
        '1.00×',
        `${kb(blankSize.initialRaw)} / ${kb(blankSize.initialGzip)}`,
      ],
    ],
  });
  report.goals.push({
    goal: 'web: bundle ≤ 250 KB gzip',
    figure: kb(appSize.gzip),
    met: appSize.gzip <= 250 * 1024,
    note: `${kb(appSize.initialGzip)} of it loaded at start`,
  });

  const config: Partial<ServerConfig> = {
    port,
    logLevel: 'silent',
    webDir: APP_OUT,
    historyDepth: HISTORY,
    historyMaxBytes: 16 * 1024 * 1024,
    framesPerSecond: 10_000,
    frameBurst: 10_000,
    bytesPerSecond: 1e9,
    byteBurst: 1e9,
    registerPerMinute: 1000,
    connectPerMinute: 1000,
  };
  const server = await startChild(path.join(BUILD_DIR, 'node', 'server', 'host.cjs'), [
    JSON.stringify(config),
  ]);
  const blankSite = await serveStatic(BLANK_OUT);
  const cryptoSite = await serveStatic(CRYPTO_OUT);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    // Time to the interactive login screen, cold, alternating with the blank page.
    type Load = Awaited<ReturnType<typeof loadOnce>>;
    const app: Load[] = [];
    const blank: Load[] = [];
    for (let i = 0; i <= TTI_RUNS; i++) {
      const a = await loadOnce(browser, `${serverUrl}/`, '[data-testid="login-alias"]');
      const b = await loadOnce(browser, `${blankSite.url}/`, '[data-testid="blank-text"]');
      if (i === 0) continue; // the first pair warms the browser and the disks up
      app.push(a);
      blank.push(b);
    }
    const task = (value: number) => (value > 0 ? ms(value) : 'none ≥ 50');
    const appTti = median(app.map((r) => r.at));
    const blankTti = median(blank.map((r) => r.at));
    report.tables.push({
      title: `Time to the interactive login screen in headless Chromium (median of ${TTI_RUNS} cold loads)`,
      baseline: "the blank page's time to its one <Text>, same browser, loads alternating",
      columns: ['page', 'ready at ms', 'ratio', 'longest task during load ms'],
      rows: [
        [
          'Veyrun: alias input visible and enabled',
          ms(appTti),
          ratio(appTti, blankTti),
          task(median(app.map((r) => r.longest))),
        ],
        [
          'blank: its <Text> visible',
          ms(blankTti),
          '1.00×',
          task(median(blank.map((r) => r.longest))),
        ],
      ],
    });
    report.goals.push({
      goal: "web: time to interactive login ≤ 1.5× the blank page's",
      figure: ratio(appTti, blankTti),
      met: appTti <= 1.5 * blankTti,
      note: `${ms(appTti)} ms against ${ms(blankTti)} ms`,
    });

    const histories: HistoryFigures[] = [];
    for (let run = 1; run <= HISTORY_RUNS; run++) {
      histories.push(await openHistory(browser, `${serverUrl}/`, port, `history${HISTORY}-${run}`));
    }
    const worstTask = Math.max(...histories.map((h) => h.longest));
    const blankLongest = median(blank.map((r) => r.longest));
    report.tables.push({
      title: `Main thread while a ${HISTORY}-message history opens and renders (real app, real server, Chromium)`,
      baseline:
        "the blank page's load (median of the loads above): its longest task and longest frame gap",
      columns: [
        'case',
        'newest message shown after ms',
        'longest task ms',
        'tasks > 50 ms',
        'blocking time ms',
        'longest frame gap ms',
      ],
      rows: [
        ...histories.map((h, i) => [
          `Veyrun: enter a room holding ${HISTORY} messages (${i + 1} of ${HISTORY_RUNS})`,
          ms(h.shownMs),
          task(h.longest),
          String(h.over50),
          ms(h.blocking),
          ms(h.frameGap),
        ]),
        [
          'Veyrun: login page load',
          '–',
          task(median(app.map((r) => r.longest))),
          '–',
          '–',
          ms(median(app.map((r) => r.frameGap))),
        ],
        [
          'blank page load',
          '–',
          task(blankLongest),
          '–',
          '–',
          ms(median(blank.map((r) => r.frameGap))),
        ],
      ],
      notes: [
        `The server keeps ${HISTORY} messages (history depth raised for the run). The user's copies are sealed to the key of an earlier room entry, as a returning member finds them: each is opened in full and shows "${histories[0].placeholder || '?'}".`,
      ],
    });
    report.goals.push({
      goal: `web: no long task over 50 ms while a ${HISTORY}-message history opens`,
      figure: worstTask > 0 ? `${ms(worstTask)} ms` : 'none',
      met: worstTask <= 50,
      note: `worst of ${HISTORY_RUNS} openings, each in a fresh page`,
    });

    // WebCrypto in the page against node:crypto here, same cases.
    const page = await cryptoInPage(browser, cryptoSite);
    const node = await runCryptoSuite([nodeCrypto], {
      ...CRYPTO_OPTIONS,
      now: () => performance.now(),
      rounds: roundsFor,
    } satisfies SuiteOptions);
    const figures: SuiteFigures = {
      seal: { ...node.seal, ...page.seal },
      open: { ...node.open, ...page.open },
    };
    report.tables.push(
      sealTable(
        figures,
        'node:crypto',
        ['webcrypto', 'webcrypto+cache'],
        'WebCrypto backend in Chromium: seal fan-out, ms per envelope (ratio to node:crypto)',
        'node:crypto in the benchmark process, same payload and room sizes, same run',
      ),
      openTable(
        figures,
        'node:crypto',
        ['webcrypto', 'webcrypto+cache'],
        'WebCrypto backend in Chromium: opening a history, ms per envelope (ratio to node:crypto)',
        'node:crypto in the benchmark process, same run; "+cache" opens with a room entry\'s cache, as the app does',
      ),
      signatureTable(page.signatures, 'Chromium'),
    );
    const worstRatio = (entries: [number, number][]) => Math.max(...entries.map(([v, b]) => v / b));
    const sealWorst = worstRatio(
      CRYPTO_OPTIONS.fanOuts.map((n) => [
        figures.seal['webcrypto+cache'][n].perEnvelope,
        figures.seal['node:crypto'][n].perEnvelope,
      ]),
    );
    const openWorst = worstRatio(
      CRYPTO_OPTIONS.histories.map((n) => [
        figures.open['webcrypto+cache'][n],
        figures.open['node:crypto'][n],
      ]),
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
    await browser.close();
    await blankSite.close();
    await cryptoSite.close();
    await server.stop();
  }
  return report;
}

runMain(main);
