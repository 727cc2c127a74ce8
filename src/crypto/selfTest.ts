// The on-device crypto self-test: on the active backend, opens the README's published envelope,
// runs a handful of Wycheproof cases, and times 20 seals and 20 opens. The first person with a
// phone confirms the native path with it; nothing here is sent anywhere.
import type { CryptoBackend } from './backends/types';
import { decryptPayload, describeCryptoBackend, encryptPayload, getCryptoBackend } from './e2ee';
import { bytesToHex, hexToBytes } from './encoding';
import { SELF_TEST_VECTORS } from './selfTestVectors';

/** The README's test key and envelope (a published key, never to be used for anything else). */
export const README_ENVELOPE = {
  privHex: '0612465c89a023ab17855b0a6bcebfd3febb53aef84138647b5352e02c10c346',
  pubB64:
    'BLWcx2cd1qa4NuLNk5bvVhiy/z6Bkt18nTbCfLVv+RZhSCbZ29WuZM3YV1Bou8nmPyMepX7QMkiETAkzG5U5IFM=',
  envelope: {
    ephemeral_pub:
      'BLX3IHLsaWCRD7G8Apk6fmEUO4aqBd8+IsdDyG7ose7NVw3Ysfcjn8zClObXzwDnJLo8gDfU2ThNoZXnzkTq+4Q=',
    iv: 'uSviw6nR2no15s8E',
    ct: 'YxrOmisN75d/nLE/Ms103/63hlcho7D4je6vy/U=',
  },
  plaintext: 'hello, veyrun',
} as const;

export const SELF_TEST_ROUNDS = 20;

export interface SelfTestCheck {
  label: string;
  passed: number;
  total: number;
  /** What went wrong in the first failing case, when one failed. */
  failure?: string;
}

export interface SelfTestReport {
  backend: CryptoBackend['name'];
  /** Why that backend is the active one. */
  reason: string;
  checks: SelfTestCheck[];
  /** Medians over SELF_TEST_ROUNDS of a 100-character payload, in milliseconds. */
  sealMs: number;
  openMs: number;
  ok: boolean;
}

export interface SelfTestOptions {
  /** Milliseconds with sub-millisecond resolution where the platform has it. */
  now?: () => number;
  /** Lets the interface draw between steps; by default a zero-delay timer. */
  pause?: () => Promise<void>;
}

function defaultNow(): number {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof performance?.now === 'function' ? performance.now() : Date.now();
}

const defaultPause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs each case; one that throws where it should pass, or passes where it should fail, counts. */
async function runCases<T>(
  label: string,
  cases: readonly T[],
  run: (c: T) => Promise<string | null>,
): Promise<SelfTestCheck> {
  const check: SelfTestCheck = { label, passed: 0, total: cases.length };
  for (const c of cases) {
    let problem: string | null;
    try {
      problem = await run(c);
    } catch (error) {
      problem = messageOf(error);
    }
    if (problem === null) check.passed += 1;
    else check.failure ??= problem;
  }
  return check;
}

async function refuses(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return false;
  } catch {
    return true;
  }
}

