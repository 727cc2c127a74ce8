// What message signatures add per message: one signature per send, one check per message
// opened, each paired round by round with the sealing and opening the same backend already
// does for that message. Shared by the V8, Hermes and Chromium benchmarks.
import {
  checkPayloadSignature,
  createRecipientCache,
  createSignatureKeys,
  decryptPayload,
  encryptPayload,
  setCryptoBackend,
  signPayload,
  type CryptoBackend,
} from '../../src/crypto/e2ee';
import { setSignatureBackend, type SignatureBackend } from '../../src/crypto/signatures';
import { makeMember, TEXT_100 } from './cryptoSuite';
import { ms, pairCell, type Table } from './report';
import { interleave, pairMedians, roundPerUnit, type Pairs } from './stats';

export interface SignatureContender {
  label: string;
  crypto: CryptoBackend;
  signatures: SignatureBackend;
}

export interface SignatureFigures {
  /**
   * Milliseconds per message, pair by pair: [seal one envelope, sign] and [open one envelope,
   * check], the envelope sealed and opened with the room entry's caches on the same backend.
   */
  sign: Pairs;
  verify: Pairs;
}

export interface SignatureOptions {
  now: () => number;
  /** Interleaved pairs per figure. */
  pairs: number;
  roundMs: number;
  warmup: boolean;
  log?: (line: string) => void;
}

const FIELDS = { room: 'bench', id: 'k3j9x0qa', from: '7tlbxMjgSuJ-vYfkUKMlT7', ts: 1766500000000 };
const PAYLOAD = { text: TEXT_100, burnAfter: 0, mediaType: 'text' };

export async function runSignatureSuite(
  contenders: SignatureContender[],
  o: SignatureOptions,
): Promise<Record<string, SignatureFigures>> {
  const figures: Record<string, SignatureFigures> = {};
  const sender = makeMember();
  const me = makeMember();
  const round = (op: () => Promise<unknown>) => () => roundPerUnit(op, 1, o.now, o.roundMs);
  for (const c of contenders) {
    setCryptoBackend(c.crypto);
    setSignatureBackend(c.signatures);
    const keys = createSignatureKeys();
    const cache = createRecipientCache();
    const signed = await signPayload(FIELDS, PAYLOAD, sender.privHex, keys);
    const parsed: unknown = JSON.parse(signed);
    const check = await checkPayloadSignature(FIELDS, parsed, [sender.pubB64], keys);
    if (check.check !== 'valid') throw new Error(`${c.label} does not verify its own signature`);
    const envelope = await encryptPayload(me.pubB64, signed, cache);
    const seal = round(() => encryptPayload(me.pubB64, signed, cache));
    const sign = round(() => signPayload(FIELDS, PAYLOAD, sender.privHex, keys));
    const open = round(() => decryptPayload(envelope, me.privHex, cache));
    // Parsing is part of the check: the receiver reads the opened text once more for it.
    const verify = round(() =>
      checkPayloadSignature(FIELDS, JSON.parse(signed), [sender.pubB64], keys),
    );
    if (o.warmup) for (const op of [seal, sign, open, verify]) await op();
    const result: SignatureFigures = {
      sign: await interleave(seal, sign, o.pairs),
      verify: await interleave(open, verify, o.pairs),
    };
    figures[c.label] = result;
    o.log?.(
      `signatures ${c.label}: sign ${pairMedians(result.sign).subject.toFixed(3)} ms, verify ${pairMedians(result.verify).subject.toFixed(3)} ms`,
    );
  }
  setCryptoBackend(null);
  setSignatureBackend(null);
  return figures;
}

export function signatureTable(figures: Record<string, SignatureFigures>, where: string): Table {
  return {
    title: `Message signatures on ${where}: ms per message (ratio to the same backend's seal / open of one envelope)`,
    baseline: `the same backend sealing and opening one envelope of the same signed payload, with the room entry's caches, a round of it before every round of signing or checking, in the same ${where} run`,
    columns: [
      'backend',
      'seal 1 ms',
      'sign ms (÷ seal, range)',
      'open ms',
      'verify ms (÷ open, range)',
    ],
    rows: Object.entries(figures).map(([label, f]) => [
      label,
      ms(pairMedians(f.sign).baseline),
      pairCell(f.sign),
      ms(pairMedians(f.verify).baseline),
      pairCell(f.verify),
    ]),
    notes: [
      'A send signs once, however many members it seals to; every message opened is checked once.',
    ],
  };
}
