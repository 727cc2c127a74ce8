// The failed-join guard with checks whose end the test decides: checks in flight count against
// the allowance, checks beyond it wait instead of failing, and the limit holds per token and
// per address.
import type { HeldCount } from './caps';
import { JoinGuard, KeyCheckGate, type GuardedCheck } from './keys';
import type { Limiter } from './sharedState';

const clock = () => 1_000;

/** A key check that ends when the test says so. */
function pendingCheck() {
  let end: (valid: boolean) => void = () => {};
  let started = false;
  const verify = () => {
    started = true;
    return new Promise<boolean>((resolve) => (end = resolve));
  };
  return { verify, end: (valid: boolean) => end(valid), started: () => started };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('JoinGuard', () => {
  it('checks no more guesses sent at once than the allowance, and refuses the rest', async () => {
    const guard = new JoinGuard(5);
    const checks = Array.from({ length: 12 }, pendingCheck);
    const results = checks.map((c) => guard.check('tok', 'addr', clock, c.verify));
    await settle();
    expect(checks.filter((c) => c.started())).toHaveLength(5);
    checks.slice(0, 5).forEach((c) => c.end(false));
    expect(await Promise.all(results)).toEqual([
      ...Array<GuardedCheck>(5).fill('invalid'),
      ...Array<GuardedCheck>(7).fill('blocked'),
    ]);
    expect(checks.filter((c) => c.started())).toHaveLength(5);
  });

  it('lets right keys sent at once in, never more than five checks running', async () => {
    const guard = new JoinGuard(5);
    let running = 0;
    let most = 0;
    const right = async () => {
      most = Math.max(most, ++running);
      await settle();
      running--;
      return true;
    };
    const results = Array.from({ length: 12 }, () => guard.check(undefined, 'addr', clock, right));
    expect(await Promise.all(results)).toEqual(Array(12).fill('valid'));
    expect(most).toBe(5);
  });

  it('still checks the right key alone after four failures, and nothing after five', async () => {
    const guard = new JoinGuard(5);
    const wrong = async () => false;
    for (let i = 0; i < 4; i++) await guard.check('tok', 'addr', clock, wrong);
    expect(await guard.check('tok', 'addr', clock, async () => true)).toBe('valid');
    await guard.check('tok', 'addr', clock, wrong);
    expect(await guard.check('tok', 'addr', clock, async () => true)).toBe('blocked');
    // the failures leave the window after a minute
    expect(
      await guard.check(
        'tok',
        'addr',
        () => 61_001,
        async () => true,
      ),
    ).toBe('valid');
  });

  type Who = [token: string | undefined, address: string];
  it.each<[string, (i: number) => Who, Who]>([
    ['the same token from other addresses', (i) => ['tok', `addr-${i}`], ['tok', 'new']],
    ['other tokens from the same address', (i) => [`tok-${i}`, 'addr'], ['new', 'addr']],
    ['no token from the same address', () => [undefined, 'addr'], [undefined, 'addr']],
  ])('holds the limit for %s', async (_label, guess, next) => {
    const guard = new JoinGuard(5);
    const checks = Array.from({ length: 8 }, pendingCheck);
    const results = checks.map((c, i) => {
      const [token, address] = guess(i);
      return guard.check(token, address, clock, c.verify);
    });
    await settle();
    expect(checks.filter((c) => c.started())).toHaveLength(5);
    checks.forEach((c) => c.end(false));
    expect((await Promise.all(results)).filter((r) => r === 'invalid')).toHaveLength(5);
    expect(await guard.check(next[0], next[1], clock, async () => true)).toBe('blocked');
    expect(await guard.check('elsewhere', 'other-addr', clock, async () => true)).toBe('valid');
  });

  it('counts a check that throws as a failure and passes the error on', async () => {
    const guard = new JoinGuard(1);
    const broken = async (): Promise<boolean> => {
      throw new Error('scrypt failed');
    };
    await expect(guard.check('tok', 'addr', clock, broken)).rejects.toThrow('scrypt failed');
    expect(await guard.check('tok', 'addr', clock, async () => true)).toBe('blocked');
  });

  it('refuses at once beyond a hundred callers waiting on one address', async () => {
    const guard = new JoinGuard(5);
    const right = async () => (await settle(), true);
    const results = Array.from({ length: 106 }, (_, i) =>
      guard.check(`tok-${i}`, 'addr', clock, right),
    );
    expect(await results[105]).toBe('blocked');
    expect(await Promise.all(results.slice(0, 105))).toEqual(Array(105).fill('valid'));
  });
});

/** What processes of one deployment share: failures in a window, and checks held anywhere. */
function sharedCounts() {
  const failures = new Map<string, number>();
  const limiter = (): Limiter => ({
    tryRecord: async () => true,
    count: async (key) => failures.get(key) ?? 0,
    record: async (key) => void failures.set(key, (failures.get(key) ?? 0) + 1),
  });
  const held = new Map<string, number>();
  const places = {
    /** Runs before each take decides, as a check elsewhere may end right then. */
    beforeTake: async () => {},
    count: {
      limit: Number.MAX_SAFE_INTEGER,
      count: async (key: string) => held.get(key) ?? 0,
      tryTake: async (key: string, within = Number.MAX_SAFE_INTEGER) => {
        await places.beforeTake();
        if ((held.get(key) ?? 0) >= within) return false;
        held.set(key, (held.get(key) ?? 0) + 1);
        return true;
      },
      release: async (key: string) => void held.set(key, (held.get(key) ?? 1) - 1),
    } satisfies HeldCount,
  };
  const guard = () =>
    new JoinGuard(2, undefined, {
      byToken: limiter(),
      byAddress: limiter(),
      inFlight: { byAddress: places.count, byMember: places.count },
    });
  return { guard, places };
}

describe('JoinGuard over several processes', () => {
  it('lets no check in when a failure elsewhere lands between its look and its take', async () => {
    const { guard, places } = sharedCounts();
    const [here, there] = [guard(), guard()];
    const elsewhere = [pendingCheck(), pendingCheck()];
    const running = elsewhere.map((c) => there.check('tok', 'addr', clock, c.verify));
    await settle();
    expect(elsewhere.every((c) => c.started())).toBe(true);

    // The first check elsewhere ends wrong just as this process takes a place.
    let once = true;
    places.beforeTake = async () => {
      if (!once) return;
      once = false;
      elsewhere[0].end(false);
      await running[0];
    };
    const late = pendingCheck();
    const result = here.check('tok', 'addr', clock, late.verify);
    await new Promise((resolve) => setTimeout(resolve, 120));
    // One failure and one check running fill an allowance of two: this one must wait.
    expect(late.started()).toBe(false);
    elsewhere[1].end(false);
    expect(await Promise.all([result, ...running])).toEqual(['blocked', 'invalid', 'invalid']);
    expect(late.started()).toBe(false);
  });
});

describe('KeyCheckGate', () => {
  const limits = {
    maxInFlight: 2,
    maxInFlightPerAddress: 1,
    maxWaitingPerAddress: 3,
    maxWaiting: 6,
  };

  it('runs at most two at once, one per address, taking turns address by address', async () => {
    const gate = new KeyCheckGate(limits);
    const order: string[] = [];
    const ends: (() => void)[] = [];
    const job = (name: string) => () => {
      order.push(name);
      return new Promise<void>((resolve) => ends.push(resolve));
    };
    // Two hammering addresses with three checks each, then a newcomer.
    const runs = [
      ...['a1', 'a2', 'a3'].map((n) => gate.run('A', job(n))),
      ...['b1', 'b2', 'b3'].map((n) => gate.run('B', job(n))),
    ];
    runs.push(gate.run('C', job('c1')));
    await settle();
    expect(order).toEqual(['a1', 'b1']);
    expect(gate.inFlight).toBe(2);
    while (ends.length) {
      expect(gate.inFlight).toBeLessThanOrEqual(2);
      ends.shift()!();
      await settle();
    }
    await Promise.all(runs);
    // Turns go address by address: the newcomer waits behind one more check of each busy
    // address, not behind everything they queued.
    expect(order).toEqual(['a1', 'b1', 'a2', 'b2', 'c1', 'a3', 'b3']);
    expect(gate.inFlight).toBe(0);
  });

  it('gives a freed place to the address that asked least of late', async () => {
    const used: Record<string, number> = { A: 30, B: 20, C: 1 };
    const gate = new KeyCheckGate({ ...limits, maxInFlight: 1 }, (address) => used[address]);
    const order: string[] = [];
    const ends: (() => void)[] = [];
    const job = (name: string) => () => {
      order.push(name);
      return new Promise<void>((resolve) => ends.push(resolve));
    };
    const runs = [gate.run('A', job('a1')), gate.run('A', job('a2')), gate.run('B', job('b1'))];
    runs.push(gate.run('C', job('c1')));
    while (ends.length) {
      ends.shift()!();
      await settle();
    }
    await Promise.all(runs);
    expect(order).toEqual(['a1', 'c1', 'b1', 'a2']);
  });

  it('refuses at once when an address or the server has too many waiting', async () => {
    const gate = new KeyCheckGate(limits);
    const never = () => new Promise<void>(() => undefined);
    const results: unknown[] = [];
    for (let i = 0; i < 5; i++) void gate.run('A', never).then((r) => results.push(r));
    await settle();
    // one running, three waiting, the fifth refused without waiting
    expect(results).toHaveLength(1);
    expect(typeof results[0]).toBe('symbol');
    for (let i = 0; i < 4; i++) void gate.run(`other${i}`, never);
    const late = await gate.run('late', never);
    expect(typeof late).toBe('symbol');
  });
});
