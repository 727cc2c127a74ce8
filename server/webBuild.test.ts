// The web build as browsers receive it: copies compressed at build time by the real script,
// served by the real server, read back as raw bytes with the encoding each request asked for.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startServer, type TestServer } from './testing';

/**
 * Resolved from this file's own folder, so the script is found whatever directory the tests are
 * started from.
 */
const PRECOMPRESS = path.join(__dirname, '..', 'scripts', 'precompress.mjs');
/**
 * The long hexadecimal part of the name matters: the caching case below expects a year-long
 * immutable policy for this path and for the tone, and no-cache for the names without one.
 */
const ENTRY = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const TONE = 'assets/src/platform/tones/send.bfea0e051be0030366eb3b132b341187.wav';

/**
 * The body is kept as the bytes that crossed the wire, still encoded, so its length can be held
 * against Content-Length before anything is unpacked.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly the headers given: fetch would add and undo an encoding itself. */
function rawRequest(
  base: string,
  pathname: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<RawReply> {
  // Settles once the whole body has arrived. Errors are listened for on both the request and the
  // response, because a connection can also break after the headers are in, and the promise would
  // otherwise stay pending until the test timed out.
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply declares, so one comparison with the source file serves every
 * case. An encoding other than br or gzip throws instead of being compared as raw bytes, which
 * would fail with a far less telling message.
 */
function decoded(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(reply.body);
    case 'gzip':
      return gunzipSync(reply.body);
    case undefined:
      return reply.body;
    default:
      throw new Error(`unexpected encoding ${reply.headers['content-encoding']}`);
  }
}

let webDir: string;
let web: TestServer;
let files: Record<string, Buffer>;

beforeAll(async () => {
  // A fresh temporary directory for each run keeps the script's output out of the repository and
  // away from parallel runs.
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-web-'));
  // Stand-ins shaped like an export: a page, a hashed bundle, and a file too small to compress.
  const script = Array.from(
    { length: 400 },
    (_, i) => `__d(function(g,r){g.v${i}=r(${i});},${i},[]);`,
  ).join('\n');
  // The keys are paths relative to the web root and the values are the exact original bytes. The
  // tests look up expected bodies here, so a file added to the build needs only an entry in this
  // record.
  files = {
    'index.html': Buffer.from(
      `<!doctype html><html><head><title>Veyrun</title>${'<meta name="x" content="y">'.repeat(40)}</head>` +
        `<body><div id="root"></div><script src="/${ENTRY}" defer></script></body></html>`,
    ),
    [ENTRY]: Buffer.from(script),
    'metadata.json': Buffer.from('{"version":0,"bundler":"metro","fileMetadata":{}}'),
    // A PCM tone: compressible, and named by its hash like the bundles; and one that is not.
    [TONE]: Buffer.concat([Buffer.from('RIFF....WAVEfmt '), Buffer.alloc(3000, 7)]),
    'assets/unhashed.wav': Buffer.alloc(2000, 3),
  };
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    fs.writeFileSync(path.join(webDir, name), bytes);
  }
  // Runs to completion before the server starts, so the copies are already on disk by then. A
  // non-zero exit throws here and fails the setup, with the script's output captured instead of
  // printed.
  execFileSync(process.execPath, [PRECOMPRESS, webDir], { stdio: 'pipe' });
  web = await startServer({ webDir });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server existed; without it the
  // teardown would throw too, and the directory would be left behind.
  await web?.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('precompressed web build', () => {
  it('writes brotli and gzip copies of the page and the bundle, none of the tiny file', () => {
    for (const name of ['index.html', ENTRY]) {
      const size = files[name].length;
      // Half the original size is a loose bound that this repetitive content meets easily. It
      // shows that real compression took place without tying the test to an exact size that could
      // shift with the compressor.
      expect(fs.statSync(path.join(webDir, `${name}.br`)).size).toBeLessThan(size / 2);
      expect(fs.statSync(path.join(webDir, `${name}.gz`)).size).toBeLessThan(size / 2);
    }
    expect(fs.existsSync(path.join(webDir, 'metadata.json.br'))).toBe(false);
    expect(fs.existsSync(path.join(webDir, 'metadata.json.gz'))).toBe(false);
  });

  // 31536000 seconds is 365 days. Such a lifetime suits only names that change with their content,
  // since a browser will not ask again within it.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    // Chromium's header on a secure origin, and on a plain-http LAN address (no brotli there).
    { path: '/', accept: 'gzip, deflate, br, zstd', encoding: 'br', file: 'index.html' },
    { path: '/', accept: 'gzip, deflate', encoding: 'gzip', file: 'index.html' },
    { path: '/', accept: '', encoding: undefined, file: 'index.html' },
    { path: '/room/lobby', accept: 'br', encoding: 'br', file: 'index.html' },
    { path: `/${ENTRY}`, accept: 'gzip, deflate, br, zstd', encoding: 'br', file: ENTRY },
    { path: `/${ENTRY}`, accept: 'br;q=0, gzip', encoding: 'gzip', file: ENTRY },
    { path: `/${ENTRY}`, accept: 'identity', encoding: undefined, file: ENTRY },
    { path: `/${ENTRY}`, accept: 'deflate', encoding: undefined, file: ENTRY },
    {
      path: '/metadata.json',
      accept: 'gzip, deflate, br',
      encoding: undefined,
      file: 'metadata.json',
    },
    { path: `/${TONE}`, accept: 'gzip, deflate', encoding: 'gzip', file: TONE },
    { path: '/assets/unhashed.wav', accept: 'br', encoding: 'br', file: 'assets/unhashed.wav' },
  ] satisfies { path: string; accept: string; encoding?: string; file: string }[])(
    '$path with "$accept" comes as $encoding',
    async ({ path: pathname, accept, encoding, file }) => {
      // An empty accept value sends no Accept-Encoding header at all, which differs from sending
      // an empty one.
      const reply = await rawRequest(
        web.url,
        pathname,
        accept ? { 'Accept-Encoding': accept } : {},
      );
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed replies as well: a shared cache that stored one without Vary
      // could hand it to clients asking for another encoding, or the reverse.
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      // Compares with the bytes as received, so a server that announced the original file's length
      // while sending a compressed copy would fail here.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoded(reply).equals(files[file])).toBe(true);
      const hashed = file === ENTRY || file === TONE;
      expect(reply.headers['cache-control']).toBe(hashed ? IMMUTABLE : 'no-cache');
      const types: Record<string, RegExp> = {
        [ENTRY]: /javascript/,
        'index.html': /text\/html/,
        'metadata.json': /json/,
      };
      // The two wav files have no entry in the table and fall through to the audio pattern, which
      // accepts both audio/wav and audio/x-wav.
      expect(reply.headers['content-type']).toMatch(types[file] ?? /audio\/(x-)?wav/);
      expect(reply.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('answers HEAD with the length of the copy it would send', async () => {
    // The GET supplies the expected length, so the test needs no knowledge of how large the
    // compressed copy turned out.
    const get = await rawRequest(web.url, `/${ENTRY}`, { 'Accept-Encoding': 'gzip' });
    const head = await rawRequest(web.url, `/${ENTRY}`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  it('revalidates the page per encoding, with a 304 for the copy the browser holds', async () => {
    const first = await rawRequest(web.url, '/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Same encoding and same tag, so the server may answer without a body. The next request
    // changes only the encoding and must get a full 200, which means the br tag cannot match the
    // gzip copy.
    const again = await rawRequest(web.url, '/', {
      'Accept-Encoding': 'br',
      'If-None-Match': etag,
    });
    expect(again.status).toBe(304);
    // Another encoding is another representation: it is sent in full.
    const gzip = await rawRequest(web.url, '/', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': etag,
    });
    expect(gzip.status).toBe(200);
    expect(decoded(gzip).equals(files['index.html'])).toBe(true);
  });

  it('still serves a build that was never precompressed, as it is, and says so once', async () => {
    // A second directory holding only the page, which the script never touches, so no .br or .gz
    // file stands beside it.
    const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-web-plain-'));
    fs.writeFileSync(path.join(plainDir, 'index.html'), files['index.html']);
    const warnings: string[] = [];
    const plain = await startServer(
      { webDir: plainDir },
      { logger: { info: () => {}, warn: (line) => warnings.push(line) } },
    );
    try {
      const reply = await rawRequest(plain.url, '/', { 'Accept-Encoding': 'br, gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.equals(files['index.html'])).toBe(true);
      // Comparing the whole array requires exactly one warning: a repeated one, or an unrelated
      // one, fails the test too.
      expect(warnings).toEqual([expect.stringMatching(/not precompressed/)]);
    } finally {
      // In a finally block so that a failed expectation leaves neither a listening server nor a
      // temporary directory behind.
      await plain.close();
      fs.rmSync(plainDir, { recursive: true, force: true });
    }
  });
});
