// Bounded load run against the companion server on loopback: a reconnection storm of many real
// room clients, a member that never reads under a flood, frame floods past the rate limit,
// oversized frames, thousands of failed private-room joins, a registration flood, an attacker
// from 100 addresses trying to fill the server around a room of 200, key checks hammered from
// 16 addresses, and 200 members who each lose their network for 5 s while others send.
// Prints figures only; exits non-zero when a check fails. Usage:
//   npx tsx test/load/run.ts [--clients 500]
//     [--only storm,slow,flood,oversize,joins,register,capacity,keys,drops]
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { WebSocket } from 'ws';

import type { ServerConfig } from '../../server/config';
import { memberIdFor } from '../../src/crypto/memberId';
import { addressNo, apiFrom } from '../../server/testingAddresses';
import { attack, chat, closeAll, fillRoom } from '../capacityAttack';
import { pause } from '../helpers';

/**
 * Five minutes in milliseconds. The watchdog in main divides it by 1000 for its message, so it
 * prints 300 s.
 */
const HARD_LIMIT_MS = 5 * 60_000;
const args = process.argv.slice(2);
/**
 * Reads the value as the argument right after the flag. A missing flag, or a flag that is the last
 * argument, gives undefined, so the callers' defaults apply in both cases.
 */
const argValue = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const CLIENTS = Number(argValue('--clients') ?? 500);
/**
 * Names are split on commas without trimming and have to match the names in main's scenario table
 * exactly: `storm,slow` selects two scenarios, while `storm, slow` selects only the first, because
 * ` slow` matches nothing.
 */
const ONLY = new Set(
  (argValue('--only') ?? 'storm,slow,flood,oversize,joins,register,capacity,keys,drops').split(','),
);

/** The per-address caps opened up, for scenarios whose many clients share 127.0.0.1. */
const ONE_ADDRESS: Partial<ServerConfig> = {
  maxRequestsInFlightPerAddress: 100_000,
  maxSessionsPerAddress: 100_000,
  maxRoomsPerAddress: 100_000,
  maxRoomsPerSession: 100_000,
  maxConnectionsPerAddress: 100_000,
  maxConnectionsPerSession: 100_000,
  keyChecksPerAddressPerMinute: 100_000,
  keyChecksPerTokenPerMinute: 100_000,
  maxKeyChecksWaitingPerAddress: 100_000,
  handshakeTimeoutMs: 10 * 60_000,
};

/**
 * Shared by all scenarios and only appended to. Its length at the end of main decides both the
 * closing line and the exit code.
 */
const failures: string[] = [];
/**
 * Records a failure instead of throwing, so a scenario goes on to its remaining checks and prints
 * all its figures even after one has failed.
 */
function check(ok: boolean, what: string): void {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Polls about every 20 ms and resolves to whether the condition held in time; it does not throw on
 * a timeout. The limit decides whether another round starts and does not interrupt a condition
 * that is still waiting for its own answer.
 */
async function until(
  condition: () => boolean | Promise<boolean>,
  limitMs: number,
): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await pause(20);
  }
  // One last look after the deadline, so that a condition which came true during the final pause
  // still counts.
  return condition();
}

// ---- the server child ----

/** A child process answering requests over IPC; its first message (id 0) says it is ready. */
class Child {
  /**
   * Starts at 1 because id 0 belongs to the child's unasked ready message.
   */
  private next = 1;
  /**
   * Requests waiting for an answer, by id. Several can be open at once and be answered in any
   * order, since the id alone pairs an answer with its caller.
   */
  protected pending = new Map<number, (result: unknown) => void>();

  protected constructor(private readonly child: ChildProcess) {
    // An id with no entry is ignored. That matters for the ready message: a ServerProcess is
    // constructed before it arrives, so this listener sees id 0 as well, and nobody is waiting for
    // it here.
    child.on('message', (message: { id: number; result: unknown }) => {
      this.pending.get(message.id)?.(message.result);
      this.pending.delete(message.id);
    });
  }

