// A picture message received by the real web app in Chromium, on the WebCrypto path and on the
// pure-JS one: from the frame's arrival until its preview is drawn and until the full picture,
// fetched from the room's blob store, opened and checked, is drawn. Each picture is paired
// with a short text message sent just before it on the same page, the baseline of its ratios.
// (The global `performance` is used throughout: functions passed to the page run there.)
import path from 'node:path';

import { chromium, type Browser, type Page, type Route } from 'playwright-core';

import type { ServerConfig } from '../server/config';
import type { AttachmentRef } from '../src/core/attachmentTypes';
import { buildPayloadText } from '../src/core/payload';
import { sealAttachment } from '../src/crypto/attachmentSealing';
import type { CryptoBackend } from '../src/crypto/e2ee';
import { signPayload } from '../src/crypto/messageSignature';
import { BUILD_DIR } from './lib/node';
import { nodeCrypto } from './lib/nodeCrypto';
import { freePort, startChild, type Child } from './lib/processes';
import { ms, pairCell, type Goal, type Table } from './lib/report';
import { median, type Pairs } from './lib/stats';
import {
  BENCH_SERVER_LIMITS,
  CHROMIUM,
  CHROMIUM_ARGS,
  UNTHROTTLED,
  enterFromLobby,
  exportAppFor,
  joinMember,
  longTasks,
  openTab,
  registerInApp,
  registerToken,
  seenAt,
  until,
  waitConnected,
  type Member,
} from './lib/webApp';

/**
 * A build directory of its own for the exported app, which the server is then told to serve.
 */
const APP_OUT = path.join(BUILD_DIR, 'attachments');
/**
 * Pairs that are kept for each path; runPath sends one more in front of them as a warm-up.
 */
const PAIRS = 5;
/** What the page may still do after a picture showed, counted with it. */
const SETTLE_MS = 300;
/** A picture not drawn by then counts as never drawn; the run goes on. */
const DRAW_LIMIT_MS = 8_000;
/**
 * Bytes aimed at. makeJpegs accepts the first picture that reaches 90% of this, 1,800,000 bytes.
 */
const PICTURE_TARGET = 2_000_000;
/**
 * Characters of the whole data URI, its 23-character prefix included, which leaves room for a JPEG
 * of 15,357 bytes.
 */
const PREVIEW_LIMIT = 20_500;

/**
 * Hides crypto.subtle, as a page outside a secure context has none: the app then picks its
 * pure-JS backend. Run in the page before its scripts and prepended to the sealing worker's.
 */
const HIDE_SUBTLE = `Object.defineProperty(Crypto.prototype, 'subtle', { get() { return undefined; }, configurable: true });`;

/**
 * Arrival of every message frame (its id, read from the frame's start), and, per watched
 * picture, the first animation frame whose check found its preview or full picture loaded
 * (the <img> react-native-web draws from complete, with pixels), then the next one, by which
 * it was painted. Added after the shared probes.
 */
