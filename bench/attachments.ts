// Pictures sent as one sealed blob against the same picture sealed into every member's copy:
// the bytes each side puts on the wire (counted from the real sealing code and the server's own
// frame splicing), and the time to seal and open a 2 MB blob on both backends, paired round by
// round with node:crypto (OpenSSL) doing the same chunked work.
import { createCipheriv, createDecipheriv, createECDH, createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { previewBudgetFor } from '../src/core/attachments';
import type { AttachmentRef } from '../src/core/attachmentTypes';
import {
  BLOB_AAD_LABEL,
  BLOB_CHUNK_BYTES,
  openAttachment,
  paddedLength,
  sealAttachment,
  sealedBlobLength,
  type BlobKeys,
  type SealedBlob,
} from '../src/crypto/attachmentSealing';
import {
  createRecipientCache,
  createSignatureKeys,
  createWebCryptoBackend,
  decryptPayload,
  encryptPayload,
  nobleBackend,
  setCryptoBackend,
  signPayload,
  type CipherEnvelope,
  type CryptoBackend,
} from '../src/crypto/e2ee';
import { b64u } from '../src/crypto/encoding';
import { sha256 } from '@noble/hashes/sha2';
import { DEFAULT_CONFIG } from '../server/config';
import { newBlobId } from '../server/blobs';
import { spliceMessage, textFor } from '../server/messageFrames';
import type { RelayedMessage } from '../server/store';
import { pictureInChromium } from './attachmentsWeb';
import { makeMember } from './lib/cryptoSuite';
import { runMain } from './lib/node';
import { count, ms, newReport, pairCell, type BenchReport, type Table } from './lib/report';
import { interleave, pairMedians, roundPerUnit, type Pairs } from './lib/stats';

/**
 * Length of the test picture. As Base64 it becomes 4 × ceil(2,000,000 / 3) = 2,666,668 characters,
 * which every per-member copy has to carry before it is even sealed.
 */
const PICTURE_BYTES = 2_000_000;
/** Random bytes whose Base64 data URI is about 20 KB, as a preview the app makes. */
const PREVIEW_SOURCE_BYTES = 15_000;
/**
 * The byte counts run once per size. makeRoom takes its receiver from the second member, so a size
 * must be at least 2. The 50 is also looked up by its label in main: without it the upload goal
 * drops out of the report.
 */
const ROOMS = [10, 50];
/**
 * An odd number, so the median of the pair ratios is one that was measured and not the mean of
 * two.
 */
const PAIRS = 7;
const ROUND_MS = 40;
/** A bound on any single timing phase, so a slow machine still ends the run. */
const PHASE_LIMIT_MS = 25_000;
/**
 * Sender's total bytes over the length of one sealed blob. With a blob of about 2 MB this leaves
 * about 0.4 MB for the message frame. The goal's text in main spells the figure out, so the two
 * have to change together.
 */
const GOAL_UPLOAD = 1.2;
/**
 * One receiver's total bytes over the raw picture, not over the blob: padding, chunk tags and the
 * received frame must all fit in the extra 200,000 bytes.
 */
const GOAL_DOWNLOAD = 1.1;

const ROOM_NAME = 'bench-attachments';
/**
 * Fixed, so that the clock has no part in the counted frames.
 */
const TS = 1_767_000_000_000;

/**
 * One set of members serves both ways of sending, so the two sides of a case differ in their
 * payloads and not in their ids or public keys.
 */
interface Room {
  /** Member id → public key; the sender's own copy is sealed under its id like the rest. */
  members: [string, string][];
  /**
   * The id of the first member. The receiver is the second, so the copy that is opened as a check
   * is not the sender's own.
   */
  senderId: string;
  /** A receiver's id and private key, to check its copy opens. */
  receiver: { id: string; privHex: string };
}

/**
 * 16 random bytes give 22 characters, without padding. The constant length matters because ids are
 * keys in the counted frames.
 */
function memberId(): string {
  return randomBytes(16).toString('base64url');
}

/** Keys by OpenSSL: quick to make, and not the code being counted. */
function makeRoom(n: number): Room {
  const members: [string, string][] = [];
  // Placeholder until the loop reaches index 1; a room of one member would keep the empty id and
  // key.
  let receiver = { id: '', privHex: '' };
  for (let i = 0; i < n; i++) {
    const ecdh = createECDH('prime256v1');
    const pub = ecdh.generateKeys().toString('base64');
    const id = memberId();
    members.push([id, pub]);
    // The hex of a private key comes out shorter when its leading bytes are zero, so it is filled
    // up to the 64 digits of a 32-byte P-256 scalar.
    if (i === 1) receiver = { id, privHex: ecdh.getPrivateKey('hex').padStart(64, '0') };
  }
  return { members, senderId: members[0][0], receiver };
}

/** The frame as the client's channel writes it (see ChatWebSocketClient.sendE2EEMessage). */
function clientFrame(
  id: string,
  ciphertexts: Record<string, CipherEnvelope>,
  blobs: string[] | null,
): Record<string, unknown> {
  // With null the blobs key is left out altogether, so the per-member frame is not charged for a
  // field it has no use for.
  return {
    type: 'message',
    id,
    room: ROOM_NAME,
    ciphertexts,
    is_media: true,
    media_type: 'image',
    burn_after: 0,
    ts: TS,
    ...(blobs ? { blobs } : {}),
  };
}

/**
 * UTF-8 bytes of JSON.stringify(frame), counted part by part: the per-member frame of a
 * 50-member room is over 170 MB, and one string of it would only measure the same thing.
 */
function wireBytes(frame: Record<string, unknown>): number {
  const copies = frame.ciphertexts as Record<string, CipherEnvelope>;
  // The frame with an empty ciphertexts object: this already counts the two braces that the
  // entries below go between.
  let bytes = Buffer.byteLength(JSON.stringify({ ...frame, ciphertexts: {} }));
  const ids = Object.keys(copies);
  for (const id of ids) {
    bytes += Buffer.byteLength(`${JSON.stringify(id)}:${JSON.stringify(copies[id])}`);
  }
  // JSON puts one comma between neighbouring entries, so 3 copies add 2 bytes and an empty set
  // adds none.
  return bytes + Math.max(0, ids.length - 1);
}

/** The frame one receiver gets from the server: its own copy spliced in by the server's code. */
function receivedBytes(room: Room, id: string, ciphertexts: Record<string, CipherEnvelope>) {
  // What the server holds before splicing: the copies of all members. textFor then yields the text
  // for the one receiver, so the count does not grow with the other members' copies.
  const relayed: RelayedMessage = {
    type: 'message',
    id,
    from: room.senderId,
    from_display: 'Bench Sender',
    ciphertexts,
    media_type: 'image',
    burn_after: 0,
    ts: TS,
  };
  return Buffer.byteLength(textFor(spliceMessage(relayed), room.receiver.id));
}

async function sealCopies(room: Room, payload: string): Promise<Record<string, CipherEnvelope>> {
  // One cache serves the whole loop and goes with it, so the two messages of a case do not share
  // recipient state.
  const cache = createRecipientCache();
  const copies: Record<string, CipherEnvelope> = {};
  // One after the other, as sealForMembers seals them.
  for (const [id, pub] of room.members) copies[id] = await encryptPayload(pub, payload, cache);
  return copies;
}

/**
 * All sizes are in bytes. An upload covers the whole room, a download a single receiver. The frame
 * is also kept apart from the blob because only the frame has to pass the server's frame limit.
 */
interface ByteCase {
  label: string;
  members: number;
  previewChars: number;
  sealedOnce: { upload: number; frame: number; download: number };
  perMember: { upload: number; download: number };
}

async function byteCase(
  label: string,
  room: Room,
  picture: Uint8Array,
  preview: string | undefined,
  blob: SealedBlob,
): Promise<ByteCase> {
  // A fresh signing key with no tie to the sender's entry in the room. The checks below compare
  // payload text and do not verify the signature; it only has to take up its place in the payload.
  const signer = makeMember();
  const keys = createSignatureKeys();
  const sign = (id: string, payload: Record<string, unknown>) =>
    signPayload(
      { room: ROOM_NAME, id, from: room.senderId, ts: TS },
      payload,
      signer.privHex,
      keys,
    );

  // Sealed once: the blob goes up once; each copy carries the reference and the preview.
  const blobId = newBlobId();
  const ref: AttachmentRef = {
    v: 1,
    key: blob.key,
    nonce: blob.nonce,
    sha256: blob.sha256,
    size: blob.size,
    type: 'image/jpeg',
    name: 'photo.jpg',
    width: 1600,
    height: 1200,
    chunk: blob.chunk,
    blob: blobId,
  };
  // Both message ids of a case are built the same way, 3 + 8 = 11 characters, so neither frame
  // gains from a shorter id.
  const onceId = 'att' + memberId().slice(0, 8);
  const oncePayload = await sign(onceId, {
    text: '',
    burnAfter: 0,
    mediaType: 'image',
    ...(preview !== undefined ? { mediaData: preview } : {}),
    attachment: ref,
  });
  const onceCopies = await sealCopies(room, oncePayload);
  const onceFrame = clientFrame(onceId, onceCopies, [blobId]);
  const frameBytes = wireBytes(onceFrame);
  // Proves the part-by-part count of wireBytes on a frame small enough to be written as one
  // string. The per-member frame further down relies on the same count without this check.
  if (frameBytes !== Buffer.byteLength(JSON.stringify(onceFrame))) {
    throw new Error('the frame count differs from its JSON text');
  }
  // Opening one copy shows that the counted bytes are a message a member can really read, and that
  // ids and keys were paired correctly.
  const onceOpened = await decryptPayload(onceCopies[room.receiver.id], room.receiver.privHex);
  if (onceOpened !== oncePayload) throw new Error('a receiver could not open its reference copy');

  // Per member: the whole picture as a data URI in every copy, no blob.
  const dataUri = 'data:image/jpeg;base64,' + b64u(picture);
  const fullId = 'att' + memberId().slice(0, 8);
  const fullPayload = await sign(fullId, {
    text: '',
    burnAfter: 0,
    mediaType: 'image',
    mediaData: dataUri,
  });
  // The picture is encrypted anew for each member here, so the work and the memory held grow with
  // the room: 50 copies of a payload of over 2.6 million characters.
  const fullCopies = await sealCopies(room, fullPayload);
  const fullOpened = await decryptPayload(fullCopies[room.receiver.id], room.receiver.privHex);
  if (fullOpened !== fullPayload) throw new Error('a receiver could not open its picture copy');

  // The blob is added once to the upload and once to the download. The per-member side has no such
  // term, since its frame already holds the picture.
  return {
    label,
    members: room.members.length,
    previewChars: preview?.length ?? 0,
    sealedOnce: {
      upload: blob.blob.length + frameBytes,
      frame: frameBytes,
      download: blob.blob.length + receivedBytes(room, onceId, onceCopies),
    },
    perMember: {
      upload: wireBytes(clientFrame(fullId, fullCopies, null)),
      download: receivedBytes(room, fullId, fullCopies),
    },
  };
}

function mb(bytes: number): string {
  // One decimal from 10 MB up, three below: 2,500,000 bytes read "2.500 MB" and 170,300,000 read
  // "170.3 MB".
  return (bytes / 1_000_000).toFixed(bytes >= 10_000_000 ? 1 : 3) + ' MB';
}

function x(r: number): string {
  // Ratios near 1 keep three decimals, so a goal such as 1.1 can be judged from the printed
  // figure: 1.084 reads "1.084×", while 12.34 reads "12.3×".
  return (r >= 10 ? r.toFixed(1) : r.toFixed(3)) + '×';
}

// ---- node:crypto doing the blob's work: the baseline of the timings ----

function chunkNonce(base: Buffer, index: number): Buffer {
  // Buffer.from copies, so the blob's base nonce stays as it was for the next chunk.
  const nonce = Buffer.from(base);
  // Only the last four of the 12 bytes change. XOR in JavaScript gives a signed result, and
  // writeUInt32BE throws on a negative one: 0xFFFFFFFE ^ 1 is -1, which >>> 0 turns into
  // 4294967295.
  nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ index) >>> 0, 8);
  return nonce;
}

