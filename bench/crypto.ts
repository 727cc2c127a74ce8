// Seal fan-out and history opening in Node (V8): both backends, with and without the recipient
// cache, and bare noble calls, each paired round by round with node:crypto (OpenSSL) doing the
// same work; and the cache paired with bare noble calls.
import { performance } from 'node:perf_hooks';

import { createWebCryptoBackend, nobleBackend } from '../src/crypto/e2ee';
import {
  crossCheck,
  localRunner,
  ourContender,
  plainNoble,
  runPairedSuite,
  type Contender,
  type SuiteOptions,
} from './lib/cryptoSuite';
import { cacheGoals, cacheTable, coldTable, openTable, sealTable } from './lib/cryptoTables';
import { runMain } from './lib/node';
import { makeFixtures, nodeCrypto } from './lib/nodeCrypto';
import { newReport, type BenchReport } from './lib/report';
import { runSignatureSuite, signatureTable } from './lib/signatureSuite';
import { createWebCryptoSignatures, nobleSignatures } from '../src/crypto/signatures';

/**
 * Member counts for the seal runs. The largest, 200, also sets how many members the fixtures are
 * made for.
 */
const FAN_OUTS = [1, 10, 50, 200];
const HISTORIES = [50, 500];

/**
 * Runs the paired suite twice over one runner, first against node:crypto and then against bare
 * noble calls, then the signature suite, and gathers tables and goals into one report.
 */
async function main(): Promise<BenchReport> {
  const report = newReport('crypto');
  const webcrypto = createWebCryptoBackend(globalThis.crypto.subtle);
  // The order matters: node:crypto must stay first, because slice(1) below drops the first entry
  // to leave the subjects and their table labels.
  const contenders: Contender[] = [
    nodeCrypto,
    ourContender('webcrypto', webcrypto),
    ourContender('webcrypto+cache', webcrypto, true),
    ourContender('noble', nobleBackend),
    // The noble backend has nothing to prepare for opening: its cache only changes sealing.
    ourContender('noble+cache', nobleBackend, true, true),
    plainNoble,
  ];
  // One set serves every size: Math.max gives 200 members and 500 history messages, so a larger
  // entry in either list enlarges the fixtures by itself.
  const fixtures = await makeFixtures(Math.max(...FAN_OUTS), Math.max(...HISTORIES));
  // Awaited before anything is timed, so a rejection here ends the run without figures.
  await crossCheck(contenders, fixtures.me);
  const runner = localRunner(contenders, fixtures, { now: () => performance.now() });
  // Describes a contender to the suite by its label and by what it can do. A contender without a
  // seal or open function is marked as not taking part in that half.
  const side = (c: Contender) => ({
    runner,
    label: c.label,
    cached: c.cached,
    seals: !!c.seal,
    opens: !!c.open,
  });
  const options: SuiteOptions = {
    fanOuts: FAN_OUTS,
    histories: HISTORIES,
    // Larger sizes get fewer pairs to limit the run time: 50 gives 5, while 200 and 500 give 4.
    pairs: (n) => (n >= 200 ? 4 : 5),
    roundMs: 60,
    coldEntries: (n) => (n >= 200 ? 2 : 3),
    warmup: true,
    log: (line) => console.error(`  ${line}`),
  };
  // The baseline is left out of the subjects, so node:crypto is not paired with itself.
  const figures = await runPairedSuite(side(nodeCrypto), contenders.slice(1).map(side), options);
  // The cache's own goal, paired with the bare noble calls it is meant to beat.
  const cacheFigures = await runPairedSuite(
    side(plainNoble),
    [side(contenders.find((c) => c.label === 'noble+cache') as Contender)],
    { ...options, histories: [], coldEntries: () => 0 },
  );

  const labels = contenders.slice(1).map((c) => c.label);
  report.tables.push(
    sealTable(
      figures,
      'node:crypto',
      labels,
      'Seal fan-out in Node (V8): ms per envelope (ratio to node:crypto)',
      'node:crypto (createECDH + hkdfSync + createCipheriv) sealing the same payload to the same members, a round of it before every round of the subject; one send seals every copy concurrently, as handleSendMessage does',
    ),
    coldTable(
      figures,
      'node:crypto',
      ['webcrypto+cache', 'noble+cache'],
      'Entering a room in Node (V8): first and third send against the steady state, ms per envelope (ratio to node:crypto)',
      'node:crypto sealing to the same members, a round of it before each timed send',
    ),
    openTable(
      figures,
      'node:crypto',
      labels.filter((l) => l !== 'noble+cache'),
      'Opening a history in Node (V8): ms per envelope (ratio to node:crypto)',
      'node:crypto opening the same envelopes one after the other, a round of it before every round of the subject',
    ),
    cacheTable(cacheFigures, 'noble+cache', 'V8'),
  );
  // Judged on the second run, whose baseline is bare noble; the ratios in the first run's figures
  // are to node:crypto.
  report.goals.push(...cacheGoals(cacheFigures, 'noble+cache', 'V8'));
  const signatures = await runSignatureSuite(
    [
      {
        label: 'webcrypto',
        crypto: webcrypto,
        signatures: createWebCryptoSignatures(globalThis.crypto.subtle),
      },
      { label: 'noble', crypto: nobleBackend, signatures: nobleSignatures },
    ],
    {
      now: () => performance.now(),
      pairs: 5,
      roundMs: 60,
      warmup: true,
      log: (line) => console.error(`  ${line}`),
    },
  );
  // Signature figures add a table but no goal.
  report.tables.push(signatureTable(signatures, 'V8'));
  return report;
}

runMain(main);