const PICTURE_PROBES = `(() => {
  window.__arrivals = {};
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.startsWith('{"type":"message"')) return;
        const m = /"id":"([^"]+)"/.exec(e.data.slice(0, 200));
        if (m && window.__arrivals[m[1]] === undefined) window.__arrivals[m[1]] = performance.now();
      });
    }
  };
  window.__subtleCalls = 0;
  for (const op of ['decrypt', 'encrypt', 'deriveBits', 'verify']) {
    const native = SubtleCrypto.prototype[op];
    SubtleCrypto.prototype[op] = function (...args) {
      window.__subtleCalls += 1;
      return native.apply(this, args);
    };
  }
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + String(e.blockedURI).slice(0, 12));
  });
  window.__pics = {};
  window.__watchPicture = (id) => { window.__pics[id] = {}; };
  const loaded = (el) => {
    const img = el && el.querySelector('img');
    if (!img || !img.complete || img.naturalWidth === 0) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const tick = () => {
    const now = performance.now();
    for (const id in window.__pics) {
      const p = window.__pics[id];
      const cell = document.querySelector('[data-testid="cell-' + id + '"]');
      const full = cell && cell.querySelector('[data-testid="attachment-full"]');
      const found = {
        preview: loaded(cell && cell.querySelector('[data-testid="attachment-preview"]')),
        // Opened: the app swapped the preview for its local URL of the checked bytes.
        opened: !!full,
        full: loaded(full),
      };
      for (const kind in found) {
        if (p[kind + 'Seen'] !== undefined) {
          if (p[kind] === undefined) p[kind] = now;
        } else if (found[kind]) p[kind + 'Seen'] = now;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** Noise JPEGs made by Chromium's own encoder: a picture of about 2 MB and a small preview. */
async function makeJpegs(browser: Browser): Promise<{ picture: Buffer; preview: string }> {
  // The encoder needs a canvas, so a blank page is opened for it and closed again before the timed
  // pages are used.
  const page = await browser.newPage();
  try {
    const encode = (w: number, h: number, q: number) =>
      page.evaluate(
        async ([width, height, quality]) => {
          // This function runs inside the page, so it can use only its arguments and the browser's
          // own objects, nothing from the module around it.
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext('2d')!;
          const image = g.createImageData(width, height);
          // A fixed start makes the noise the same on each run. It must not be zero, because
          // xorshift never leaves zero.
          let s = 0x2545f491;
          for (let i = 0; i < image.data.length; i++) {
            // xorshift: noise, so the encoder cannot shrink it; smooth bands keep it a picture
            s ^= s << 13;
            s ^= s >>> 17;
            s ^= s << 5;
            // Every fourth byte is alpha and stays opaque. The others add a band that steps up
            // every 512 bytes (0 to 127) to noise (0 to 127), so the sum is at most 254 and is
            // never clamped. At i = 1024 the band is 2.
            image.data[i] = i % 4 === 3 ? 255 : ((i >> 9) & 0x7f) + (s & 0x7f);
          }
          g.putImageData(image, 0, 0);
          const blob = await new Promise<Blob | null>((r) =>
            canvas.toBlob(r, 'image/jpeg', quality),
          );
          const bytes = new Uint8Array(await blob!.arrayBuffer());
          let text = '';
          // The bytes are spread as call arguments, whose number an engine limits, so they go in
          // pieces of 32,768.
          for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          // The result of evaluate is serialised on its way to Node, so the JPEG travels as Base64
          // text and is decoded there.
          return btoa(text);
        },
        [w, h, q] as const,
      );
    let picture = Buffer.alloc(0);
    // Grows the picture until it is large enough, starting at 1200 × 900. If none reaches the
    // mark, the last one, 2200 × 1650, is used as it is.
    for (const side of [1200, 1400, 1600, 1800, 2000, 2200]) {
      picture = Buffer.from(await encode(side, Math.round(side * 0.75), 0.9), 'base64');
      if (picture.length >= PICTURE_TARGET * 0.9) break;
    }
    let preview = '';
    // Lowers the quality until the preview fits. If even 0.5 does not fit, that last attempt is
    // kept.
    for (const quality of [0.9, 0.8, 0.7, 0.6, 0.5]) {
      preview = 'data:image/jpeg;base64,' + (await encode(160, 120, quality));
      if (preview.length <= PREVIEW_LIMIT) break;
    }
    return { picture, preview };
  } finally {
    await page.close();
  }
}

/**
 * The Node side of the conversation. It joins as a room member, uploads blobs with its token and
 * signs with its private key.
 */
interface Sender extends Member {
  token: string;
  privHex: string;
  /**
   * The app's member id and public key, null until the server has relayed its key. frameOf refuses
   * to seal before then.
   */
  user: { id: string; pub: string } | null;
}

/**
 * Must finish before the page enters the room: the listener for the app's key is attached here,
 * and runPath waits for what it collects.
 */
async function joinSender(port: number, room: string): Promise<Sender> {
  const token = await registerToken(port, 'sender');
  const member = await joinMember(port, room, 'sender', token);
  const sender: Sender = {
    ...member,
    token,
    privHex: member.ecdh.getPrivateKey('hex').padStart(64, '0'),
    user: null,
  };
  member.ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    // Other frames are passed over without parsing. The test relies on type being the first field
    // of the JSON text.
    if (!text.startsWith('{"type":"member_public_key"')) return;
    const frame = JSON.parse(text) as { token: string; public_key: string };
    // The token field is compared with the sender's member id, so the sender does not take its own
    // key for the app's. A later key from another member replaces the earlier one.
    if (frame.token !== member.memberId) sender.user = { id: frame.token, pub: frame.public_key };
  });
  return sender;
}

/** A message frame as the app's sends are made: signed by the sender, sealed for the page. */
async function frameOf(
  sender: Sender,
  room: string,
  id: string,
  payload: Record<string, unknown>,
  blob?: string,
): Promise<string> {
  if (!sender.user) throw new Error('the app has published no key');
  // Read once, because the signature covers this time: the frame has to carry the same value that
  // was signed.
  const ts = Date.now();
  const signed = await signPayload(
    { room, id, from: sender.memberId, ts },
    payload,
    sender.privHex,
  );
  // Sealed for a single recipient, the page. The frame therefore holds one copy, under the app's
  // member id.
  const envelope = await nodeCrypto.seal!(sender.user.pub, signed);
  return JSON.stringify({
    type: 'message',
    id,
    ciphertexts: { [sender.user.id]: envelope },
    is_media: blob !== undefined,
    media_type: blob !== undefined ? 'image' : 'text',
    burn_after: 0,
    ts,
    ...(blob !== undefined ? { blobs: [blob] } : {}),
  });
}

async function upload(port: number, room: string, token: string, blob: Uint8Array) {
  // The path ends in a slash and the body is the bare sealed blob. The id that comes back goes
  // both into the sealed reference and into the frame's list of blobs.
  const res = await fetch(`http://127.0.0.1:${port}/api/rooms/${room}/blobs/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(blob),
  });
  if (res.status !== 201) throw new Error(`the upload was refused with ${res.status}`);
  return ((await res.json()) as { id: string }).id;
}