function chunkAad(index: number, last: boolean): Buffer {
  const label = Buffer.from(BLOB_AAD_LABEL);
  // Label, then the chunk's index in four bytes, then one byte that marks the last chunk. A chunk
  // moved to another place, or one passed off as the end, fails its tag check.
  const aad = Buffer.alloc(label.length + 5);
  label.copy(aad);
  aad.writeUInt32BE(index, label.length);
  aad[label.length + 4] = last ? 1 : 0;
  return aad;
}

/** The same blob as sealAttachment makes (padding, SHA-256, 64 KiB chunks), all on OpenSSL. */
function nodeSeal(bytes: Uint8Array): SealedBlob {
  const size = bytes.length;
  const chunk = BLOB_CHUNK_BYTES;
  const padded = Buffer.alloc(paddedLength(size));
  padded.set(bytes);
  // The marker goes straight after the picture and the rest stays zero, so the padded length must
  // exceed size by at least one byte.
  padded[size] = 0x80;
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const sha256 = createHash('sha256').update(bytes).digest();
  const blob = Buffer.alloc(sealedBlobLength(size, chunk));
  const chunks = Math.ceil(padded.length / chunk);
  let at = 0;
  for (let index = 0; index < chunks; index++) {
    const cipher = createCipheriv('aes-256-gcm', key, chunkNonce(nonce, index));
    cipher.setAAD(chunkAad(index, index === chunks - 1));
    // The last chunk ends where the padded bytes end and may be shorter than the others.
    const plain = padded.subarray(index * chunk, Math.min((index + 1) * chunk, padded.length));
    at += cipher.update(plain).copy(blob, at);
    // GCM has no bytes left to give here, but the tag can be read only after final.
    cipher.final();
    at += cipher.getAuthTag().copy(blob, at);
  }
  return {
    blob,
    key: key.toString('base64'),
    nonce: nonce.toString('base64'),
    sha256: sha256.toString('base64'),
    size,
    chunk,
  };
}

