// The throw-away redis-server of the Redis tests: a machine without one, or a setting that
// names the wrong program, must fail the tests at once with what to install, not on a hook's
// timeout after retrying a port nobody listens on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startRedis } from './redisTesting';

const saved = { PATH: process.env.PATH, REDIS_SERVER: process.env.REDIS_SERVER };
let emptyDir: string;

beforeAll(() => {
  emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-no-redis-'));
});
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});
afterAll(() => fs.rmSync(emptyDir, { recursive: true, force: true }));

describe('startRedis without a redis-server to run', () => {
  const cases: [string, () => Record<string, string | undefined>, RegExp][] = [
    [
      'none on PATH',
      () => ({ PATH: emptyDir, REDIS_SERVER: undefined }),
      /^no redis-server found on PATH: install Debian's redis-server package/,
    ],
    [
      'REDIS_SERVER naming no file',
      () => ({ REDIS_SERVER: path.join(emptyDir, 'redis-server') }),
      /REDIS_SERVER=.*names no program to run: .*Debian's redis-server package/,
    ],
    [
      // Node, given redis-server's switches, refuses them and exits.
      'REDIS_SERVER naming a program that exits at once',
      () => ({ REDIS_SERVER: process.execPath }),
      /ended \(exit code \d+\) before it answered/,
    ],
  ];
  it.each(cases)('rejects with %s', async (_, env, message) => {
    for (const [name, value] of Object.entries(env())) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    const outcome = await startRedis().then(
      async (redis) => {
        await redis.stop();
        return 'started';
      },
      (error: Error) => error.message,
    );
    expect(outcome).toMatch(message);
  });
});
