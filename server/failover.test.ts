// What compose.yaml shows with `docker compose stop`, without containers: two real server
// processes on one real redis-server behind a loopback balancer (test/cluster/harness.ts, a
// proxy without sticky sessions), and the app's own session controller as each member. One
// process stopped as an orchestrator stops it (SIGTERM) closes its channels with 1001; its
// members come back through the balancer to the other process, with the whole history.
import { waitFor } from '../test/helpers';
import { startCluster, type Cluster } from '../test/cluster/harness';
import {
  enter,
  knowEachOther,
  newMember,
  signIn,
  texts,
  type Member,
} from '../test/sessionHarness';

jest.setTimeout(90_000);

let cluster: Cluster;
const members: Member[] = [];

beforeAll(async () => {
  cluster = await startCluster(2);
});
afterAll(async () => {
  for (const m of members) m.ctrl.dispose();
  await cluster?.stop();
});

async function member(name: string): Promise<Member> {
  // Through the balancer, as the web app built against the proxy's address talks.
  const m = newMember(name, cluster.url);
  members.push(m);
  await signIn(m);
  return m;
}

/** Open channels on each process, as its /metrics says; -1 for one that is gone. */
async function channels(): Promise<number[]> {
  return Promise.all(
    cluster.servers.map(async (s) => {
      if (!s.alive()) return -1;
      const text = await (await fetch(`${s.url}/metrics`)).text();
      return Number(/^veyrun_connections (\d+)$/m.exec(text)?.[1] ?? 0);
    }),
  );
}

/** Polls an asynchronous condition (a guard against a hang, not a measure of speed). */
async function until(condition: () => Promise<boolean>, what: string, limitMs: number) {
  let met = false;
  void (async () => {
    while (!met) {
      met = await condition();
      if (!met) await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  await waitFor(() => met, what, limitMs);
}

it('moves the members of a stopped process to the other one, with the whole history', async () => {
  const alice = await member('alice');
  const bob = await member('bob');
  for (const m of [alice, bob]) await enter(m, 'failover');
  await knowEachOther(alice, bob);
  await alice.ctrl.handleSendMessage({ text: 'before' });
  await waitFor(() => texts(bob).includes('before'), 'bob to see "before"');

  const before = await channels();
  expect(before.reduce((a, b) => a + b, 0)).toBe(2);
  const victim = before[0] >= before[1] ? 0 : 1;
  const survivor = 1 - victim;
  const opened = alice.urls.length + bob.urls.length;
  const { child } = cluster.servers[victim];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);

  // Whoever was on it opened a new channel, which the balancer could only give the survivor.
  await waitFor(() => alice.urls.length + bob.urls.length > opened, 'a reconnect', 30_000);
  await until(async () => (await channels())[survivor] === 2, 'both on the survivor', 30_000);
  await waitFor(
    () => alice.state().connStatus === 'connected' && bob.state().connStatus === 'connected',
    'both connected again',
    30_000,
  );
  await knowEachOther(alice, bob);
  await bob.ctrl.handleSendMessage({ text: 'after' });
  await waitFor(() => texts(alice).includes('after'), 'alice to see "after"', 10_000);
  for (const m of [alice, bob]) expect(texts(m)).toEqual(['before', 'after']);
});