/**
 * Milliseconds on the page's clock, counted from the arrival of the message concerned. A stage
 * that was never reached is NaN, and longest is 0 when no long task was reported.
 */
interface PictureTimes {
  text: number;
  preview: number;
  /** Until its local URL of the fetched, opened and checked bytes was on the page. */
  opened: number;
  full: number;
  longest: number;
}

/**
 * Each pair is the text message's time followed by the picture's. The opened and full lists can be
 * shorter than rounds, since a picture that missed the stage adds nothing to them.
 */
interface PathFigures {
  preview: Pairs;
  opened: Pairs;
  full: Pairs;
  rounds: PictureTimes[];
  /** Pictures whose full version was never drawn, and what the page refused meanwhile. */
  missing: number;
  /**
   * Distinct refusals seen since the page loaded, not only those of the last picture.
   */
  violations: string[];
  workerPatched: number;
  /** WebCrypto calls the page made over the rounds: none on the pure-JS path. */
  subtleCalls: number;
}

/** The first frame after the watched element was first seen visible: by then it was painted. */
async function nextFrameAfter(page: Page, at: number): Promise<number> {
  // Frame times are in rising order, so the first one above t is the next frame. Seen at 1000.0
  // with frames at 1000.0 and 1016.7, the answer is 1016.7; with no later frame recorded yet, t
  // itself is returned.
  return page.evaluate(
    (t) => (window as unknown as { __frames: number[] }).__frames.find((f) => f > t) ?? t,
    at,
  );
}

async function arrivalOf(page: Page, id: string): Promise<number> {
  // The probe keeps the first arrival of an id only, so a frame delivered twice would not move the
  // start of the measurement.
  return page.evaluate(
    (i) => (window as unknown as { __arrivals: Record<string, number> }).__arrivals[i],
    id,
  );
}

/**
 * Counts runs across both paths, which share one server: the rooms become att1 and att2 and their
 * message ids differ too.
 */
let rooms = 0;

