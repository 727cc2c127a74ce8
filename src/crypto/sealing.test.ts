// The sealing worker's message protocol: batches whose items fail alone, requests it refuses,
// a cache per room entry, and a page-side client that never waits forever on a dead worker.
// (The sealing cases themselves run through the service in e2ee.test.ts.)
import { createECDH } from 'node:crypto';

import type { CryptoBackend } from './backends/types';
import {
  createWebCryptoBackend,
  encryptPayload,
  generateIdentity,
  nobleBackend,
  setCryptoBackend,
  type CipherEnvelope,
} from './e2ee';
import { createSealingClient, type SealingPort, type SealingReply } from './sealingClient';
import { createSealingService, serveSealing } from './sealingService';

afterEach(() => setCryptoBackend(null));

const backends: [string, CryptoBackend][] = [
  ['webcrypto', createWebCryptoBackend(globalThis.crypto.subtle)],
  ['noble', nobleBackend],
];

/** A backend that counts its key imports, to see which cache a request used. */
function countingImports(backend: CryptoBackend) {
  const counted = { imports: 0 };
  const wrapped: CryptoBackend = {
    ...backend,
    importPeerKey: (sec1) => {
      counted.imports += 1;
      return backend.importPeerKey(sec1);
    },
  };
  return { backend: wrapped, counted };
}

/** A port whose other end is the test: what the client posts, and a way to answer it. */
function handPort() {
  const posted: Record<string, unknown>[] = [];
  const port: SealingPort & { reply(data: unknown): void } = {
    onmessage: null,
    postMessage: (message) => posted.push(message as Record<string, unknown>),
    reply: (data) => port.onmessage?.({ data }),
  };
  return { port, posted };
}

function fakeTimers() {
  const due: { fn: () => void; ms: number }[] = [];
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => due.push({ fn, ms }),
      clearTimeout: (handle: unknown) => {
        const entry = due[(handle as number) - 1];
        if (entry) entry.fn = () => {};
      },
    },
    fireAll: () => due.forEach((t) => t.fn()),
    delays: () => due.map((t) => t.ms),
  };
}

