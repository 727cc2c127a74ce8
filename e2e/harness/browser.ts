// Debian's Chromium driven by playwright-core, and phone-sized browser contexts that record
// what a privacy review needs: every request, every channel URL, every console line.
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findTool, missingMessage } from '../../scripts/test-setup.cjs';
import { PLAIN_HTTP_HOST, SCREENSHOT_DIR } from './server';

/** CHROME_PATH when set, else the first Chromium on PATH: the rule `npm test` checks first. */
export function chromiumPath(): string {
  const { path: found } = findTool('chromium');
  if (!found) throw new Error(missingMessage('chromium'));
  return found;
}

/** `extraArgs`: more switches, such as WebRTC on loopback for the voice journeys. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      `--host-resolver-rules=MAP ${PLAIN_HTTP_HOST} 127.0.0.1`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A microphone that plays a tone and asks no permission: the voice call opens it.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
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
}

const REGISTER_PATH = '/api/auth/register/';

export async function openPhone(browser: Browser, baseUrl: string, name: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: false,
  });
  context.setDefaultTimeout(15_000);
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
  };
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