function nodeOpen(blob: Uint8Array, keys: BlobKeys): Uint8Array {
  const { size, chunk } = keys;
  const key = Buffer.from(keys.key, 'base64');
  const nonce = Buffer.from(keys.nonce, 'base64');
  const padded = Buffer.alloc(paddedLength(size));
  const chunks = Math.ceil(padded.length / chunk);
  // A view on the same memory, not a copy, so the baseline is not charged for one.
  const sealed = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  for (let index = 0; index < chunks; index++) {
    // Sealed chunks lie 16 bytes further apart than plain ones, because each is followed by its
    // tag. With 65,536-byte chunks, index 2 starts at 2 × 65,552 = 131,104 and its plain bytes go
    // to 131,072.
    const start = index * (chunk + 16);
    const end = Math.min(start + chunk + 16, sealed.length);
    const decipher = createDecipheriv('aes-256-gcm', key, chunkNonce(nonce, index));
    decipher.setAAD(chunkAad(index, index === chunks - 1));
    decipher.setAuthTag(sealed.subarray(end - 16, end));
    decipher.update(sealed.subarray(start, end - 16)).copy(padded, index * chunk);
    // Throws when the tag does not match. The plain bytes are already in padded by then, but the
    // throw keeps them from being returned.
    decipher.final();
  }
  // The byte at size must be the marker and everything after it zero; a wrong size would otherwise
  // cut or lengthen the picture unnoticed.
  if (padded[size] !== 0x80 || padded.subarray(size + 1).some((b) => b !== 0)) {
    throw new Error('node:crypto: padding does not end where the size says');
  }
  const bytes = padded.subarray(0, size);
  if (createHash('sha256').update(bytes).digest('base64') !== keys.sha256) {
    throw new Error('node:crypto: the hash does not match');
  }
  return bytes;
}