  protected static spawn(
    script: string,
    argv: string[],
  ): { child: ChildProcess; ready: Promise<unknown> } {
    // Passing on the parent's execArgv lets the child load a TypeScript file with the same loader
    // flags as this process. The `ipc` entry is what makes `send` and the `message` event work;
    // the child's stdout is dropped, while its stderr shows up in this run's output.
    const child = fork(path.join(__dirname, script), argv, {
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Settled by whichever comes first, the first message or the exit. A child that dies while
    // starting therefore fails the scenario at once instead of leaving it waiting; an exit after
    // the ready message changes nothing, because a promise settles only once.
    const ready = new Promise<unknown>((resolve, reject) => {
      child.once('message', (message: { id: number; result: unknown }) => resolve(message.result));
      child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    });
    return { child, ready };
  }

  ask<T>(cmd: string, arg?: unknown): Promise<T> {
    const id = this.next++;
    return new Promise((resolve) => {
      // Registered before the request goes out, so the entry is in place whenever the answer
      // comes. The type T is the caller's claim about the answer and is not checked at run time.
      this.pending.set(id, (result) => resolve(result as T));
      this.child.send({ id, cmd, arg });
    });
  }

  async stop(): Promise<void> {
    // Listens for the exit before disconnecting, so that a child which leaves quickly is not
    // missed.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    // Closing the IPC channel is the request to stop: the client processes exit on their
    // `disconnect` event. A child still running after 3 s is killed, which bounds the time a
    // scenario spends on cleaning up.
    this.child.disconnect();
    await Promise.race([exited, pause(3000).then(() => this.child.kill())]);
  }
}

class ClientsProcess extends Child {
  static async start(): Promise<ClientsProcess> {
    const { child, ready } = Child.spawn('clients.ts', []);
    await ready;
    return new ClientsProcess(child);
  }
}

class ServerProcess extends Child {
  /**
   * Stays 0 until the ready message has brought the real port. `start` hands the instance out only
   * after that, so the URLs built below are usable by every caller.
   */
  port = 0;

  static async start(config: Partial<ServerConfig>): Promise<ServerProcess> {
    // The configuration travels as one JSON command line argument, so it can hold only values that
    // survive JSON. Settings left out are absent from that argument altogether.
    const { child, ready } = Child.spawn('server.ts', [JSON.stringify(config)]);
    const server = new ServerProcess(child);
    server.port = ((await ready) as { port: number }).port;
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Token and key are percent-encoded because characters such as `+` or `&` would change the query
   * string. The room goes into the path as it is, so callers pass names that need no encoding. An
   * empty key is left out just like a missing one.
   */
  wsUrl(room: string, token: string, key?: string): string {
    return `ws://127.0.0.1:${this.port}/ws/chat/${room}/?token=${encodeURIComponent(token)}${
      key ? `&key=${encodeURIComponent(key)}` : ''
    }`;
  }
}

type Memory = { rss: number; heapUsed: number; external: number; arrayBuffers: number };
/**
 * The server child's answer to `room`. Members held as reconnecting are included in `members`:
 * after one of six is cut off, the slow reader scenario expects 6 members with 1 reconnecting.
 */
type RoomState = {
  topic: string | null;
  members: number;
  withKeys: number;
  reconnecting: number;
  history: string[];
};

async function register(
  server: ServerProcess,
  alias: string,
): Promise<{ status: number; token?: string }> {
  const response = await fetch(`${server.url}/api/auth/register/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname: alias }),
  });
  // A body that is not JSON is treated as an empty object, so a refusal still yields its status,
  // only without a token. The flood scenario counts on getting a status for each request.
  const body = (await response.json().catch(() => ({}))) as { token?: string };
  return { status: response.status, token: body.token };
}

/**
 * Registers in batches of 50, so n = 120 makes batches of 50, 50 and 20. Tokens keep the order of
 * the requests, not of the answers. Refused registrations are skipped, which makes the result
 * shorter than n; callers that need all n have to raise `registerPerMinute` far enough.
 */
async function registerMany(server: ServerProcess, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, (_, j) => register(server, `m${i + j}`)),
    );
    for (const r of batch) if (r.token) tokens.push(r.token);
  }
  return tokens;
}

/** A fake public key of the right form: the server checks the point, so it must be real. */
async function publicKeyB64(): Promise<string> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  // The raw export of a P-256 public key is the uncompressed point of 65 bytes, which becomes 88
  // base64 characters. Only this half is returned, so nothing in the run can decrypt with the
  // pair.
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return Buffer.from(raw).toString('base64');
}

/**
 * Filler with the shape of an encrypted copy; nothing here is really sealed. `ctBytes` is the size
 * before base64, which adds a third: 32 bytes give 43 characters and 16 KiB give 21,846.
 */
function envelope(ctBytes = 32) {
  return {
    ephemeral_pub: 'B'.repeat(87) + '=',
    iv: 'AAAAAAAAAAAAAAAA',
    ct: 'C'.repeat(Math.ceil((ctBytes * 4) / 3)),
  };
}

/** Opens a plain `ws` channel and resolves once the join frames have arrived. */
function openRaw(
  url: string,
): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; code: Promise<number> }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  // The caller receives this same array and it keeps growing after the promise has resolved. The
  // frame flood scenario relies on that when it searches the watcher's frames for later arrivals.
  const frames: Record<string, unknown>[] = [];
  // A separate promise for the close code, listening from the start, so a caller can await it long
  // after joining and still get the code of a close that has already happened.
  const code = new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      // Taken as the last of the join frames, so the frames that came before it are already in the
      // array when the caller continues.
      if (frame.type === 'reactions_sync') resolve({ ws, frames, code });
    });
    // These two rejections matter only before joining; afterwards the promise is settled and they
    // have no effect on it. The error listener is still needed then, because an `error` event
    // without a listener would throw and end the run.
    ws.on('error', reject);
    ws.on('close', (c) => reject(new Error(`closed ${c} before joining`)));
  });
}

// ---- scenarios ----

type WorkerStatus = {
  open: number;
  settled: number;
  lastConnectedAt: number;
  framesReceived: number;
  closeCodes: Record<string, number>;
  logLines: Record<string, number>;
};

/**
 * Adds up counts key by key: `{a: 1}` and `{a: 2, b: 1}` give `{a: 3, b: 1}`. The tables passed in
 * are left as they are.
 */
function merge(tables: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const table of tables)
    for (const [k, v] of Object.entries(table)) out[k] = (out[k] ?? 0) + v;
  return out;
}

async function reconnectStorm(): Promise<void> {
  // One process for every 50 clients, ten at most: 120 clients use 3 processes, 500 use 10, and
  // 2000 still use 10 with 200 clients each.
  const workers = Math.min(10, Math.ceil(CLIENTS / 50));
  console.log(
    `\nreconnection storm: ${CLIENTS} clients in one room (${workers} client processes), all dropped at once`,
  );
  const server = await ServerProcess.start({
    ...ONE_ADDRESS,
    logLevel: 'warn',
    maxMembers: CLIENTS + 10,
    registerPerMinute: 100_000,
    connectPerMinute: 100_000,
  });
  const pool = await Promise.all(Array.from({ length: workers }, () => ClientsProcess.start()));
  try {
    const tokens = await registerMany(server, CLIENTS);
    const keys = await Promise.all(tokens.map(() => publicKeyB64()));
    const members = tokens.map((token, i) => ({ token, publicKey: keys[i] }));
    // Deals the members out in turn: worker i gets those whose index leaves remainder i. Client 0
    // of worker i is therefore member i, which the messages sent below rely on to come from
    // different members. `setup` only builds the clients; `connect` opens their sockets.
    await Promise.all(
      pool.map((w, i) =>
        w.ask('setup', {
          serverUrl: server.url,
          roomId: 'storm',
          members: members.filter((_, j) => j % workers === i),
        }),
      ),
    );
    // Adds the workers' reports into one. The latest connection time is comparable with this
    // process's clock because all the processes run on the same machine.
    const status = async () => {
      const all = await Promise.all(pool.map((w) => w.ask<WorkerStatus>('status')));
      return {
        open: all.reduce((n, s) => n + s.open, 0),
        settled: all.reduce((n, s) => n + s.settled, 0),
        lastConnectedAt: Math.max(...all.map((s) => s.lastConnectedAt)),
        framesReceived: all.reduce((n, s) => n + s.framesReceived, 0),
        closeCodes: merge(all.map((s) => s.closeCodes)),
        logLines: merge(all.map((s) => s.logLines)),
      };
    };
    // The server's side of the same question. An open socket alone does not show that the member's
    // public key has arrived, so the room is asked for both counts.
    const roomSettled = async () => {
      const room = await server.ask<RoomState>('room', 'storm');
      return room.members === CLIENTS && room.withKeys === CLIENTS;
    };

    const joinStart = Date.now();
    await Promise.all(pool.map((w) => w.ask('connect')));
    const joined = await until(
      async () => (await status()).settled === CLIENTS && (await roomSettled()),
      60_000,
    );
    const afterJoin = await status();
    const joinedRoom = await server.ask<RoomState>('room', 'storm');
    console.log(
      `  joined: ${afterJoin.open}/${CLIENTS} open, ${joinedRoom.members} members in the room after ${Date.now() - joinStart} ms; frames received ${afterJoin.framesReceived}`,
    );
    console.log(`  close codes while joining: ${JSON.stringify(afterJoin.closeCodes)}`);
    console.log(`  server warnings while joining: ${JSON.stringify(await server.ask('warnings'))}`);
    check(joined, `all ${CLIENTS} clients joined with their keys within 60 s`);

    await pool[0].ask('send', { index: 0, frame: { type: 'set_topic', topic: 'storm topic' } });
    for (let i = 0; i < 20; i++) {
      // Goes round the workers, using client 0 of each; with 10 workers, ten members send two
      // messages apiece. The one sealed copy is for the first member, enough to give the history
      // entries to compare later.
      await pool[i % workers].ask('send', {
        index: 0,
        frame: {
          type: 'message',
          id: `before-${i}`,
          ciphertexts: { [memberIdFor(tokens[0])]: envelope() },
        },
      });
      await pause(60);
    }
    // Waits until the room holds all 20 messages before taking the snapshot. One taken earlier
    // could lack messages still on their way and then differ from the later one without anything
    // having been lost.
    await until(
      async () => (await server.ask<RoomState>('room', 'storm')).history.length === 20,
      10_000,
    );
    const before = await server.ask<RoomState>('room', 'storm');
    const memBefore = await server.ask<Memory>('memory');
    const framesBefore = (await status()).framesReceived;

    // Has to be acknowledged by every worker before the drop. Each close is counted under the
    // phase current at that moment, so a late switch would file closes from the drop under `join`,
    // and the check on the codes would miss them.
    await Promise.all(pool.map((w) => w.ask('phase', 'storm')));
    const droppedAt = Date.now();
    const dropped = await server.ask<number>('drop');
    console.log(`  dropped by the server: ${dropped}`);
    // Gives the clients time to notice the drop. Asked at once, they could still report their old
    // sockets as open and settled, and the wait below would end before anyone had reconnected.
    await pause(500);
    // `settled` asks for an open socket and a reconnect counter of 0, and the room has to agree on
    // members and keys, so half-finished returns do not count.
    const back = await until(
      async () => (await status()).settled === CLIENTS && (await roomSettled()),
      60_000,
    );
    const after = await server.ask<RoomState>('room', 'storm');
    const memAfter = await server.ask<Memory>('memory');
    const final = await status();
    const stormCodes = Object.fromEntries(
      Object.entries(final.closeCodes).filter(([k]) => k.startsWith('storm')),
    );
    console.log(
      `  reconnected: ${final.open}/${CLIENTS}, the last ${final.lastConnectedAt - droppedAt} ms after the drop; frames received during the storm ${final.framesReceived - framesBefore}`,
    );
    console.log(`  close codes the clients saw after the drop: ${JSON.stringify(stormCodes)}`);
    console.log(`  client log lines: ${JSON.stringify(final.logLines)}`);
    console.log(`  server warnings (all): ${JSON.stringify(await server.ask('warnings'))}`);
    console.log(
      `  server memory before/after: rss ${mib(memBefore.rss)} → ${mib(memAfter.rss)}, heap ${mib(memBefore.heapUsed)} → ${mib(memAfter.heapUsed)}`,
    );
    check(back, `all ${CLIENTS} clients back within 60 s, each on its first reconnect`);
    // Both halves are needed. The first rules out any other close code after the drop; the second
    // fixes the number, so a client dropped twice would push the count above the number of clients
    // and fail.
    check(
      Object.keys(stormCodes).every((code) => code === 'storm 1006') &&
        stormCodes['storm 1006'] === CLIENTS,
      'every client dropped once (1006) and no reconnection refused, replaced or cut off',
    );
    check(
      before.topic === 'storm topic' && after.topic === before.topic,
      `topic set and intact (${JSON.stringify(before.topic)} → ${JSON.stringify(after.topic)})`,
    );
    check(
      after.members === CLIENTS && after.withKeys === CLIENTS,
      `members intact (${after.members}, ${after.withKeys} with keys)`,
    );
    check(
      before.history.length === 20 &&
        JSON.stringify(after.history) === JSON.stringify(before.history),
      `history set and intact (${before.history.length} → ${after.history.length} messages)`,
    );
  } finally {
    // The clients are closed and their processes stopped while the server is still up, so the
    // shutdown of the server adds no reconnections.
    await Promise.all(pool.map((w) => w.ask('close').then(() => w.stop())));
    await server.stop();
  }
}

async function slowReader(): Promise<void> {
  console.log('\na member that never reads while the room is flooded');
  const maxBufferedBytes = 4 * 1024 * 1024;
  // The frame and byte rates are lifted far above what the flood uses, so that the sender is not
  // stopped by them and the cap on unsent output is the limit under test.
  const server = await ServerProcess.start({
    ...ONE_ADDRESS,
    logLevel: 'warn',
    registerPerMinute: 100_000,
    connectPerMinute: 100_000,
    maxBufferedBytes,
    historyMaxBytes: 1024 * 1024,
    framesPerSecond: 10_000,
    frameBurst: 10_000,
    bytesPerSecond: 1e9,
    byteBurst: 1e9,
  });
  try {
    const [senderT, slowT, ...readerT] = await registerMany(server, 6);
    const sender = await openRaw(server.wsUrl('flood', senderT));
    const slow = await openRaw(server.wsUrl('flood', slowT));
    const readers = await Promise.all(readerT.map((t) => openRaw(server.wsUrl('flood', t))));
    // Pauses the TCP socket beneath `ws`, which the typings do not expose. The channel stays open,
    // but nothing is read from it, so the kernel buffers fill up and further output for this
    // member piles up in the server.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const memBefore = await server.ask<Memory>('memory');
    await server.ask('startSampling');

    const COUNT = 3000;
    const SIZE = 16 * 1024;
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const got = readers.map(() => 0);
    // Attached only after joining, so the join frames are not counted. Every reader keeps its own
    // total, while latency is measured on the first reader alone.
    readers.forEach((r, i) =>
      r.ws.on('message', (data) => {
        const text = String(data);
        // Compares the start of the text instead of parsing 3000 large frames per reader, which
        // would add to the measured latency. It depends on the server writing `type` as the first
        // key.
        if (!text.startsWith('{"type":"message"')) return;
        got[i] += 1;
        if (i === 0) {
          const id = /"id":"([^"]+)"/.exec(text)?.[1] ?? '';
          const t = sentAt.get(id);
          if (t) latencies.push(Date.now() - t);
        }
      }),
    );
    const floodStart = Date.now();
    for (let i = 0; i < COUNT; i++) {
      const id = `f${i}`;
      sentAt.set(id, Date.now());
      sender.ws.send(
        JSON.stringify({
          type: 'message',
          id,
          ciphertexts: { [memberIdFor(slowT)]: envelope(SIZE), [memberIdFor(senderT)]: envelope() },
        }),
      );
      // Hands control back to the event loop after every 50 messages, so that sockets are written
      // and the readers' handlers run during the flood and not only after it.
      if (i % 50 === 0) await pause(5);
    }
    const delivered = await until(() => got.every((n) => n === COUNT), 120_000);
    const floodMs = Date.now() - floodStart;
    const sampled = await server.ask<{ maxBuffered: number; maxRss: number }>('stopSampling');
    const memAfter = await server.ask<Memory>('memory');
    const room = await server.ask<RoomState>('room', 'flood');
    latencies.sort((a, b) => a - b);
    // Works on the sorted list. With 3000 samples, p50 is index 1500 and p99 is index 2970; the
    // minimum keeps p = 1 inside the array.
    const pct = (p: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))];
    console.log(
      `  flood: ${COUNT} messages of ${SIZE / 1024} KiB (${mib(COUNT * SIZE * 1.34)} to each member) in ${floodMs} ms`,
    );
    console.log(
      `  readers received: ${got.join(', ')}; latency p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, max ${latencies[latencies.length - 1]} ms`,
    );
    console.log(
      `  largest unsent output of any server socket: ${mib(sampled.maxBuffered)} (cap ${mib(maxBufferedBytes)})`,
    );
    console.log(
      `  server memory: rss ${mib(memBefore.rss)} → peak ${mib(sampled.maxRss)} → ${mib(memAfter.rss)} after; heap ${mib(memBefore.heapUsed)} → ${mib(memAfter.heapUsed)}`,
    );
    console.log(
      `  members in the room: ${room.members}, of them held as reconnecting: ${room.reconnecting} (the slow one cut off: ${room.reconnecting === 1})`,
    );
    check(delivered, 'every reader received every message');
    // Cut off, its place is held for a while like any dropped member's.
    check(room.members === 6 && room.reconnecting === 1, 'the member that never read was cut off');
    // The 64 KiB on top of the cap leave room for output already queued when the limit is noticed,
    // so the figure may reach 4 MiB + 64 KiB.
    check(
      sampled.maxBuffered <= maxBufferedBytes + 64 * 1024,
      'unsent output stayed within its cap',
    );
    for (const c of [sender, ...readers]) c.ws.close();
    // Terminated rather than closed: its reading is paused, so it could not take part in a closing
    // handshake.
    slow.ws.terminate();
  } finally {
    await server.stop();
  }
}

async function frameFlood(): Promise<void> {
  console.log('\nframe floods past the rate limit (defaults: 20/s, burst 40, 100 drops close)');
  const server = await ServerProcess.start({
    ...ONE_ADDRESS,
    logLevel: 'warn',
    registerPerMinute: 1000,
  });
  try {
    const [floodT, watchT, otherT] = await registerMany(server, 3);
    const flooder = await openRaw(server.wsUrl('rate', floodT));
    const watcher = await openRaw(server.wsUrl('rate', watchT));
    const other = await openRaw(server.wsUrl('rate', otherT));
    const FRAMES = 5000;
    const start = Date.now();
    for (let i = 0; i < FRAMES && flooder.ws.readyState === WebSocket.OPEN; i++) {
      flooder.ws.send(JSON.stringify({ type: 'typing', is_typing: i % 2 === 0 }));
    }
    // The fallback of -1 turns a flooder that is still connected after 10 s into a failed check
    // instead of an endless wait.
    const code = await Promise.race([flooder.code, pause(10_000).then(() => -1)]);
    const elapsed = (Date.now() - start) / 1000;
    await pause(200);
    // Relayed frames name their sender by member id, not by the secret token, so the id is derived
    // from the token for the comparison. The pause just before lets frames still under way reach
    // the watcher.
    const relayed = watcher.frames.filter(
      (f) => f.type === 'typing' && f.token === memberIdFor(floodT),
    ).length;
    other.ws.send(
      JSON.stringify({
        type: 'message',
        id: 'after-flood',
        ciphertexts: { [memberIdFor(watchT)]: envelope() },
      }),
    );
    const seen = await until(() => watcher.frames.some((f) => f.id === 'after-flood'), 3000);
    console.log(
      `  sent ${FRAMES} frames; relayed ${relayed}, rejected ${FRAMES - relayed}; flooder closed with ${code} after ${elapsed.toFixed(2)} s`,
    );
    check(code === 1008, 'the flooder was closed with 1008');
    // The most a limit with burst 40 and 20 per second can let through: after 0.3 s that is 40 + 6
    // + 1 = 47. Rounding up and the extra 1 allow for timing at the edges.
    check(
      relayed <= 40 + Math.ceil(20 * elapsed) + 1,
      'no more frames relayed than burst + rate allow',
    );
    check(seen && watcher.ws.readyState === WebSocket.OPEN, 'the others carried on');
    watcher.ws.close();
    other.ws.close();
  } finally {
    await server.stop();
  }
}

async function oversized(): Promise<void> {
  console.log('\noversized frames (maxPayload 1 MiB)');
  const server = await ServerProcess.start({
    ...ONE_ADDRESS,
    logLevel: 'warn',
    registerPerMinute: 1000,
    connectPerMinute: 1000,
  });
  try {
    const tokens = await registerMany(server, 21);
    const watcher = await openRaw(server.wsUrl('big', tokens[0]));
    const codes: number[] = [];
    for (const token of tokens.slice(1)) {
      const c = await openRaw(server.wsUrl('big', token));
      // Two MiB of text in one frame, twice the limit, so the frame is refused for its size
      // whatever its type. Senders go one after another, and each gets 5 s to be closed before -1
      // is noted.
      c.ws.send(JSON.stringify({ type: 'set_topic', topic: 'x'.repeat(2 * 1024 * 1024) }));
      codes.push(await Promise.race([c.code, pause(5000).then(() => -1)]));
    }
    const alive = (await fetch(`${server.url}/api/rooms/`)).status;
    console.log(
      `  20 senders of 2 MiB frames closed with: ${JSON.stringify([...new Set(codes)])}; REST answers ${alive}`,
    );
    // 1009 is the WebSocket close code for a message too big to process.
    check(
      codes.every((c) => c === 1009),
      'every oversized sender closed with 1009',
    );
    check(
      alive === 200 && watcher.ws.readyState === WebSocket.OPEN,
      'server and other members alive',
    );
    watcher.ws.close();
  } finally {
    await server.stop();
  }
}

async function failedJoins(): Promise<void> {
  console.log('\nfailed private-room joins (5 wrong keys per token and address per minute)');
  const server = await ServerProcess.start({
    ...ONE_ADDRESS,
    logLevel: 'warn',
    registerPerMinute: 1000,
    connectPerMinute: 100_000,
  });
  try {
    const [owner, guesser, second] = await registerMany(server, 3);
    const created = await fetch(`${server.url}/api/rooms/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner}` },
      body: JSON.stringify({ name: 'vault', is_private: true, joining_key: '7391' }),
    });
    check(created.status === 201, 'private room created');
    // Turns one try into a number: 4003 when the server refuses the key, 1000 when a first frame
    // shows that the join worked and this side closes, and -1 on a connection error. The error
    // comes before its close event, so -1 wins.
    const attempt = (token: string, key: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(server.wsUrl('vault', token, key));
        ws.on('close', (code) => resolve(code));
        ws.on('message', () => ws.close(1000));
        ws.on('error', () => resolve(-1));
      });

    // In parallel, as a guesser would: the right key hidden among the first hundred tries.
    const ATTEMPTS = 2000;
    const start = Date.now();
    const results: number[] = [];
    for (let i = 0; i < ATTEMPTS; i += 100) {
      const batch = Array.from({ length: 100 }, (_, j) => {
        const n = i + j;
        // Guesses run from 0000 to 1999 and none of them equals the real key, so number 50 is the
        // only right one. It sits in the first parallel batch, behind far more wrong keys than the
        // allowance of 5.
        return attempt(guesser, n === 50 ? '7391' : String(n).padStart(4, '0'));
      });
      results.push(...(await Promise.all(batch)));
    }
    const admitted = results.filter((c) => c === 1000).length;
    const refused = results.filter((c) => c === 4003).length;
    const other = results.length - admitted - refused;
    console.log(
      `  ${ATTEMPTS} guesses in ${Date.now() - start} ms: refused 4003 ${refused}, admitted ${admitted}, other ${other}`,
    );
    check(admitted === 0, 'the right key, tried after the allowance was used up, was refused');
    // Run straight after the guesses, because both answers depend on the one-minute window still
    // being open. The second token has made no guesses of its own, so its refusal can only come
    // from the shared address.
    const rightKeyLater = await attempt(guesser, '7391');
    const otherToken = await attempt(second, '7391');
    check(
      rightKeyLater === 4003,
      'the right key is still refused for that token within the window',
    );
    check(otherToken === 4003, 'and for another token from the same address');
  } finally {
    await server.stop();
  }
}

async function registrationFlood(): Promise<void> {
  console.log('\nregistration flood (10 per address per minute)');
  // Started without the opened-up per-address caps, because the limit for one address is the
  // subject here and all 2000 requests come from 127.0.0.1.
  const server = await ServerProcess.start({ logLevel: 'warn' });
  try {
    const N = 2000;
    const statuses: Record<number, number> = {};
    for (let i = 0; i < N; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: 100 }, (_, j) => register(server, `r${i + j}`)),
      );
      for (const r of batch) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    }
    console.log(`  ${N} registrations: ${JSON.stringify(statuses)}`);
    // The two counts add up to all 2000, so any other status, a server error for instance, would
    // make one of them fall short.
    check(statuses[201] === 10 && statuses[429] === N - 10, 'exactly 10 accepted, the rest 429');
  } finally {
    await server.stop();
  }
}

async function capacityAttack(): Promise<void> {
  const plan = {
    members: 200,
    attackers: 100,
    sessionsPerAttacker: 10,
    roomsPerAttacker: 6,
    connectionsPerAttacker: 60,
  };
  console.log(
    `\ncapacity attack: ${plan.attackers} addresses try to fill the server around a room of ${plan.members}`,
  );
  // The shipped limits, all of them.
  const server = await ServerProcess.start({ logLevel: 'warn' });
  try {
    const started = Date.now();
    const members = await fillRoom(server, 'town-hall', plan.members);
    console.log(
      `  ${members.length} members in, each from its own address, in ${Date.now() - started} ms`,
    );
    const before = await chat(members, members[0], 'before');
    // Not awaited on purpose: the `during` message below is sent while this is under way, and the
    // result is collected afterwards.
    const attempt = attack(server, plan, 'town-hall');
    const during = await chat(members, members[1], 'during');
    // Taken after the `during` message is done, so the figure covers only the remainder of the
    // attempt; hence the ≥ in the output.
    const attackStarted = Date.now();
    const held = await attempt;
    const attackMs = Date.now() - attackStarted;
    const after = await chat(members, members[2], 'after');
    const connections = await server.ask<{ hub: number }>('connections');
    const caps = await server.ask<{ rooms: number; counters: Record<string, number> }>('caps');
    console.log(
      `  attacker held: ${held.sessions} sessions, ${held.roomsCreated} rooms made over REST, ${held.connectionsHeld} channels (${(held.connectionsHeld / plan.attackers).toFixed(1)} per address)`,
    );
    console.log(`  attacker refused: ${JSON.stringify(held.refusals)}`);
    console.log(
      `  server: ${connections.hub} channels of 5000, ${caps.rooms} rooms of 500; caps hit ${JSON.stringify(caps.counters)}`,
    );
    console.log(
      `  a message to 199 members: before ${before.received} in ${before.ms} ms, during ${during.received} in ${during.ms} ms, after ${after.received} in ${after.ms} ms (attack ran ≥ ${attackMs} ms more)`,
    );
    // 199 because the sender is not counted among the 200 receivers.
    check(
      before.received === 199 && during.received === 199 && after.received === 199,
      'the room of 200 kept chatting',
    );
    // Below 4800 of 5000 channels, which leaves at least as many free as the whole room uses.
    check(connections.hub < 5000 - plan.members, 'channel slots remain for everyone else');
    check(caps.rooms < 500, 'rooms remain for everyone else');
    const newcomer = await apiFrom(server, addressNo(9000), 'POST', '/api/auth/register/', {
      body: { nickname: 'newcomer' },
    });
    const made = await apiFrom(server, addressNo(9000), 'POST', '/api/rooms/', {
      token: newcomer.body.token,
      body: { name: 'after-the-flood' },
    });
    check(made.status === 201, 'a newcomer from a fresh address still creates a room');
    closeAll(held.sockets);
    closeAll(members.map((m) => m.socket));
  } finally {
    await server.stop();
  }
}

async function keyCheckHammering(): Promise<void> {
  console.log('\nright-key checks hammered from 16 addresses, a third user checking meanwhile');
  const server = await ServerProcess.start({ logLevel: 'warn' });
  try {
    const reg = async (address: string) =>
      (await apiFrom(server, address, 'POST', '/api/auth/register/', { body: { nickname: 'k' } }))
        .body.token as string;
    const owner = await reg(addressNo(0));
    await apiFrom(server, addressNo(0), 'POST', '/api/rooms/', {
      token: owner,
      body: { name: 'vault', is_private: true, joining_key: 'right key' },
    });
    const ticket = (address: string, token: string) =>
      apiFrom(server, address, 'POST', '/api/rooms/vault/ticket/', {
        token,
        body: { key: 'right key' },
      });
    const third = await reg(addressNo(99));
    // Median time of five tickets taken one after another: after sorting, index 2 is the middle
    // one, so a single slow answer does not decide the result. Any status but 200 gives null,
    // which fails the checks at the end.
    const timeThird = async () => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        const res = await ticket(addressNo(99), third);
        if (res.status !== 200) return null;
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[2];
    };
    // Measured before the hammerers register, as the baseline for the ratio.
    const alone = await timeThird();
    const hammerers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => reg(addressNo(10 + i))),
    );
    let stop = false;
    const statuses: Record<number, number> = {};
    // Four requests at a time from each address, as fast as they are answered.
    const hammer = hammerers.flatMap((token, i) =>
      Array.from({ length: 4 }, async () => {
        while (!stop) {
          const res = await ticket(addressNo(10 + i), token);
          statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        }
      }),
    );
    // Long enough for the hammerers to have asked for more checks than someone entering once.
    await pause(3000);
    const hammered = await timeThird();
    stop = true;
    // Each loop sees the flag only after its current answer, so this waits for the last requests.
    // The tally is complete then, and the server is not stopped under them.
    await Promise.all(hammer);
    console.log(
      `  third user's check (median of 5): alone ${alone?.toFixed(0)} ms, under hammering ${hammered?.toFixed(0)} ms (${alone && hammered ? (hammered / alone).toFixed(1) : '?'}×)`,
    );
    console.log(`  hammerers' answers: ${JSON.stringify(statuses)}`);
    check(alone !== null && hammered !== null, 'the third user got every ticket');
    // A ratio, so that it holds on slow and fast machines alike: with 100 ms alone, 350 ms passes
    // and 400 ms fails.
    check(
      alone !== null && hammered !== null && hammered < alone * 4,
      'the third user waited for a check or two, not behind every hammering address',
    );
  } finally {
    await server.stop();
  }
}

/**
 * 200 members in one room, in four waves of 49 that each lose their network for 5 s (sockets
 * gone without a closing handshake) while four members that stay send, sealing a copy for
 * every member as the roster names them; back with the same key, each reads, in the history
 * it is sent, every message sent while it was away, its own copy in each.
 */
async function dropsWhileSending(): Promise<void> {
  const MEMBERS = 200;
  const SENDERS = 4;
  const WAVES = 4;
  const PER_SENDER = 5;
  console.log(`
${MEMBERS} members each away for 5 s while ${SENDERS} others send`);
  const server = await ServerProcess.start({
    ...ONE_ADDRESS,
    logLevel: 'warn',
    maxMembers: MEMBERS + 10,
    registerPerMinute: 100_000,
    connectPerMinute: 100_000,
    historyDepth: 1_000,
    historyMaxBytes: 64 * 1024 * 1024,
    historyStoreMaxBytes: 256 * 1024 * 1024,
  });
  try {
    const tokens = await registerMany(server, MEMBERS);
    const key = await publicKeyB64();
    const ids = tokens.map((t) => memberIdFor(t));
    // Used for the first entry and for every return. All members share one key pair's public half,
    // so a returning member presents the same key as before.
    const join = async (token: string) => {
      const member = await openRaw(server.wsUrl('drops', token));
      member.ws.send(JSON.stringify({ type: 'set_public_key', public_key: key }));
      return member;
    };
    const members = [];
    for (let i = 0; i < MEMBERS; i += 20) {
      members.push(...(await Promise.all(tokens.slice(i, i + 20).map(join))));
    }
    const senders = members.slice(0, SENDERS);
    // Indexes 4 to 199, that is 196 members. In four waves this makes 49 each, and the senders at
    // 0 to 3 are in none of them.
    const droppers = Array.from({ length: MEMBERS - SENDERS }, (_, i) => i + SENDERS);
    const waveSize = Math.ceil(droppers.length / WAVES);
    let sent = 0;
    let lostCopies = 0;
    let missing = 0;
    const started = Date.now();
    for (let wave = 0; wave < WAVES; wave++) {
      const away = droppers.slice(wave * waveSize, (wave + 1) * waveSize);
      // Gone without a word, as a lost network goes.
      for (const i of away) members[i].ws.terminate();
      await pause(200);
      const sentMeanwhile: string[] = [];
      for (let round = 0; round < PER_SENDER; round++) {
        senders.forEach((sender, s) => {
          const id = `w${wave}-r${round}-s${s}`;
          sentMeanwhile.push(id);
          sender.ws.send(
            JSON.stringify({
              type: 'message',
              id,
              ciphertexts: Object.fromEntries(ids.map((memberId) => [memberId, envelope()])),
            }),
          );
        });
        // Five rounds of 960 ms make 4.8 s, and with the 200 ms pause after the drop each wave is
        // away for 5 s. Every round sends four messages, so a wave misses 20.
        await pause(4_800 / PER_SENDER);
      }
      sent += sentMeanwhile.length;
      // Back, with the same key, after 5 s.
      const back = await Promise.all(away.map((i) => join(tokens[i])));
      // Puts the new channel in the old one's place, so that the final loop closes live sockets
      // and not the terminated ones.
      away.forEach((i, j) => (members[i] = back[j]));
      for (const [j, i] of away.entries()) {
        const history = back[j].frames.find((f) => f.type === 'history');
        const listed = new Map(
          ((history?.messages ?? []) as { id: string; ciphertexts: Record<string, unknown> }[]).map(
            (m) => [m.id, m],
          ),
        );
        // Counted per member and message: 49 members times 20 messages is 980 lookups a wave. A
        // message absent from the history counts as missing, one present without this member's
        // copy as a lost copy, so no case is counted twice.
        for (const id of sentMeanwhile) {
          const message = listed.get(id);
          // Opened the original way (token in the URL), a member finds its copy under its token.
          if (!message) missing += 1;
          else if (!message.ciphertexts[tokens[i]]) lostCopies += 1;
        }
      }
    }
    const room = await server.ask<RoomState>('room', 'drops');
    console.log(
      `  ${sent} messages sent while ${droppers.length} members were away, in ${WAVES} waves, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(
      `  messages missing from a returning member's history: ${missing}; copies lost: ${lostCopies}; members at the end: ${room.members}`,
    );
    check(
      missing === 0 && lostCopies === 0,
      'every member read every message sent while it was away',
    );
    // The exact number catches both faults: a member who did not get back in lowers it, and one
    // listed a second time after returning raises it.
    check(room.members === MEMBERS, 'every member is in the room at the end, once');
    for (const member of members) member.ws.close();
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  // Ends the run with code 2, apart from the 1 for failed checks. Exiting here skips the
  // scenarios' `finally` blocks; the client processes still leave, because their IPC channel
  // closes with this process.
  const watchdog = setTimeout(() => {
    console.log(`\nFAIL: the run passed its limit of ${HARD_LIMIT_MS / 1000} s`);
    process.exit(2);
  }, HARD_LIMIT_MS);
  // Without this the timer alone would keep the process alive until the limit.
  watchdog.unref();
  const started = Date.now();
  const scenarios: [string, () => Promise<void>][] = [
    ['storm', reconnectStorm],
    ['slow', slowReader],
    ['flood', frameFlood],
    ['oversize', oversized],
    ['joins', failedJoins],
    ['register', registrationFlood],
    ['capacity', capacityAttack],
    ['keys', keyCheckHammering],
    ['drops', dropsWhileSending],
  ];
  // One at a time and in the order of the table, whatever the order given to `--only`, so that the
  // scenarios do not disturb each other's timings and memory figures.
  for (const [name, run] of scenarios) {
    if (!ONLY.has(name)) continue;
    try {
      await run();
    } catch (error) {
      // A scenario that throws becomes one failed check, and the ones after it still run.
      check(
        false,
        `${name} failed to run: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  console.log(
    `\n${failures.length ? `${failures.length} check(s) failed` : 'all checks passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  // Exits explicitly because timers left over from races, such as the 3 s pause in `stop`, could
  // otherwise keep the process open.
  process.exit(failures.length ? 1 : 0);
}

void main();