async function wycheproofChecks(backend: CryptoBackend): Promise<SelfTestCheck[]> {
  const { ecdh, aesGcm, hkdf } = SELF_TEST_VECTORS;
  return [
    await runCases('Wycheproof ECDH P-256', ecdh, async (t) => {
      const agree = async () =>
        bytesToHex(
          await backend.sharedSecret(
            hexToBytes(t.private),
            await backend.importPeerKey(hexToBytes(t.public)),
          ),
        );
      if (t.result === 'invalid') {
        return (await refuses(agree)) ? null : `tcId ${t.tcId}: a bad point was accepted`;
      }
      return (await agree()) === t.shared ? null : `tcId ${t.tcId}: wrong shared secret`;
    }),
    await runCases('Wycheproof AES-256-GCM', aesGcm, async (t) => {
      const [key, iv, aad] = [t.key, t.iv, t.aad].map(hexToBytes);
      const sealed = hexToBytes(t.ct + t.tag);
      if (t.result === 'invalid') {
        const opened = await refuses(() => backend.aesGcmDecrypt(key, iv, sealed, aad));
        return opened ? null : `tcId ${t.tcId}: an altered tag was accepted`;
      }
      const made = bytesToHex(await backend.aesGcmEncrypt(key, iv, hexToBytes(t.msg), aad));
      const opened = bytesToHex(await backend.aesGcmDecrypt(key, iv, sealed, aad));
      return made === t.ct + t.tag && opened === t.msg ? null : `tcId ${t.tcId}: wrong bytes`;
    }),
    await runCases('Wycheproof HKDF-SHA-256', hkdf, async (t) => {
      const derive = async () =>
        bytesToHex(
          await backend.hkdfSha256(
            hexToBytes(t.ikm),
            hexToBytes(t.salt),
            hexToBytes(t.info),
            t.size,
          ),
        );
      if (t.result === 'invalid') {
        return (await refuses(derive)) ? null : `tcId ${t.tcId}: an oversized output was given`;
      }
      return (await derive()) === t.okm ? null : `tcId ${t.tcId}: wrong output`;
    }),
  ];
}

export async function runCryptoSelfTest(options: SelfTestOptions = {}): Promise<SelfTestReport> {
  const now = options.now ?? defaultNow;
  const pause = options.pause ?? defaultPause;
  const backend = getCryptoBackend();
  const { name, reason } = describeCryptoBackend();
  const { privHex, pubB64, envelope, plaintext } = README_ENVELOPE;

  const checks: SelfTestCheck[] = [
    await runCases('README envelope', [envelope], async (e) => {
      const text = await decryptPayload(e, privHex);
      return text === plaintext ? null : 'opened to another text';
    }),
  ];
  await pause();
  checks.push(...(await wycheproofChecks(backend)));

  // The payload the app seals for a 100-character text, sealed to the test key and opened again.
  const payload = JSON.stringify({ text: 'x'.repeat(100), burnAfter: 0, mediaType: 'text' });
  const seals: number[] = [];
  const opens: number[] = [];
  let roundTrip: string | null = null;
  for (let i = 0; i < SELF_TEST_ROUNDS; i++) {
    await pause();
    const t0 = now();
    const sealed = await encryptPayload(pubB64, payload);
    const t1 = now();
    const opened = await decryptPayload(sealed, privHex);
    const t2 = now();
    seals.push(t1 - t0);
    opens.push(t2 - t1);
    if (opened !== payload) roundTrip ??= `round ${i + 1} opened to another text`;
  }
  checks.push({
    label: 'Seal and open',
    passed: roundTrip ? 0 : SELF_TEST_ROUNDS,
    total: SELF_TEST_ROUNDS,
    ...(roundTrip ? { failure: roundTrip } : {}),
  });

  return {
    backend: name,
    reason,
    checks,
    sealMs: median(seals),
    openMs: median(opens),
    ok: checks.every((c) => c.passed === c.total),
  };
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(0);
}

/** The report as the lines the settings dialog prints (and the README quotes). */
export function formatSelfTestReport(report: SelfTestReport): string[] {
  return [
    `BACKEND: ${report.backend} (${report.reason})`,
    ...report.checks.map(
      (c) =>
        `${c.passed === c.total ? '✓' : '✗'} ${c.label}: ${c.passed}/${c.total}` +
        (c.failure ? ` (${c.failure})` : ''),
    ),
    `SEAL: median ${ms(report.sealMs)} ms of ${SELF_TEST_ROUNDS}`,
    `OPEN: median ${ms(report.openMs)} ms of ${SELF_TEST_ROUNDS}`,
    report.ok ? 'ALL CHECKS PASSED' : 'SOME CHECKS FAILED',
  ];
}