interface Timings {
  /** noble's SHA-256 of the picture against createHash, which both backends' blobs include. */
  hash: Pairs;
  seal: Pairs;
  open: Pairs;
}

async function timeBackend(
  label: string,
  backend: CryptoBackend,
  picture: Uint8Array,
): Promise<Timings> {
  // One clock is passed to every round, so baseline and subject are measured alike.
  const now = () => performance.now();
  setCryptoBackend(backend);
  // Both ways across: each side opens what the other sealed, so both do the same work.
  const ours = await sealAttachment(picture, { backend });
  const theirs = nodeSeal(picture);
  const opened = await openAttachment(theirs.blob, theirs, { backend });
  if (!opened.ok || Buffer.compare(Buffer.from(opened.bytes), Buffer.from(picture)) !== 0) {
    throw new Error(`${label} does not open the node:crypto blob`);
  }
  if (Buffer.compare(Buffer.from(nodeOpen(ours.blob, ours)), Buffer.from(picture)) !== 0) {
    throw new Error(`node:crypto does not open the ${label} blob`);
  }
  // Wraps an operation as one timed round that counts it as a single unit, so the figures are
  // milliseconds per picture.
  const round = (op: () => unknown) => () => roundPerUnit(op, 1, now, ROUND_MS);
  const baseSeal = round(() => nodeSeal(picture));
  const baseOpen = round(() => nodeOpen(ours.blob, ours));
  const seal = round(() => sealAttachment(picture, { backend }));
  const open = round(async () => {
    const result = await openAttachment(ours.blob, ours, { backend });
    if (!result.ok) throw new Error(`${label} does not open its own blob`);
  });
  // One untimed pass of each operation, so first-call costs such as compilation do not land in the
  // first pair. The phase clock starts only after it.
  for (const op of [baseSeal, seal, baseOpen, open]) await op();
  const started = now();
  const bounded = async (pairsOf: () => Promise<Pairs>) => {
    // The limit is looked at before a phase, never inside one. If sealing ends 26 s after the
    // start, opening is skipped and yields no pairs; a phase already begun runs to its end.
    if (now() - started > PHASE_LIMIT_MS) return [];
    return pairsOf();
  };
  const result = {
    hash: await bounded(() =>
      interleave(
        round(() => createHash('sha256').update(picture).digest()),
        round(() => sha256(picture)),
        PAIRS,
      ),
    ),
    seal: await bounded(() => interleave(baseSeal, seal, PAIRS)),
    open: await bounded(() => interleave(baseOpen, open, PAIRS)),
  };
  // A pair holds the baseline first and the subject second; the log prints them the other way
  // round, as subject/baseline.
  const fmt = (p: Pairs) => p.map(([b, s]) => `${s.toFixed(1)}/${b.toFixed(1)}`).join(' ');
  console.error(`  ${label}: seal ${fmt(result.seal)}; open ${fmt(result.open)}`);
  setCryptoBackend(null);
  return result;
}

