// A server process killed outright (SIGKILL) among three on one real redis-server: once its
// lease lapses, a surviving process ends what it left, so nothing it held stays for ever.
import Redis from 'ioredis';

import { enter, knowEachOther, newMember, signIn, type Member } from '../sessionHarness';
import { waitFor } from '../helpers';
import { startCluster, type Cluster } from './harness';

jest.setTimeout(90_000);

let cluster: Cluster;
const members: Member[] = [];

beforeAll(async () => {
  cluster = await startCluster(3, { VEYRUN_ROOM_EXPIRY_SEC: '3' });
});
afterAll(async () => {
  for (const m of members) m.ctrl.dispose();
  await cluster?.stop();
});

async function member(name: string, url: string): Promise<Member> {
  const m = newMember(name, url);
  members.push(m);
  await signIn(m);
  return m;
}

async function roomList(url: string) {
  const reply = await fetch(`${url}/api/rooms/`);
  return ((await reply.json()) as { details: { id: string; members_count: number }[] }).details;
}

const inRoster = (m: Member, who: Member) =>
  m.state().participants.some((p) => p.token === who.id());

/** Polls an asynchronous condition. */
async function until(condition: () => Promise<boolean>, what: string, limitMs: number) {
  let met = false;
  const poll = async () => {
    while (!met) {
      met = await condition();
      if (!met) await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  void poll();
  await waitFor(() => met, what, limitMs);
}

it("ends a killed process's members everywhere, lets its empty room expire and its sessions idle", async () => {
  const [one, two, three] = cluster.servers;
  const alice = await member('alice', one.url);
  const bob = await member('bob', two.url);
  // Carol and dave talk to the process that dies, by its own address: they cannot come back.
  const carol = await member('carol', three.url);
  const dave = await member('dave', three.url);
  for (const m of [alice, bob, carol]) await enter(m, 'shared');
  await knowEachOther(alice, bob, carol);
  await enter(dave, 'lonely');
  await until(
    async () => (await roomList(one.url)).find((r) => r.id === 'lonely')?.members_count === 1,
    'dave in the lonely room',
    5_000,
  );

  for (const m of [alice, bob]) {
    await waitFor(() => inRoster(m, carol), `carol in the list of ${m.name}`);
  }

  await cluster.kill(2);
  for (const m of [alice, bob]) {
    await waitFor(() => !inRoster(m, carol), `carol gone for ${m.name}`, 30_000);
    expect(inRoster(m, bob) && inRoster(m, alice)).toBe(true);
  }
  await until(
    async () => !(await roomList(two.url)).some((r) => r.id === 'lonely'),
    'the lonely room to expire',
    10_000,
  );
  expect((await roomList(one.url)).find((r) => r.id === 'shared')?.members_count).toBe(2);

  // Their channels were only ever open there: their sessions idle out again.
  const redis = new Redis(cluster.redis.url);
  try {
    for (const m of [carol, dave]) {
      expect(await redis.pttl(`veyrun:session:${m.id()}`)).toBeGreaterThan(0);
    }
    expect(await redis.pttl(`veyrun:session:${alice.id()}`)).toBe(-1);
  } finally {
    redis.disconnect();
  }
});
