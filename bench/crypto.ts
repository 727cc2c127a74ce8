// Seal fan-out and history opening in Node (V8): both backends, with and without the recipient
// cache, and bare noble calls, each against node:crypto (OpenSSL) doing the same work.
import { performance } from 'node:perf_hooks';

import { createWebCryptoBackend, nobleBackend } from '../src/crypto/e2ee';
import {
  crossCheck,
  ourContender,
  plainNoble,
  runCryptoSuite,
  type Contender,
} from './lib/cryptoSuite';
import { cacheGoals, cacheTable, openTable, sealTable } from './lib/cryptoTables';
import { runMain } from './lib/node';
import { nodeCrypto } from './lib/nodeCrypto';
import { newReport, type BenchReport } from './lib/report';
import { runSignatureSuite, signatureTable } from './lib/signatureSuite';
import { createWebCryptoSignatures, nobleSignatures } from '../src/crypto/signatures';

const FAN_OUTS = [1, 10, 50, 200];
const HISTORIES = [50, 500];

async function main(): Promise<BenchReport> {
  const report = newReport('crypto');
  const subtle = globalThis.crypto.subtle;
  const webcrypto = createWebCryptoBackend(subtle);
  const contenders: Contender[] = [
    nodeCrypto,
    ourContender('webcrypto', webcrypto),
    ourContender('webcrypto+cache', webcrypto, true),
    ourContender('noble', nobleBackend),
    // The noble backend has nothing to prepare for opening: its cache only changes sealing.
    ourContender('noble+cache', nobleBackend, true, true),
    plainNoble,
  ];
  await crossCheck(contenders);
  const warmSends = 3;
  const figures = await runCryptoSuite(contenders, {
    now: () => performance.now(),
    fanOuts: FAN_OUTS,
    histories: HISTORIES,
    rounds: (n) => (n >= 500 ? 1 : n >= 200 ? 2 : 3),
    roundMs: 100,
    warmup: true,
    cacheWarmSends: warmSends,
    log: (line) => console.error(`  ${line}`),
  });
  const labels = contenders.slice(1).map((c) => c.label);
  report.tables.push(
    sealTable(
      figures,
      'node:crypto',
      labels,
      'Seal fan-out in Node (V8): ms per envelope (ratio to node:crypto)',
      'node:crypto (createECDH + hkdfSync + createCipheriv) sealing the same payload to the same members in the same run; one send seals every copy concurrently, as handleSendMessage does',
    ),
    openTable(
      figures,
      'node:crypto',
      labels.filter((l) => l !== 'noble+cache'),
      'Opening a history in Node (V8): ms per envelope (ratio to node:crypto)',
      'node:crypto opening the same envelopes one after the other in the same run',
    ),
    cacheTable(figures, 'noble+cache', warmSends, 'V8'),
  );
  report.goals.push(...cacheGoals(figures, 'noble+cache', 'V8'));
  const signatures = await runSignatureSuite(
    [
      { label: 'webcrypto', crypto: webcrypto, signatures: createWebCryptoSignatures(subtle) },
      { label: 'noble', crypto: nobleBackend, signatures: nobleSignatures },
    ],
    {
      now: () => performance.now(),
      rounds: 5,
      roundMs: 100,
      warmup: true,
      log: (line) => console.error(`  ${line}`),
    },
  );
  report.tables.push(signatureTable(signatures, 'V8'));
  return report;
}

runMain(main);
