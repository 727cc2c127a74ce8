// Blob transfers by fetch, where there is no XMLHttpRequest (Node, the headless members): the
// upload's reply read strictly, refusals in words, a download held to its expected size, and a
// transfer that stalls given up. (The XMLHttpRequest path runs in src/core/attachments.test.ts.)
import { BlobAborted, BLOB_STALLED_MESSAGE, downloadBlob, uploadBlob } from './blobs';
import type { TimerApi } from './transport';

const SERVER = 'http://127.0.0.1:9';

/** Timers the test fires by hand. */
function handTimers() {
  // The callback itself serves as the timer's handle. That works because `exchange` makes a new
  // closure each time it arms its stall timer, so two waits never share an entry.
  const pending = new Set<() => void>();
  const timers: TimerApi = {
    setTimeout: (fn) => {
      pending.add(fn);
      return fn;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as () => void);
    },
  };
  // `fire` runs over a copy, since a stall callback ends in `finish`, which clears its own timer
  // and so changes the set during the loop.
  return { timers, fire: () => [...pending].forEach((fn) => fn()), pending };
}

/**
 * Builds a new `Response` for each call, because a body can be read only once, and records what
 * was sent for later checks.
 */
function answering(status: number, body: BodyInit, headers: Record<string, string> = {}) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(body, { status, headers });
  }) as unknown as typeof fetch;
  return { fetchImpl, calls };
}

describe('uploading by fetch', () => {
  it('posts the bytes with the token and reads the id back', async () => {
    const { fetchImpl, calls } = answering(
      201,
      JSON.stringify({ id: 'AAAAAAAAAAAAAAAAAAAAAA', size: 3, expires_in_sec: 600 }),
    );
    const progress: number[] = [];
    const call = uploadBlob('my room', Uint8Array.of(1, 2, 3), 'tok', SERVER, {
      fetch: fetchImpl,
      timers: handTimers().timers,
      onProgress: (loaded) => progress.push(loaded),
    });
    await expect(call.done).resolves.toEqual({
      id: 'AAAAAAAAAAAAAAAAAAAAAA',
      size: 3,
      expires_in_sec: 600,
    });
    // The space must arrive as %20, and the slash stays at the end because an upload passes no
    // blob id.
    expect(calls[0].url).toBe(`${SERVER}/api/rooms/my%20room/blobs/`);
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/octet-stream' },
    });
  });

  // The 201 rows get past the status check and fail in `uploadReply`; the others go through
  // `uploadRefusal`. Status 413 ignores the server's detail, 403 repeats it, and 502 has no
  // readable one, so its message falls back to the number.
  it.each([
    ['an id that is a path', 201, { id: '../x', size: 1, expires_in_sec: 1 }, /no blob/],
    ['no id', 201, { size: 1 }, /no blob/],
    [
      'a refusal with its detail',
      403,
      { detail: 'Join the room first.' },
      /^Join the room first\.$/,
    ],
    ['too large', 413, { detail: 'x' }, /too large/],
    ['a refusal without words', 502, 'gateway', /status 502/],
  ])('refuses %s', async (_name, status, body, words) => {
    const { fetchImpl } = answering(status, typeof body === 'string' ? body : JSON.stringify(body));
    const call = uploadBlob('lounge', Uint8Array.of(1), 'tok', SERVER, {
      fetch: fetchImpl,
      timers: handTimers().timers,
    });
    await expect(call.done).rejects.toThrow(words);
  });
});

describe('downloading by fetch', () => {
  it('takes a blob of the expected size', async () => {
    // Exactly at the limit: 10 > 10 is false, so the bytes pass.
    const { fetchImpl } = answering(200, new Uint8Array(10));
    const call = downloadBlob('lounge', 'b', 10, null, SERVER, {
      fetch: fetchImpl,
      timers: handTimers().timers,
    });
    await expect(call.done).resolves.toHaveLength(10);
  });

  // Both rows send 11 bytes against 10 expected. The first is stopped at the header, before the
  // body is read; in the second the absent header counts as 0, so only the length check after
  // reading catches it.
  it.each([
    ['by its Content-Length', { 'Content-Length': '11' }],
    ['by what arrived', {}],
  ])('cuts off a blob larger than expected, %s', async (_name, headers) => {
    const { fetchImpl } = answering(200, new Uint8Array(11), headers);
    const call = downloadBlob('lounge', 'b', 10, null, SERVER, {
      fetch: fetchImpl,
      timers: handTimers().timers,
    });
    await expect(call.done).rejects.toThrow('more than this attachment holds');
  });

  it('gives up a transfer that stalls, and one its caller gives up', async () => {
    // Settles only when the signal aborts, so nothing but the stall timer or the caller can end
    // the transfer.
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as unknown as typeof fetch;
    const hand = handTimers();
    const stalled = downloadBlob('lounge', 'b', 10, null, SERVER, {
      fetch: hanging,
      timers: hand.timers,
    });
    // The stall timer is armed before `downloadBlob` returns, so it can fire at once. The callback
    // rejects with the stall error before the aborted fetch reports back, and that later outcome
    // is dropped.
    hand.fire();
    await expect(stalled.done).rejects.toThrow(BLOB_STALLED_MESSAGE);

    const cancelled = downloadBlob('lounge', 'b', 10, null, SERVER, {
      fetch: hanging,
      timers: hand.timers,
    });
    cancelled.abort();
    await expect(cancelled.done).rejects.toBeInstanceOf(BlobAborted);
    // Both endings must clear their timer; one left behind would still be counted here.
    expect(hand.pending.size).toBe(0);
  });
});
