// Settings as an operator meets them: a misspelt name is named at start-up (and refused when
// asked to be strict), the port is range-checked, pino's level names are taken, and what stops
// start-up is a JSON line like the rest of the log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { freePort } from '../bench/lib/processes';
import { pause as delay } from '../test/helpers';
import { DEFAULT_CONFIG, LOG_LEVELS, loadConfig, loadSettings } from './config';
import { createLogger } from './log';

/**
 * The repository root. The start-up tests spawn the server from here, so that `server/index.ts`
 * and the `tsx` import resolve whatever folder the test runner was started in.
 */
const ROOT = path.resolve(__dirname, '..');

describe('unknown VEYRUN_ names', () => {
  // Each row gives an environment and the names expected back. The list is sorted, so VEYRUN_HOSTS
  // comes before VEYRUN_MAX_ROOM although the environment holds them the other way round, and
  // VEYRUN_PORT drops out because it is read. VEYRUN_TRUST_PROXY has to be empty here: any other
  // value throws before the unknown names are collected.
  it.each([
    ['nothing set', {}, []],
    ['known settings only', { VEYRUN_PORT: '9000', VEYRUN_LOG_LEVEL: 'warn' }, []],
    ['a misspelt name', { VEYRUN_PROT: '9000' }, ['VEYRUN_PROT']],
    [
      'several, in order',
      { VEYRUN_MAX_ROOM: '5', VEYRUN_PORT: '9000', VEYRUN_HOSTS: 'x' },
      ['VEYRUN_HOSTS', 'VEYRUN_MAX_ROOM'],
    ],
    ['names the scripts around the server read', { VEYRUN_SKIP_EXPORT: '1' }, []],
    ['the strict switch itself', { VEYRUN_STRICT_SETTINGS: '0' }, []],
    ['a setting read only to refuse it', { VEYRUN_TRUST_PROXY: '' }, []],
    ['other programs’ variables', { PORT: '1', NODE_ENV: 'production' }, []],
  ])('%s', (_name, env: Record<string, string>, unknown) => {
    expect(loadSettings(env).unknown).toEqual(unknown);
  });

  it('counts none of the settings the README lists as unknown', () => {
    const readme = fs.readFileSync(path.join(__dirname, 'README.md'), 'utf8');
    // Takes the backquoted name from the first cell of each table row; a setting mentioned only in
    // prose is not picked up.
    const names = [...readme.matchAll(/^\| `(VEYRUN_[A-Z0-9_]+)`/gm)].map((m) => m[1]);
    // Guards against an empty match: if the table's format changed, no names would be found and
    // the last expectation would hold without checking anything.
    expect(names.length).toBeGreaterThan(40);
    // Empty is "unset" for every one of them, so all can be set at once.
    const env = Object.fromEntries(names.map((name) => [name, '']));
    // Names count as known only once they are read, so this also fails if a reader returns early
    // and skips a documented setting.
    expect(loadSettings(env).unknown).toEqual([]);
  });

  // The second row shows that `yes` works as well as `1`, and that the message joins all the
  // unknown names in sorted order.
  it.each([
    ['1', { VEYRUN_PROT: '9000' }, /VEYRUN_PROT/],
    ['yes', { VEYRUN_PROT: '9000', VEYRUN_HOSTS: 'x' }, /VEYRUN_HOSTS, VEYRUN_PROT/],
  ])('VEYRUN_STRICT_SETTINGS=%s refuses to start with them', (strict, env, message) => {
    expect(() => loadSettings({ ...env, VEYRUN_STRICT_SETTINGS: strict })).toThrow(message);
  });

  it.each([
    ['strict with nothing unknown', { VEYRUN_STRICT_SETTINGS: '1', VEYRUN_PORT: '9000' }],
    ['not strict', { VEYRUN_STRICT_SETTINGS: '0', VEYRUN_PROT: '9000' }],
  ])('starts when %s', (_name, env: Record<string, string>) => {
    expect(() => loadSettings(env)).not.toThrow();
  });

  it('names a misspelt name, never its value', () => {
    expect(() =>
      loadSettings({ VEYRUN_TURN_SECRETT: 'hunter2', VEYRUN_STRICT_SETTINGS: '1' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
  });
});

describe('VEYRUN_PORT', () => {
  it.each([
    ['1', 1],
    ['8000', 8000],
    ['65535', 65535],
    [' 443 ', 443],
  ])('takes %j', (raw, port) => {
    expect(loadConfig({ VEYRUN_PORT: raw }).port).toBe(port);
  });

  // `8000abc` is refused because the whole text must be a number, where parseInt would have taken
  // 8000. `0` is refused too, although the config type allows it for tests that build a config
  // themselves.
  it.each(['0', '-1', '65536', '100000', '80.5', 'http', '8000abc'])('refuses %j', (raw) => {
    expect(() => loadConfig({ VEYRUN_PORT: raw })).toThrow(
      'VEYRUN_PORT must be an integer from 1 to 65535',
    );
  });

  it('keeps the default when unset or empty', () => {
    expect(loadConfig({}).port).toBe(DEFAULT_CONFIG.port);
    // Empty has to be caught before conversion: Number('') is 0, which the range check would
    // refuse.
    expect(loadConfig({ VEYRUN_PORT: '' }).port).toBe(DEFAULT_CONFIG.port);
  });
});

describe('VEYRUN_LOG_LEVEL', () => {
  it.each([...LOG_LEVELS])('takes pino’s %s', (level) => {
    expect(loadConfig({ VEYRUN_LOG_LEVEL: level }).logLevel).toBe(level);
  });

  it.each([
    ['WARN', 'warn'],
    [' debug ', 'debug'],
  ])('takes %j as %s', (raw, level) => {
    expect(loadConfig({ VEYRUN_LOG_LEVEL: raw }).logLevel).toBe(level);
  });

  // `30` is pino's number for info; only the names are accepted.
  it.each(['verbose', '30', 'warning', 'off'])('refuses %j, listing the names', (raw) => {
    expect(() => loadConfig({ VEYRUN_LOG_LEVEL: raw })).toThrow(
      'VEYRUN_LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent',
    );
  });

  // What each level lets through of the server's own lines: its info and its warnings.
  it.each([
    ['trace', ['info', 'warn']],
    ['debug', ['info', 'warn']],
    ['info', ['info', 'warn']],
    ['warn', ['warn']],
    ['error', []],
    ['fatal', []],
    ['silent', []],
  ] as const)('at %s the log writes %j', (level, written) => {
    const lines: string[] = [];
    const logger = createLogger(level, (line) => lines.push(line));
    logger.info('info line');
    logger.warn('warn line');
    // Parsing each line also proves that it is JSON, and comparing whole arrays catches an extra
    // line as well as a missing one.
    expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(
      written.map((tag) => `${tag} line`),
    );
  });
});

describe('start-up', () => {
  /** The server's entry run as `npm start` runs it, with only the given VEYRUN_ settings. */
  async function start(settings: Record<string, string>) {
    const port = await freePort();
    // Drops the VEYRUN_ settings of the shell running the tests, which could otherwise change the
    // outcome, and keeps the rest, such as PATH.
    const env: Record<string, string | undefined> = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VEYRUN_')),
    );
    // The given settings are spread last so that a case can override the defaults:
    // VEYRUN_PORT=70000 replaces the free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
      cwd: ROOT,
      env: {
        ...env,
        VEYRUN_PORT: String(port),
        VEYRUN_HOST: '127.0.0.1',
        VEYRUN_WEB_DIR: '/nonexistent',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for straight after the spawn, so that an early exit is not missed. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Parses whatever has arrived when called, and throws if any non-empty line from stdout or
    // stderr is not JSON.
    const lines = () =>
      output
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; msg: string; time: string });
    return { child, port, exited, lines, output: () => output };
  }

  it.each([
    ['a port out of range', { VEYRUN_PORT: '70000' }, 'VEYRUN_PORT', '70000'],
    ['an unknown log level', { VEYRUN_LOG_LEVEL: 'chatty' }, 'VEYRUN_LOG_LEVEL', 'chatty'],
    [
      'a misspelt name when strict',
      { VEYRUN_STRICT_SETTINGS: '1', VEYRUN_TURN_SECRETT: 'hunter2' },
      'VEYRUN_TURN_SECRETT',
      'hunter2',
    ],
  ])(
    'stops on %s with one JSON line naming the setting, not its value',
    async (_name, settings: Record<string, string>, named, value) => {
      const run = await start(settings);
      expect(await run.exited).toBe(1);
      const lines = run.lines();
      expect(lines).toHaveLength(1);
      // 60 is pino's number for fatal.
      expect(lines[0]).toMatchObject({ level: 60, msg: expect.stringContaining(named) });
      expect(lines[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Checks the raw output of both streams, so the value may not appear in any field of the
      // line.
      expect(run.output()).not.toContain(value);
    },
    30_000,
  );

  it('warns of a misspelt name by its name alone and starts', async () => {
    const run = await start({ VEYRUN_LOG_LEVEL: 'warn', VEYRUN_TURN_SECRETT: 'hunter2' });
    try {
      let up = false;
      // Up to 300 tries with 100 ms between them give the server about 30 seconds, within the
      // test's 60. The loop ends early if the child has already exited.
      for (let i = 0; i < 300 && !up && run.child.exitCode === null; i++) {
        // Until the server listens, fetch rejects; that counts as not up yet rather than failing
        // the test.
        up = await fetch(`http://127.0.0.1:${run.port}/livez`).then(
          (r) => r.ok,
          () => false,
        );
        if (!up) await delay(100);
      }
      expect(up).toBe(true);
      // 40 is pino's number for warn. Other warnings may be present, so only the expected one is
      // looked for.
      const warnings = run.lines().filter((line) => line.level === 40);
      expect(warnings.map((line) => line.msg)).toContain(
        'unknown settings ignored: VEYRUN_TURN_SECRETT',
      );
      expect(run.output()).not.toContain('hunter2');
      run.child.kill('SIGTERM');
      // Code 0 means the server handled SIGTERM and shut down by itself; a process killed by the
      // signal would give null.
      expect(await run.exited).toBe(0);
    } finally {
      // Keeps a failed expectation from leaving the server running after the test.
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
  }, 60_000);
});
