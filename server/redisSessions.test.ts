// Sessions, tickets and limits on a real redis-server, each used through two clients as two
// server processes would: what one creates or counts, the other sees.
import Redis from 'ioredis';

import { memberIdFor } from '../src/crypto/memberId';
import { RedisSessionStore, RedisTicketBook, RedisWindowLimiter } from './redisSessions';
import { startRedis, type RedisProcess } from './redisTesting';
import { pause as delay } from '../test/helpers';

let redis: RedisProcess;
const clients: Redis[] = [];
let seq = 0;

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await redis.stop();
});

/** Two connections sharing one key prefix: two processes of one deployment. */
function pair(): [Redis, Redis, string] {
  const a = new Redis(redis.url);
  const b = new Redis(redis.url);
  clients.push(a, b);
  return [a, b, `s${++seq}:`];
}

describe('sessions', () => {
  it('are seen by every process and hold no token in Redis', async () => {
    const [a, b, prefix] = pair();
    const one = new RedisSessionStore(a, { prefix, idleMs: 60_000, maxSessions: 10 });
    const two = new RedisSessionStore(b, { prefix, idleMs: 60_000, maxSessions: 10 });
    const session = (await one.create('Alice'))!;
    expect(session.memberId).toBe(memberIdFor(session.token));
    expect(await two.touch(session.token)).toMatchObject({
      token: session.token,
      memberId: session.memberId,
      nickname: 'Alice',
      connections: 0,
    });
    expect(await two.touch('x'.repeat(43))).toBeUndefined();
    expect(await two.touch(undefined)).toBeUndefined();

    const dump: string[] = [];
    for (const key of await a.keys(`${prefix}*`)) {
      dump.push(key);
      const type = await a.type(key);
      if (type === 'hash') dump.push(JSON.stringify(await a.hgetall(key)));
      if (type === 'zset') dump.push(JSON.stringify(await a.zrange(key, 0, -1)));
    }
    expect(dump.join('\n')).not.toContain(session.token);

    expect(await two.drop(session.token)).toBe(true);
    expect(await one.touch(session.token)).toBeUndefined();
    expect(await one.drop(session.token)).toBe(false);
  });

  it('expire when idle unless a channel is open, and count against the cap', async () => {
    const [a, b, prefix] = pair();
    const one = new RedisSessionStore(a, { prefix, idleMs: 200, maxSessions: 2 });
    const two = new RedisSessionStore(b, { prefix, idleMs: 200, maxSessions: 2 });
    const idle = (await one.create('Idle'))!;
    const busy = (await two.create('Busy'))!;
    expect(await one.create('Third')).toBeNull();
    await one.attach(busy);
    await delay(300);
    expect(await two.touch(idle.token)).toBeUndefined();
    expect(await two.touch(busy.token)).toMatchObject({ connections: 1 });
    expect(await one.size()).toBe(1);
    // The idle clock starts again at the last close.
    await two.detach(busy);
    expect(await one.touch(busy.token)).toMatchObject({ connections: 0 });
    expect(await one.create('Third')).not.toBeNull();
    await delay(300);
    expect(await one.peek(busy.token)).toBeUndefined();
  });

  it('expire sooner while they have never had a channel open', async () => {
    const [a, b, prefix] = pair();
    const options = { prefix, idleMs: 60_000, unusedIdleMs: 200, maxSessions: 10 };
    const one = new RedisSessionStore(a, options);
    const two = new RedisSessionStore(b, options);
    const unused = (await one.create('Passer-by'))!;
    const used = (await one.create('Guest'))!;
    // A channel opened and closed on the other process marks it as used for every process.
    await two.attach(used);
    await two.detach(used);
    await delay(300);
    expect(await two.touch(unused.token)).toBeUndefined();
    expect(await one.touch(used.token)).toMatchObject({ opened: true, connections: 0 });
  });
});

describe('tickets', () => {
  it('open one channel on whichever process takes them first, within their lifetime', async () => {
    const [a, b, prefix] = pair();
    const one = new RedisTicketBook(a, 200, prefix);
    const two = new RedisTicketBook(b, 200, prefix);
    const ticket = await one.issue('token-1', 'lounge', 42);
    const taken = await Promise.all([one.take(ticket), two.take(ticket)]);
    expect(taken.filter(Boolean)).toEqual([
      expect.objectContaining({ token: 'token-1', roomId: 'lounge', keyCheckedFor: 42 }),
    ]);
    const late = await one.issue('token-1', 'lounge', null);
    await delay(300);
    expect(await two.take(late)).toBeUndefined();
    expect(await two.take(undefined)).toBeUndefined();
  });
});

describe('limits', () => {
  it('count the attempts made through every process in one sliding window', async () => {
    const [a, b, prefix] = pair();
    const one = new RedisWindowLimiter(a, 'register', 3, 1_000, prefix);
    const two = new RedisWindowLimiter(b, 'register', 3, 1_000, prefix);
    const t = 1_000_000;
    expect(await one.tryRecord('10.0.0.1', t)).toBe(true);
    expect(await two.tryRecord('10.0.0.1', t + 1)).toBe(true);
    expect(await one.tryRecord('10.0.0.1', t + 2)).toBe(true);
    expect(await two.tryRecord('10.0.0.1', t + 3)).toBe(false);
    expect(await two.isBlocked('10.0.0.1', t + 3)).toBe(true);
    expect(await one.tryRecord('10.0.0.2', t + 3)).toBe(true);
    // The first event leaves the window a second later.
    expect(await two.tryRecord('10.0.0.1', t + 1_000)).toBe(true);
    expect(await one.count('10.0.0.1', t + 1_000)).toBe(3);
    // Failures are counted even past the allowance (wrong joining keys).
    await one.record('10.0.0.1', t + 1_000);
    expect(await one.count('10.0.0.1', t + 1_000)).toBe(4);
    expect(JSON.stringify(await a.keys(`${prefix}*`))).not.toContain('10.0.0.1');
  });
});
