// What message signatures add per message: one signature per send, one check per message
// opened, each against the sealing and opening the same backend already does for that
// message, in the same run. Shared by the V8 and Hermes benchmarks.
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
import { ms, ratio, type Table } from './report';
import { timePerUnit } from './stats';

export interface SignatureContender {
  label: string;
  crypto: CryptoBackend;
  signatures: SignatureBackend;
}

export interface SignatureFigures {
  /** Milliseconds per message. */
  sign: number;
  verify: number;
  /** One envelope sealed and opened, with the room entry's caches, on the same backend. */
  seal: number;
  open: number;
}

export interface SignatureOptions {
  now: () => number;
  rounds: number;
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
  const rounds = { now: o.now, rounds: o.rounds, roundMs: o.roundMs, noWarmup: !o.warmup };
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
    const result: SignatureFigures = {
      sign: await timePerUnit(() => signPayload(FIELDS, PAYLOAD, sender.privHex, keys), 1, rounds),
      verify: await timePerUnit(
        // Parsing is part of the check: the receiver reads the opened text once more for it.
        () => checkPayloadSignature(FIELDS, JSON.parse(signed), [sender.pubB64], keys),
        1,
        rounds,
      ),
      seal: await timePerUnit(() => encryptPayload(me.pubB64, signed, cache), 1, rounds),
      open: await timePerUnit(() => decryptPayload(envelope, me.privHex, cache), 1, rounds),
    };
    figures[c.label] = result;
    o.log?.(
      `signatures ${c.label}: sign ${result.sign.toFixed(3)} ms, verify ${result.verify.toFixed(3)} ms`,
    );
  }
  setCryptoBackend(null);
  setSignatureBackend(null);
  return figures;
}

export function signatureTable(figures: Record<string, SignatureFigures>, where: string): Table {
  return {
    title: `Message signatures on ${where}: ms per message (ratio to the same backend's seal / open of one envelope)`,
    baseline: `the same backend sealing and opening one envelope of the same signed payload, with the room entry's caches, in the same ${where} run`,
    columns: [
      'backend',
      'sign ms',
      'seal 1 ms',
      'sign ÷ seal',
      'verify ms',
      'open ms',
      'verify ÷ open',
    ],
    rows: Object.entries(figures).map(([label, f]) => [
      label,
      ms(f.sign),
      ms(f.seal),
      ratio(f.sign, f.seal),
      ms(f.verify),
      ms(f.open),
      ratio(f.verify, f.open),
    ]),
    notes: [
      'A send signs once, however many members it seals to; every message opened is checked once.',
    ],
  };
}