async function main(): Promise<BenchReport> {
  const report = newReport('attachments');
  const webcrypto = createWebCryptoBackend(globalThis.crypto.subtle);
  // Copied into a plain Uint8Array, so that the sealing code is not handed Node's Buffer subclass.
  const picture = new Uint8Array(randomBytes(PICTURE_BYTES));
  const preview = 'data:image/jpeg;base64,' + randomBytes(PREVIEW_SOURCE_BYTES).toString('base64');
  const limit = DEFAULT_CONFIG.maxPayload;

  // ---- bytes ----
  setCryptoBackend(webcrypto);
  // Sealed once for all the cases: the blob does not depend on the room, so its length is the same
  // term in each row.
  const blob = await sealAttachment(picture, { backend: webcrypto });
  const cases: ByteCase[] = [];
  for (const n of ROOMS) {
    const room = makeRoom(n);
    // As the app sends it: a preview over the room's budget is left out.
    const kept = preview.length <= previewBudgetFor(n) ? preview : undefined;
    cases.push(await byteCase(`${n}`, room, picture, kept, blob));
    // Where the preview was dropped, a second case on the same room keeps it, so the two rows
    // differ by the preview alone.
    if (!kept) {
      cases.push(await byteCase(`${n}, preview kept anyway`, room, picture, preview, blob));
    }
    console.error(`  bytes: ${n} members done`);
  }
  setCryptoBackend(null);

  const fits = (bytes: number) =>
    bytes <= limit ? 'yes' : `no (${(bytes / limit).toFixed(1)}× the limit)`;
  const bytesTable: Table = {
    title:
      'Bytes per member for a 2 MB picture: sealed once (one blob + a reference per member) against sealing the picture into every copy',
    baseline:
      "the same picture as a Base64 data URI in every member's sealed copy (the app's encryptPayload, signed as the app signs), no blob store; both counted from the same run's sealing",
    columns: [
      'members',
      'preview chars',
      'sealed once: sender uploads',
      'per member: sender uploads',
      'upload ratio',
      'sealed once: each member downloads',
      'per member: each member downloads',
      'download ratio',
      'frame fits 1 MiB: sealed once',
      'per member',
    ],
    rows: cases.map((c) => [
      c.label,
      count(c.previewChars),
      `${mb(c.sealedOnce.upload)} (${mb(blob.blob.length)} blob + ${mb(c.sealedOnce.frame)} frame)`,
      mb(c.perMember.upload),
      x(c.sealedOnce.upload / c.perMember.upload),
      mb(c.sealedOnce.download),
      mb(c.perMember.download),
      x(c.sealedOnce.download / c.perMember.download),
      fits(c.sealedOnce.frame),
      fits(c.perMember.upload),
    ]),
    notes: [
      `The picture is ${count(PICTURE_BYTES)} random bytes; its sealed blob (Padmé-padded, 64 KiB AES-256-GCM chunks) is ${count(blob.blob.length)} bytes. Uploads: the blob's HTTP body once plus the JSON text of the message frame with every copy (the sender's own included); downloads: the blob's body once plus the frame the server sends that member (its own copy, spliced by the server's code). HTTP and WebSocket headers are left out on both sides.`,
      `The server's frame limit (server/config.ts maxPayload) is ${count(limit)} bytes: one per-member copy alone is ${mb(cases[0].perMember.download)}, so such a client could not send the picture through this server to anyone.`,
      `"preview kept anyway": the app leaves a ${count(preview.length)}-character preview out at 50 members (previewBudgetFor gives ${count(previewBudgetFor(50))}); this row shows what keeping it would cost.`,
    ],
  };
  report.tables.push(bytesTable);

  // Matches the label exactly, which leaves out the "50, preview kept anyway" row: the goal is
  // judged on what the app sends.
  const at50 = cases.find((c) => c.label === '50');
  if (at50) {
    const upload = at50.sealedOnce.upload / blob.blob.length;
    report.goals.push({
      goal: 'attachments: sealed once uploads ≤ 1.2× one blob at 50 members',
      figure: x(upload),
      met: upload <= GOAL_UPLOAD,
      note: `${count(at50.sealedOnce.upload)} bytes against a ${count(blob.blob.length)}-byte blob; preview left out as the app does`,
    });
  }
  for (const c of cases.filter((k) => !k.label.includes('anyway'))) {
    const down = c.sealedOnce.download / PICTURE_BYTES;
    report.goals.push({
      goal: `attachments: each member downloads ≤ 1.1× the picture's size (${c.members} members)`,
      figure: x(down),
      met: down <= GOAL_DOWNLOAD,
    });
  }

  // ---- time ----
  const timings: Record<string, Timings> = {
    webcrypto: await timeBackend('webcrypto', webcrypto, picture),
    noble: await timeBackend('noble', nobleBackend, picture),
  };
  // The two backends were timed one after the other. A phase skipped for time has no pairs, so its
  // baseline cell is given null in place of a median.
  report.tables.push({
    title: 'Sealing and opening a 2 MB attachment in Node (V8): ms (ratio to node:crypto)',
    baseline:
      'node:crypto doing the same work on the same bytes (Padmé padding, SHA-256 by createHash, AES-256-GCM per 64 KiB chunk with the same nonces and additional data), a round of it before every round of the subject',
    columns: [
      'backend',
      'node:crypto seal ms',
      'seal ms (×, range)',
      'node:crypto open ms',
      'open ms (×, range)',
      'of which SHA-256 (noble) ms (×, range)',
    ],
    rows: Object.entries(timings).map(([label, t]) => [
      label,
      ms(t.seal.length ? pairMedians(t.seal).baseline : null),
      pairCell(t.seal),
      ms(t.open.length ? pairMedians(t.open).baseline : null),
      pairCell(t.open),
      pairCell(t.hash),
    ]),
    notes: [
      `Each cell: the median of ${PAIRS} interleaved pairs (rounds of at least ${ROUND_MS} ms) with the range of the pair ratios. sealAttachment and openAttachment run without turns for the screen (the app gives one every 8 ms); both hash with noble's SHA-256 whatever the backend, timed alone in the last column against createHash('sha256') over the same 2 MB.`,
    ],
  });

  // ---- the picture in the web app ----
  const web = await pictureInChromium(webcrypto, (line) => console.error(`  ${line}`));
  report.tables.push(...web.tables);
  report.goals.push(...web.goals);
  return report;
}

runMain(main);
