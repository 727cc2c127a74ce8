// The exported web app in headless Chromium, shared by the benchmarks that drive it: the
// export, fresh tabs with the in-page probes, and members on the real server's channel.
// (The global `performance` is used throughout: functions passed to the page run there.)
import { spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';

import { memberIdFor } from '../../src/crypto/memberId';
import { BUILD_DIR, REPO_ROOT } from './node';

export const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules/expo/bin/cli');
const PRECOMPRESS = path.join(REPO_ROOT, 'scripts', 'precompress.mjs');
const METRO_TMP = path.join(BUILD_DIR, 'tmp');

/**
 * A mid-range phone on a slow mobile link, as Lighthouse models one: 4× slower CPU, 150 ms
 * round trips, 1.6 Mbit/s down, 750 kbit/s up; and gzip only, as a browser asks a plain-http
 * LAN address (it offers brotli on secure origins alone).
 */
/**
 * A benchmark's server with its meters and per-address caps opened up: the page and every
 * member of the run come from one loopback address, and a run must not be cut short by them.
 */
export const BENCH_SERVER_LIMITS = {
  framesPerSecond: 10_000,
  frameBurst: 10_000,
  bytesPerSecond: 1e9,
  byteBurst: 1e9,
  registerPerMinute: 10_000,
  connectPerMinute: 10_000,
  createPerMinute: 10_000,
  maxSessionsPerAddress: 10_000,
  maxRoomsPerAddress: 10_000,
  maxConnectionsPerAddress: 10_000,
  maxRequestsInFlightPerAddress: 10_000,
} as const;

export interface Profile {
  name: string;
  cpuSlowdown: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  acceptEncoding?: string;
}
export const UNTHROTTLED: Profile = { name: 'unthrottled', cpuSlowdown: 1 };
/** The phone-like CPU alone, for work that does not wait on the network. */
export const PHONE_CPU: Profile = { name: 'phone-cpu', cpuSlowdown: 4 };
export const PHONE: Profile = {
  name: 'phone-like',
  cpuSlowdown: 4,
  network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  acceptEncoding: 'gzip, deflate',
};

// ---- builds ----

function runNode(args: string[], cwd: string, env: Record<string, string>, what: string) {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('exit', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${what} failed:\n${log.slice(-3000)}`));
    });
  });
}

/** `expo export --platform web`, then the build's compressed copies, as `npm start` makes them. */
export async function exportWeb(
  cwd: string,
  outDir: string,
  env: Record<string, string>,
  extraArgs: string[] = [],
): Promise<number> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(METRO_TMP, { recursive: true });
  const exported = await runNode(
    // --clear with a cache of our own: Metro's cache does not notice a changed EXPO_PUBLIC_
    // value, and the shared one may hold another build's server address.
    [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...extraArgs],
    cwd,
    { EXPO_OFFLINE: '1', CI: '1', TMPDIR: METRO_TMP, ...env },
    `expo export in ${path.relative(REPO_ROOT, cwd) || '.'}`,
  );
  return exported + (await runNode([PRECOMPRESS, outDir], REPO_ROOT, {}, 'precompress'));
}

/**
 * The app exported for a server at `serverUrl`, checked to carry that address (a stale Metro
 * cache would hand back another build's); how long the export took, in ms.
 */
export async function exportAppFor(
  outDir: string,
  serverUrl: string,
  extraArgs: string[] = [],
): Promise<number> {
  const buildMs = await exportWeb(
    REPO_ROOT,
    outDir,
    { VEYRUN_LOCAL_BUILD: '1', EXPO_PUBLIC_VEYRUN_SERVER_URL: serverUrl },
    extraArgs,
  );
  const bundled = filesUnder(outDir).filter((f) => f.endsWith('.js'));
  if (!bundled.some((f) => readFileSync(f, 'utf8').includes(serverUrl))) {
    throw new Error(
      'the web build does not carry the benchmark server address (stale Metro cache?)',
    );
  }
  return buildMs;
}

export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

// ---- pages and in-page probes ----

/**
 * Added before any page script: records when the watched element is first visible and
 * enabled (checked at each animation frame), and every long task (over 50 ms) of the main
 * thread.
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
  // Checked once a frame, not on every DOM change: measuring an element forces a layout, and
  // done from a mutation callback it would land inside the app's own task and lengthen it.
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

export interface LongTask {
  start: number;
  duration: number;
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  /** Requests started and not yet finished or failed. */
  inFlight: () => number;
  /** When the last request finished or failed (Node clock). */
  lastNetworkAt: () => number;
  close(): Promise<void>;
}

/** A fresh context (cold cache) with the probes (and a benchmark's own, if any), under `profile`. */
export async function openTab(
  browser: Browser,
  profile: Profile,
  moreProbes?: string,
): Promise<Tab> {
  const context = await browser.newContext(
    profile.acceptEncoding
      ? { extraHTTPHeaders: { 'Accept-Encoding': profile.acceptEncoding } }
      : {},
  );
  await context.addInitScript(PROBES);
  if (moreProbes) await context.addInitScript(moreProbes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  if (profile.cpuSlowdown > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  }
  let inFlight = 0;
  let lastNetworkAt = Date.now();
  page.on('request', () => inFlight++);
  const done = () => {
    inFlight--;
    lastNetworkAt = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    context,
    page,
    inFlight: () => inFlight,
    lastNetworkAt: () => lastNetworkAt,
    close: () => context.close(),
  };
}

export async function seenAt(page: Page, selector: string, timeoutMs: number): Promise<number> {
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

export function longTasks(page: Page): Promise<LongTask[]> {
  return page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);
}

/** The longest gap between animation frames that start after `from`. */
export function longestFrameGap(page: Page, from: number): Promise<number> {
  return page.evaluate((start) => {
    const frames = (window as unknown as { __frames: number[] }).__frames.filter((t) => t >= start);
    let gap = 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    return gap;
  }, from);
}

/** Waits until no request has been in flight for `quietMs` (at most `limitMs`). */
export async function networkQuiet(tab: Tab, quietMs: number, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (tab.inFlight() <= 0 && Date.now() - tab.lastNetworkAt() >= quietMs) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---- members on the channel ----

export interface Envelope {
  ephemeral_pub: string;
  iv: string;
  ct: string;
}

export async function registerToken(port: number, nickname: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/register/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname }),
  });
  if (res.status !== 201) throw new Error(`registration failed with ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export interface Member {
  ws: WebSocket;
  memberId: string;
  ecdh: ReturnType<typeof createECDH>;
  /** Heads of the frames received (the whole text of "message" frames). */
  frames: string[];
}

/**
 * A member over the channel, joined (its join pushes received) and with its key published;
 * registered afresh unless it comes with a session's token.
 */
export async function joinMember(
  port: number,
  room: string,
  nickname: string,
  sessionToken?: string,
): Promise<Member> {
  const token = sessionToken ?? (await registerToken(port, nickname));
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/chat/${room}/?token=${token}`);
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const member: Member = { ws, memberId: memberIdFor(token), ecdh, frames: [] };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${nickname} was not seated`)), 30_000);
    ws.on('error', reject);
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      member.frames.push(text.startsWith('{"type":"message"') ? text : text.slice(0, 40));
      if (text.startsWith('{"type":"reactions_sync"')) {
        clearTimeout(timer);
        ws.send(
          JSON.stringify({ type: 'set_public_key', public_key: ecdh.getPublicKey('base64') }),
        );
        resolve();
      }
    });
  });
  return member;
}