async function runPath(
  browser: Browser,
  appUrl: string,
  port: number,
  pure: boolean,
  picture: Buffer,
  preview: string,
  backend: CryptoBackend,
  log: (line: string) => void,
): Promise<PathFigures> {
  rooms += 1;
  const room = `att${rooms}`;
  // The hiding script goes first, so that subtle is already gone when the probes and the app's own
  // code run.
  const tab = await openTab(
    browser,
    UNTHROTTLED,
    pure ? HIDE_SUBTLE + PICTURE_PROBES : PICTURE_PROBES,
  );
  let workerPatched = 0;
  if (pure) {
    // A worker has its own Crypto prototype, so the page's script does not reach it. The route is
    // set before the page loads, or the worker could be fetched unchanged.
    await tab.context.route('**/sealingWorkerEntry-*.js', async (route: Route) => {
      const response = await route.fetch();
      workerPatched += 1;
      await route.fulfill({
        status: response.status(),
        contentType: 'text/javascript',
        body: `${HIDE_SUBTLE}\n${await response.text()}`,
      });
    });
  }
  // The sender is in the room before the page opens, so it hears the app announce its key.
  const sender = await joinSender(port, room);
  const figures: PathFigures = {
    preview: [],
    opened: [],
    full: [],
    rounds: [],
    missing: 0,
    violations: [],
    workerPatched: 0,
    subtleCalls: 0,
  };
  try {
    const { page } = tab;
    await page.goto(appUrl);
    await registerInApp(page);
    await enterFromLobby(page, room);
    await waitConnected(page);
    await until(() => sender.user !== null, "the app's key at the sender");

    // Runs PAIRS + 1 times: index 0 is the warm-up, 1 to 5 are kept.
    for (let i = 0; i <= PAIRS; i++) {
      // Run 2, pair 3 gives "00000203", so ids are of one length and do not repeat between the two
      // runs.
      const n = String(rooms * 100 + i).padStart(8, '0');
      // The baseline: a short text from the same member, drawn in the same list.
      const textId = `txt-${n}`;
      const cell = `[data-testid="cell-${textId}"]`;
      // The watch is set before the message goes out; set later, it could miss the frame in which
      // the text first showed.
      await page.evaluate(
        (sel) => (window as unknown as { __watch(s: string): void }).__watch(sel),
        cell,
      );
      sender.ws.send(
        await frameOf(
          sender,
          room,
          textId,
          JSON.parse(buildPayloadText('Here is the photo from this morning.', 0)) as Record<
            string,
            unknown
          >,
        ),
      );
      const textSeen = await seenAt(page, cell, 30_000);
      // From arrival to the frame after the one that saw the text. Arrived at 1000, seen at 1016
      // and next frame at 1033 gives 33 ms.
      const text = (await nextFrameAfter(page, textSeen)) - (await arrivalOf(page, textId));
      // Lets the work caused by the text run out, so it is not counted against the picture.
      await page.waitForTimeout(SETTLE_MS);

      // The picture, sealed and uploaded before its message goes, as the app sends one.
      const sealed = await sealAttachment(picture, { backend });
      // Sealing and uploading happen before the message is sent, and times start at its arrival,
      // so neither is in the figures.
      const blob = await upload(port, room, sender.token, sealed.blob);
      const ref: AttachmentRef = {
        v: 1,
        blob,
        key: sealed.key,
        nonce: sealed.nonce,
        sha256: sealed.sha256,
        size: sealed.size,
        type: 'image/jpeg',
        name: 'photo.jpg',
        chunk: sealed.chunk,
      };
      const picId = `pic-${n}`;
      const frame = await frameOf(
        sender,
        room,
        picId,
        { text: '', burnAfter: 0, mediaType: 'image', mediaData: preview, attachment: ref },
        blob,
      );
      await page.evaluate(
        (id) => (window as unknown as { __watchPicture(i: string): void }).__watchPicture(id),
        picId,
      );
      // Taken on the page's clock, because the long tasks it is compared with are stamped there;
      // Node's clock has another origin.
      const sentAt = await page.evaluate(() => performance.now());
      sender.ws.send(frame);
      await page
        .waitForFunction(
          (id) => {
            const p = (window as unknown as { __pics: Record<string, Record<string, number>> })
              .__pics[id];
            if (p.full !== undefined) return true;
            // A local URL the page's policy refuses is never drawn: no use waiting for it.
            const refused = (window as unknown as { __violations: string[] }).__violations;
            // Refusals add up over the page's life, so after a first refused picture the later
            // ones stop waiting as soon as they are opened.
            return p.opened !== undefined && refused.some((v) => v.startsWith('img-src blob'));
          },
          picId,
          { timeout: DRAW_LIMIT_MS, polling: 50 },
        )
        .catch(() => undefined);
      // The polling above only ends the wait; the times come from the probe's animation frames.
      // This pause leaves late long tasks time to be reported.
      await page.waitForTimeout(SETTLE_MS);
      const state = await page.evaluate(
        (id) => ({
          pic: (window as unknown as { __pics: Record<string, Record<string, number>> }).__pics[id],
          arrival: (window as unknown as { __arrivals: Record<string, number> }).__arrivals[id],
          violations: (window as unknown as { __violations: string[] }).__violations,
        }),
        picId,
      );
      const { pic, arrival } = state;
      // The preview is the least a picture message must show. Without it the pair means nothing
      // and the run stops, while a missing full picture is only counted.
      if (arrival === undefined || pic.preview === undefined) {
        throw new Error('the picture message did not arrive or its preview was never drawn');
      }
      // Keeps tasks that began after the send, so those of the text message and of earlier pairs
      // are left out.
      const tasks = (await longTasks(page)).filter((t) => t.start >= sentAt);
      // NaN marks a stage that never came, which keeps the round complete for the log while the
      // pair lists below leave it out.
      const since = (at: number | undefined) => (at === undefined ? NaN : at - arrival);
      const round: PictureTimes = {
        text,
        preview: since(pic.preview),
        opened: since(pic.opened),
        full: since(pic.full),
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
      };
      if (i > 0 && pic.full === undefined) figures.missing += 1;
      figures.violations = [...new Set(state.violations)];
      log(
        `${pure ? 'noble' : 'webcrypto'} ${i === 0 ? 'warm-up' : `pair ${i}`}: text ${ms(text)} ms, preview ${ms(round.preview)} ms, opened ${ms(round.opened)} ms, full ${ms(round.full)} ms, longest task ${ms(round.longest)}`,
      );
      // Placed after the log line, so the warm-up is printed but enters neither the rounds nor the
      // pairs.
      if (i === 0) continue; // the first pair brings the page's first-use costs
      figures.rounds.push(round);
      figures.preview.push([text, round.preview]);
      if (pic.opened !== undefined) figures.opened.push([text, round.opened]);
      if (pic.full !== undefined) figures.full.push([text, round.full]);
    }
    figures.workerPatched = workerPatched;
    figures.subtleCalls = await page.evaluate(
      () => (window as unknown as { __subtleCalls: number }).__subtleCalls,
    );
    // The counter sees only the page's calls, while the patched count covers the worker's script.
    // Both are needed before the figures may be labelled pure JS.
    if (pure && (figures.subtleCalls > 0 || workerPatched === 0)) {
      throw new Error('the pure-JS path still reached WebCrypto');
    }
    return figures;
  } finally {
    // Runs after a failure too, so the second path does not start with this sender still connected
    // or this tab still drawing.
    sender.ws.terminate();
    await tab.close();
  }
}

