// The sealing service in a real Web Worker of Debian's Chromium: on a secure origin (loopback,
// WebCrypto on both sides) and on a plain-http name (no crypto.subtle: noble on both sides),
// the worker and the page each open what the other sealed and fail bad input alike.
import http from 'node:http';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from './harness/browser';
import type { SealingChecks } from './harness/sealingPage';

const ROOT = path.resolve(__dirname, '..');
/** Resolved to loopback by the browser alone: a plain-http origin that is not a secure context. */
const PLAIN_HTTP_NAME = 'veyrun-lan.test';
const ROOM_SIZE = 200;

let server: http.Server;
let port = 0;
let browser: Browser;

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

beforeAll(async () => {
  const files: Record<string, string> = {
    '/': '<!doctype html><meta charset="utf-8"><title>sealing</title><script src="/page.js"></script>',
    '/page.js': await bundle('e2e/harness/sealingPage.ts'),
    '/worker.js': await bundle('src/platform/sealingWorkerEntry.web.ts'),
  };
  server = http.createServer((req, res) => {
    const body = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Type': req.url === '/' ? 'text/html' : 'text/javascript',
      // The app's own policy for scripts: a worker from this origin only.
      'Content-Security-Policy': "default-src 'self'; script-src 'self'",
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', `--host-resolver-rules=MAP ${PLAIN_HTTP_NAME} 127.0.0.1`],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe.each([
  ['a secure origin', () => `http://127.0.0.1:${port}/`, true, 'webcrypto'],
  ['a plain-http address', () => `http://${PLAIN_HTTP_NAME}:${port}/`, false, 'noble'],
])('the sealing worker on %s', (_label, url, secure, backend) => {
  it('opens what the page sealed, seals what the page opens, and fails bad input as the page does', async () => {
    const page = await browser.newPage();
    try {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(url());
      const checks = await page.evaluate(
        (n) =>
          (
            globalThis as unknown as { runSealingChecks(n: number): Promise<SealingChecks> }
          ).runSealingChecks(n),
        ROOM_SIZE,
      );
      expect(errors).toEqual([]);
      expect(checks).toMatchObject({
        secureContext: secure,
        subtle: secure,
        pageBackend: backend,
        workerOpened: 'page → worker',
      });
      expect(checks.pageOpened).toEqual(new Array(ROOM_SIZE).fill('worker → page'));
      expect(checks.badKey[0]).toMatch(/^encryptPayload: invalid public key/);
      expect(checks.badKey[0]).toBe(checks.badKey[1]);
      expect(checks.altered[0]).toMatch(/^decryptPayload: authentication failed/);
      expect(checks.altered[0]).toBe(checks.altered[1]);
    } finally {
      await page.close();
    }
  }, 60_000);
});