export async function until(test: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Registers in the app and waits for the lobby; the token stays in this process, unprinted. */
export async function registerInApp(page: Page): Promise<string> {
  const alias = page.getByTestId('login-alias');
  await alias.waitFor({ state: 'visible', timeout: 30_000 });
  await alias.fill('bench');
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register/'), {
    timeout: 15_000,
  });
  await page.getByTestId('login-submit').click();
  const token = ((await (await registered).json()) as { token: string }).token;
  await page.getByTestId('lobby-screen').waitFor({ timeout: 15_000 });
  return token;
}

export async function enterFromLobby(page: Page, room: string): Promise<void> {
  await page.getByTestId('lobby-refresh').click();
  const card = page.getByTestId(`room-card-${room}`);
  await card.waitFor({ timeout: 15_000 });
  await card.click();
}

export async function waitConnected(page: Page): Promise<void> {
  await page.getByPlaceholder('Encrypt message...').waitFor({ timeout: 30_000 });
  await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30_000 });
}

export interface MainThread {
  /** Until the outcome showed (the own bubble, or the newest message). */
  shownMs: number;
  /** Longest task the longtask API reported; 0 when it reported none (all under 50 ms). */
  longest: number;
  over50: number;
  blocking: number;
  frameGap: number;
}

export async function mainThreadSince(
  page: Page,
  from: number,
  shownAt: number,
): Promise<MainThread> {
  const tasks = (await longTasks(page)).filter((t) => t.start >= from);
  return {
    shownMs: shownAt - from,
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    over50: tasks.filter((t) => t.duration > 50).length,
    blocking: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    frameGap: await longestFrameGap(page, from),
  };
}