export async function pictureInChromium(
  backend: CryptoBackend,
  log: (line: string) => void,
): Promise<{ tables: Table[]; goals: Goal[] }> {
  // The port is chosen before the export because the server's address is built into the app; the
  // server must then listen on that same port.
  const port = await freePort();
  const serverUrl = `http://127.0.0.1:${port}`;
  const buildMs = await exportAppFor(APP_OUT, serverUrl);
  log(`exported the app in ${ms(buildMs / 1000)} s`);
  // Later entries win: the shared bench limits come after the port and directory, and the blob
  // rate is set after them so that they cannot lower it.
  const config: Partial<ServerConfig> = {
    port,
    logLevel: 'silent',
    webDir: APP_OUT,
    ...BENCH_SERVER_LIMITS,
    blobsPerMinute: 10_000,
  };
  const hostScript = path.join(BUILD_DIR, 'node', 'server', 'host.cjs');
  // Filled as processes start, so the cleanup at the end stops just those that did.
  const children: Child[] = [];
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    children.push(await startChild(hostScript, [JSON.stringify(config)]));
    // Made once and given to both paths, so their rows compare the same picture and preview.
    const { picture, preview } = await makeJpegs(browser);
    log(`picture ${picture.length} bytes, preview ${preview.length} characters`);
    const appUrl = `${serverUrl}/`;
    // The paths run one after the other, so they do not compete for the processor. The pure-JS one
    // must stay second: the notes read its worker count by position.
    const paths: [string, PathFigures][] = [
      ['webcrypto', await runPath(browser, appUrl, port, false, picture, preview, backend, log)],
      [
        'noble (pure JS)',
        await runPath(browser, appUrl, port, true, picture, preview, backend, log),
      ],
    ];
    // An empty list has no median, so a stage no picture reached is shown as "never".
    const cell = (pairs: Pairs) => (pairs.length ? pairCell(pairs) : 'never');
    // The browser reports only tasks of 50 ms or more, so a 0 here means that none was that long,
    // not that the page was idle.
    const task = (value: number) => (value > 0 ? ms(value) : 'none ≥ 50');
    // One refusal on either path is enough to add the explanatory note to the table.
    const refused = paths.some(([, f]) => f.violations.some((v) => v.startsWith('img-src blob')));
    const table: Table = {
      title: `A picture message received by the web app in Chromium: from the frame's arrival to the preview and to the full picture drawn (ms, ratio to a text message's)`,
      baseline:
        'a short text message from the same member, sent just before each picture on the same page and timed the same way (arrival to drawn)',
      columns: [
        'path',
        'text message ms',
        'preview drawn ms (÷ text, range)',
        'full picture opened ms (÷ text, range)',
        'full picture drawn ms (÷ text, range)',
        'longest task ms',
        'WebCrypto calls in the page',
        'full pictures not drawn',
      ],
      rows: paths.map(([label, f]) => [
        label,
        ms(median(f.rounds.map((r) => r.text))),
        cell(f.preview),
        cell(f.opened),
        cell(f.full),
        task(Math.max(...f.rounds.map((r) => r.longest))),
        String(f.subtleCalls),
        `${f.missing} of ${PAIRS}${f.violations.length ? ` (refused: ${f.violations.join(', ')})` : ''}`,
      ]),
      notes: [
        `The picture: a ${picture.length.toLocaleString('en')}-byte JPEG of noise made by Chromium's encoder; its preview a ${preview.length.toLocaleString('en')}-character data URI. A member (Node, over the channel) seals it with sealAttachment, uploads the blob and sends the message signed with its key and sealed for the page's (node:crypto). The page lists it, draws the preview from the payload, fetches the blob on its own, opens and checks it, and draws it from a local URL.`,
        `Times on the page's clock: from the frame's message event until the first animation frame after the one whose check found the picture's <img> loaded and laid out (the text: its bubble visible). ${PAIRS} pairs after a discarded one; ratios are medians of each pair's own ratio, with their range. Longest task: longtask API (nothing under 50 ms is reported: "none ≥ 50") from the send until ${SETTLE_MS} ms after the full picture was drawn or refused.`,
        ...(refused
          ? [
              `Never drawn: the companion server's Content-Security-Policy (img-src 'self' data:) refuses the blob: URL the app makes of the opened picture, so in the web build it serves the full picture stops at "opened"; the preview, a data: URI, is drawn.`,
            ]
          : []),
        `"noble (pure JS)": crypto.subtle hidden from the page and from its sealing worker (the worker's script rewritten on its way, ${paths[1][1].workerPatched} time(s)), as in a page without a secure context, so the app picks its pure-JS backend everywhere.`,
      ],
    };
    // This part sets no goals of its own; the empty list lets the caller append both lists without
    // a special case.
    return { tables: [table], goals: [] };
  } finally {
    // The browser goes first, so no page is still connected when the server is stopped.
    await browser.close();
    for (const child of children) await child.stop();
  }
}
