// Debian's Chromium driven by playwright-core, and phone-sized browser contexts that record
// what a privacy review needs (every request, every channel URL, every console line) and what a
// failed journey leaves behind: a Playwright trace and a screenshot of each phone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findTool, missingMessage } from '../../scripts/test-setup.cjs';
import { OUTPUT_DIR, PLAIN_HTTP_HOST, SCREENSHOT_DIR } from './server';

/** CHROME_PATH when set, else the first Chromium on PATH: the rule `npm test` checks first. */
export function chromiumPath(): string {
  const { path: found } = findTool('chromium');
  if (!found) throw new Error(missingMessage('chromium'));
  return found;
}

/** The switches every journey's Chromium runs with: nothing of it reaches past loopback. */
export const CHROMIUM_ARGS: readonly string[] = [
  `--host-resolver-rules=MAP ${PLAIN_HTTP_HOST} 127.0.0.1`,
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A microphone that plays a tone and asks no permission: the voice call opens it.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** `extraArgs`: more switches, such as WebRTC on loopback for the voice journeys. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** One user's isolated browser: its own storage, cookies and network log. */
export interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  /** URL of every HTTP request the context made. */
  requests: string[];
  /** URL of every WebSocket the page opened (they carry the token; never print them). */
  sockets: string[];
  /** Text of every console message. */
  consoleLines: string[];
  /** Uncaught errors of the page. */
  pageErrors: string[];
  /** Session tokens the server issued to this phone, read from the registration replies. */
  sessionTokens: string[];
  /** Resolves when every registration reply seen so far has been read. */
  settle(): Promise<void>;
  /** Closes its context, keeping the trace for the journey in case it fails. */
  close(): Promise<void>;
}

const REGISTER_PATH = '/api/auth/register/';

export async function openPhone(browser: Browser, baseUrl: string, name: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: false,
  });
  context.setDefaultTimeout(15_000);
  await context.tracing.start({ screenshots: true, snapshots: true });
  const page = await context.newPage();
  const pending = new Set<Promise<void>>();
  const phone: Phone = {
    name,
    context,
    page,
    requests: [],
    sockets: [],
    consoleLines: [],
    pageErrors: [],
    sessionTokens: [],
    settle: async () => {
      await Promise.all([...pending]);
    },
    close: () => closeTraced(phone),
  };
  traced.set(phone, { recording: true });
  context.on('request', (request) => phone.requests.push(request.url()));
  page.on('websocket', (socket) => phone.sockets.push(socket.url()));
  page.on('console', (message) => phone.consoleLines.push(message.text()));
  page.on('pageerror', (error) => phone.pageErrors.push(error.message));
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== REGISTER_PATH || !response.ok()) return;
    const read = response
      .json()
      .then((body: unknown) => {
        const token = (body as { token?: unknown } | null)?.token;
        if (typeof token === 'string' && token) phone.sessionTokens.push(token);
      })
      .catch(() => {})
      .finally(() => pending.delete(read));
    pending.add(read);
  });
  await page.goto(baseUrl);
  return phone;
}

/** A screenshot of the phone's whole viewport, for review against the design. */
export async function snap(phone: Phone, name: string): Promise<void> {
  await phone.page.screenshot({
    path: path.join(SCREENSHOT_DIR, `${name}.png`),
    animations: 'disabled',
    caret: 'hide',
  });
}

// ---- evidence of a failed journey ----

/** Where a failed journey's traces and screenshots go, one folder per journey. */
export const FAILURE_DIR = path.join(OUTPUT_DIR, 'failures');

/** The phones of this journey file whose contexts are open, and whether each records. */
const traced = new Map<Phone, { recording: boolean }>();
/** The journey under way, and the traces of phones it closed (kept until it ends). */
let journey: { name: string; closedTraces: { phone: string; file: string }[] } | null = null;
let scratchDir: string | null = null;

function scratch(): string {
  scratchDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-traces-'));
  return scratchDir;
}

const fileSafe = (text: string) =>
  text
    .replace(/[^\w.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);

async function closeTraced(phone: Phone): Promise<void> {
  const state = traced.get(phone);
  traced.delete(phone);
  if (state?.recording) {
    try {
      if (journey) {
        const file = path.join(scratch(), `${Date.now()}-${fileSafe(phone.name)}.zip`);
        await phone.context.tracing.stopChunk({ path: file });
        journey.closedTraces.push({ phone: phone.name, file });
      } else {
        await phone.context.tracing.stopChunk();
      }
    } catch {
      // the browser went first: nothing to keep
    }
  }
  await phone.context.close().catch(() => {});
}

async function journeyStarted(name: string): Promise<void> {
  journey = { name, closedTraces: [] };
  for (const [phone, state] of traced) {
    if (state.recording) continue;
    try {
      await phone.context.tracing.startChunk();
      state.recording = true;
    } catch {
      // its context is gone
    }
  }
}

/** Ends each phone's trace of the journey: kept with a screenshot when it failed, else dropped. */
async function journeyEnded(name: string, failed: boolean): Promise<void> {
  const dir = path.join(
    FAILURE_DIR,
    fileSafe(path.basename(expect.getState().testPath ?? '')),
    fileSafe(name),
  );
  if (failed) fs.mkdirSync(dir, { recursive: true });
  for (const [phone, state] of traced) {
    const base = path.join(dir, fileSafe(phone.name));
    try {
      if (failed && !phone.page.isClosed()) await phone.page.screenshot({ path: `${base}.png` });
    } catch {
      // a page that cannot draw any more still has its trace
    }
    if (!state.recording) continue;
    state.recording = false;
    try {
      await phone.context.tracing.stopChunk(failed ? { path: `${base}.trace.zip` } : undefined);
    } catch {
      // its context is gone
    }
  }
  for (const { phone, file } of journey?.closedTraces ?? []) {
    if (failed) fs.renameSync(file, path.join(dir, `${fileSafe(phone)}.closed.trace.zip`));
    else fs.rmSync(file, { force: true });
  }
  journey = null;
  if (failed) {
    console.log(
      `evidence of the failed journey (traces: npx playwright-core show-trace <file>): ${path.relative(process.cwd(), dir)}`,
    );
  }
}

// The journeys' test environment (e2e/harness/environment.js) calls these around each journey.
(globalThis as { __veyrunJourneyEvents?: unknown }).__veyrunJourneyEvents = {
  started: journeyStarted,
  ended: journeyEnded,
};