describe.each(backends)('the service with the %s backend', (_name, backend) => {
  beforeEach(() => setCryptoBackend(backend));

  it('seals a batch in order, failing only the copies whose keys are bad', async () => {
    const service = createSealingService();
    const [alice, bob] = [await generateIdentity(), await generateIdentity()];
    const reply = (await service.handle({
      id: 7,
      kind: 'seal',
      entry: 1,
      recipients: [alice.pubB64, 'not a key', bob.pubB64],
      plaintext: 'to all',
    })) as Extract<SealingReply, { kind: 'seal' }>;
    expect(reply.id).toBe(7);
    expect(reply.results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(reply.results[1]).toEqual({
      ok: false,
      error: expect.stringMatching(/^encryptPayload: invalid public key/),
    });
    const opened = (await service.handle({
      id: 8,
      kind: 'open',
      entry: 1,
      privHex: bob.privHex,
      envelopes: reply.results.map((r) => (r.ok ? r.value : null)),
    })) as Extract<SealingReply, { kind: 'open' }>;
    // Alice's copy is not Bob's to open; the failed one is no envelope at all.
    expect(opened.results).toEqual([
      { ok: false, error: expect.stringMatching(/^decryptPayload: authentication failed/) },
      { ok: false, error: 'Invalid ciphertext structure' },
      { ok: true, value: 'to all' },
    ]);
  });

  it('keeps one cache per room entry and drops it on release', async () => {
    const { backend: counting, counted } = countingImports(backend);
    setCryptoBackend(counting);
    const service = createSealingService();
    const pub = createECDH('prime256v1').generateKeys().toString('base64');
    const seal = (entry: number) =>
      service.handle({ id: 1, kind: 'seal', entry, recipients: [pub, pub], plaintext: 'x' });
    await seal(1);
    await seal(1);
    expect(counted.imports).toBe(1);
    await seal(2);
    expect(counted.imports).toBe(2);
    expect(await service.handle({ id: 2, kind: 'release', entry: 1 })).toEqual({
      id: 2,
      kind: 'release',
    });
    await seal(1);
    expect(counted.imports).toBe(3);
  });
});

describe('requests the service refuses', () => {
  const service = createSealingService();
  it.each([
    ['a text', 'seal', -1, /without an id/],
    ['no id', { kind: 'identity' }, -1, /without an id/],
    ['an unknown kind', { id: 3, kind: 'export', entry: 1 }, 3, /unknown request/],
    ['a seal without an entry', { id: 4, kind: 'seal', recipients: [] }, 4, /room entry/],
    ['a seal without recipients', { id: 5, kind: 'seal', entry: 1 }, 5, /recipients/],
    [
      'a seal to too many',
      { id: 6, kind: 'seal', entry: 1, recipients: new Array(5000).fill('k'), plaintext: 'x' },
      6,
      /recipients/,
    ],
    [
      'an open without envelopes',
      { id: 7, kind: 'open', entry: 1, envelopes: 'e' },
      7,
      /envelopes/,
    ],
  ])('%s', async (_label, request, id, message) => {
    const reply = await service.handle(request);
    expect(reply).toEqual({ id, kind: 'refused', error: expect.stringMatching(message) });
    expect(JSON.stringify(reply)).not.toMatch(/"k"/);
  });
});

describe('the page-side client', () => {
  it('turns a refusal, a mismatched reply or a short batch into an error for that call', async () => {
    const { port, posted } = handPort();
    const client = createSealingClient(port, { timers: fakeTimers().timers });
    const refused = client.seal(1, ['k'], 'x');
    port.reply({ id: posted[0].id, kind: 'refused', error: 'sealing service: nope' });
    await expect(refused).rejects.toThrow('sealing service: nope');
    const mismatched = client.open(1, 'ab', [{}]);
    port.reply({ id: posted[1].id, kind: 'seal', results: [] });
    await expect(mismatched).rejects.toThrow(/mismatched reply/);
    const short = client.seal(1, ['a', 'b'], 'x');
    port.reply({ id: posted[2].id, kind: 'seal', results: [{ ok: false, error: 'e' }] });
    await expect(short).rejects.toThrow(/wrong number of results/);
    // Nothing of that condemns the worker: a good reply still lands.
    const identity = client.generateIdentity();
    const value = { privHex: 'a'.repeat(64), pubB64: 'B', fingerprint: 'ABCDEF' };
    port.reply({ id: 999, kind: 'identity', result: { ok: true, value } });
    port.reply({ id: posted[3].id, kind: 'identity', result: { ok: true, value } });
    await expect(identity).resolves.toEqual(value);
    expect(client.broken).toBe(false);
  });

  it('gives up on a worker that does not answer in time, at once for every later call', async () => {
    const { port } = handPort();
    const clock = fakeTimers();
    const onBroken = jest.fn();
    const client = createSealingClient(port, {
      timers: clock.timers,
      timeoutMs: 1000,
      perItemMs: 10,
      onBroken,
    });
    const first = client.seal(1, ['a', 'b', 'c'], 'x');
    const second = client.open(1, 'ab', [{}]);
    // The allowance grows with the batch.
    expect(clock.delays()).toEqual([1030, 1010]);
    clock.fireAll();
    await expect(first).rejects.toThrow(/sealing worker: no reply in time/);
    await expect(second).rejects.toThrow(/sealing worker: no reply in time/);
    await expect(client.generateIdentity()).rejects.toThrow(/no reply in time/);
    expect(client.broken).toBe(true);
    expect(onBroken).toHaveBeenCalledTimes(1);
  });

  it('fails every call in flight when the worker reports an error or cannot be posted to', async () => {
    const { port } = handPort();
    const client = createSealingClient(port, { timers: fakeTimers().timers });
    const pending = client.seal(1, ['a'], 'x');
    client.fail('worker error');
    await expect(pending).rejects.toThrow('sealing worker: worker error');

    const throwing: SealingPort = {
      onmessage: null,
      postMessage: () => {
        throw new Error('DataCloneError');
      },
    };
    const other = createSealingClient(throwing, { timers: fakeTimers().timers });
    await expect(other.seal(1, ['a'], 'x')).rejects.toThrow('sealing worker: DataCloneError');
    expect(other.broken).toBe(true);
  });

  it('seals and opens over a real message port, copies that a member opens', async () => {
    const channel = new MessageChannel();
    serveSealing(channel.port2 as unknown as SealingPort);
    const client = createSealingClient(channel.port1 as unknown as SealingPort);
    try {
      const me = await client.generateIdentity();
      const [copy] = await client.seal(3, [me.pubB64], 'hello');
      expect(copy.ok).toBe(true);
      const mine = (copy as { value: CipherEnvelope }).value;
      const fromMain = await encryptPayload(me.pubB64, 'from main');
      expect(await client.open(3, me.privHex, [mine, fromMain])).toEqual([
        { ok: true, value: 'hello' },
        { ok: true, value: 'from main' },
      ]);
      client.release(3);
    } finally {
      channel.port1.close();
      channel.port2.close();
    }
  });
});
