// The container recipe, which cannot be built here: the Dockerfile is read for its stages,
// its unprivileged user, its direct `node` entry and its health check, the compose file for
// Caddy in front of two server processes on one Redis, the Caddyfile for what it sets and
// logs, and the image's start command and health check are run as the image would run them.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parse as parseYaml } from 'yaml';

import { freePort } from '../bench/lib/processes';
import { pause as delay } from '../test/helpers';

const ROOT = path.resolve(__dirname, '..');

/**
 * `op` is upper-cased and `args` has each run of whitespace reduced to one space, so the tests can
 * compare both as plain strings.
 */
interface Instruction {
  op: string;
  args: string;
}

/** Dockerfile instructions, continuation lines joined and comments dropped. */
function instructions(text: string): Instruction[] {
  // Comment lines go first, so one in the middle of a continued instruction does not break the
  // join. A backslash counts as a continuation when it is the last character of its line.
  const joined = text
    .split('\n')
    .filter((line) => !/^\s*#/.test(line))
    .join('\n')
    .replace(/\\\n/g, ' ');
  return joined
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const [op, ...rest] = line.split(/\s+/);
      return { op: op.toUpperCase(), args: rest.join(' ') };
    });
}

/** Instructions per stage, in order. */
function stages(list: Instruction[]): Instruction[][] {
  const out: Instruction[][] = [];
  for (const ins of list) {
    // Each FROM opens a stage and is its first element, which the package test uses to find a
    // stage by name. Anything before the first FROM, such as a global ARG, has no stage to join
    // and is dropped.
    if (ins.op === 'FROM') out.push([]);
    out.at(-1)?.push(ins);
  }
  return out;
}

/**
 * Read and parsed while the module loads, so a missing Dockerfile or a CMD that is not a JSON
 * array fails the whole file, not a single test.
 */
const dockerfile = instructions(fs.readFileSync(path.join(ROOT, 'Dockerfile'), 'utf8'));
const all = stages(dockerfile);
const runtime = all.at(-1)!;
/**
 * Docker lets the last CMD, USER or HEALTHCHECK of a stage win, hence `at(-1)`. The result is the
 * same object that `runtime` holds, so `indexOf` can find its position.
 */
const last = (op: string) => runtime.filter((i) => i.op === op).at(-1);
const command = JSON.parse(last('CMD')!.args) as string[];
/** The health check's command: what follows CMD in its exec form. */
const healthCheck = JSON.parse(/\bCMD\s+(\[.*\])$/.exec(last('HEALTHCHECK')!.args)![1]) as string[];
/**
 * Reads the KEY=value form: `A=1 B=2` becomes `{ A: '1', B: '2' }`, and a later duplicate replaces
 * an earlier one. Values are taken literally, with no variable expansion, and end at the first
 * space.
 */
const env = Object.fromEntries(
  runtime
    .filter((i) => i.op === 'ENV')
    .flatMap((i) => [...i.args.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]])),
);

describe('Dockerfile', () => {
  it('builds in separate stages and runs node directly as an unprivileged user', () => {
    expect(all.length).toBeGreaterThanOrEqual(2);
    const user = last('USER')?.args;
    expect(user).toBeDefined();
    expect(['root', '0', '0:0']).not.toContain(user);
    // The user is set before the entry, so the server never runs as root.
    expect(runtime.indexOf(last('USER')!)).toBeLessThan(runtime.indexOf(last('CMD')!));
    expect(command[0]).toBe('node');
    // With node as the command itself, the engine's stop signal reaches the server with no wrapper
    // process in between.
    expect(command.join(' ')).not.toMatch(/\bnpm\b|\bnpx\b|\btsx\b/);
    // An ENTRYPOINT would turn CMD into its arguments, and `command`, which the last test spawns,
    // would no longer be what the container starts.
    expect(runtime.some((i) => i.op === 'ENTRYPOINT')).toBe(false);
  });

  it('checks the health of the process without asking Redis, on the configured port', () => {
    expect(healthCheck[0]).toBe('node');
    const script = healthCheck.join(' ');
    expect(script).toContain('/livez');
    expect(script).toContain('process.env.VEYRUN_PORT');
    // A port written into the script would probe the wrong place as soon as VEYRUN_PORT is
    // overridden.
    expect(script).not.toMatch(/:8000\//);
  });

  it('installs only the server packages, without development ones, into the image', () => {
    const copies = runtime.filter((i) => i.op === 'COPY').map((i) => i.args);
    // Follows the copied node_modules back to the stage named in its `--from`. If any link is
    // missing, `text` ends up empty and the expectations below fail instead of the lookup
    // throwing.
    const modules = copies.find((c) => c.includes('node_modules'));
    const stageName = /--from=(\S+)/.exec(modules ?? '')?.[1];
    const stage = all.find((s) => s[0].args.endsWith(` AS ${stageName}`));
    const text = stage?.map((i) => `${i.op} ${i.args}`).join('\n') ?? '';
    expect(text).toContain('server/package.json');
    expect(text).toMatch(/npm ci --omit=dev/);
    // The web build goes where the server looks for it.
    expect(copies.some((c) => c.endsWith(env.VEYRUN_WEB_DIR.replace(/^\/app\//, './')))).toBe(true);
  });

  it('lists in server/package.json every package the bundled server imports, as the app pins it', () => {
    const root = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const server = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/package.json'), 'utf8'));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const esbuild = require('esbuild') as typeof import('esbuild');
    // Bundles in memory to learn the imports: external packages stay as import records in the
    // metafile, and `write: false` keeps the output off the disk.
    const result = esbuild.buildSync({
      entryPoints: [path.join(ROOT, 'server/index.ts')],
      bundle: true,
      platform: 'node',
      packages: 'external',
      write: false,
      metafile: true,
      outfile: 'out.cjs',
    });
    const imported = new Set<string>();
    for (const output of Object.values(result.metafile.outputs)) {
      for (const { path: spec, external } of output.imports) {
        if (!external || spec.startsWith('node:')) continue;
        imported.add(
          spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0],
        );
      }
    }
    // The loop below would pass on an empty set, so this proves that the imports were really
    // collected.
    expect(imported.size).toBeGreaterThan(3);
    for (const name of imported) {
      // The name stands on both sides so that a failure shows which package differs.
      expect([name, server.dependencies[name]]).toEqual([name, root.dependencies[name]]);
    }
  });
});

type Service = Record<string, unknown> & {
  environment?: Record<string, string>;
  build?: { args?: Record<string, string> };
  ports?: string[];
  networks?: Record<string, { ipv4_address?: string }> | string[];
};

describe('compose.yaml', () => {
  // `merge: true` resolves `<<` keys, so settings shared through an anchor appear on every service
  // that pulls them in.
  const compose = parseYaml(fs.readFileSync(path.join(ROOT, 'compose.yaml'), 'utf8'), {
    merge: true,
  }) as { services: Record<string, Service> };
  const services = Object.entries(compose.services);
  const servers = services.filter(([, s]) => s.build !== undefined);
  const proxies = services.filter(([, s]) => String(s.image ?? '').startsWith('caddy'));
  // The empty fallback keeps this describe body from throwing while tests are collected; a missing
  // proxy then shows up as a failed test.
  const proxy: Service = proxies[0]?.[1] ?? {};
  /** host:port the proxy is published on, e.g. localhost:8080. */
  const published = () => {
    const [, hostPort] = /^(?:[\d.]+:)?(\d+):\d+$/.exec(String(proxy.ports?.[0]))!;
    return hostPort;
  };

  it('runs Redis and two server processes from this recipe on it', () => {
    const redis = services.filter(([, s]) => String(s.image ?? '').startsWith('redis'));
    expect(redis).toHaveLength(1);
    const [redisName] = redis[0];
    expect(servers.length).toBeGreaterThanOrEqual(2);
    const urls = servers.map(([, s]) => s.environment!.VEYRUN_REDIS_URL);
    for (const url of urls) expect(new URL(url).hostname).toBe(redisName);
    // Comparing whole URLs, not just hosts, also catches processes pointed at different databases
    // of the same Redis.
    expect(new Set(urls).size).toBe(1);
  });

  it('puts Caddy from its official image in front, with the sample Caddyfile', () => {
    expect(proxies).toHaveLength(1);
    expect(String(proxy.image)).toMatch(/^caddy:\d/);
    const volumes = (proxy.volumes as string[]).map((v) => v.split(':'));
    const caddyfile = volumes.find(([, target]) => target === '/etc/caddy/Caddyfile');
    expect(caddyfile?.[0]).toBe('./server/deploy/Caddyfile');
    expect(fs.existsSync(path.join(ROOT, caddyfile![0]))).toBe(true);
    // Only the proxy is published, on loopback: the processes are reached through it.
    expect(String(proxy.ports?.[0])).toMatch(/^127\.0\.0\.1:/);
    for (const [, s] of servers) expect(s.ports).toBeUndefined();
  });

  it('sends the proxy to every server process, on the port each listens on', () => {
    // A service's own environment overrides the image's ENV, so the Dockerfile's port applies
    // where compose sets none.
    const port = servers.map(([, s]) => s.environment?.VEYRUN_PORT ?? env.VEYRUN_PORT);
    const upstreams = proxy.environment!.UPSTREAMS.split(/\s+/).sort();
    expect(upstreams).toEqual(servers.map(([name], i) => `${name}:${port[i]}`).sort());
  });

  it('builds the web app against the proxy’s address, which the servers allow', () => {
    const site = proxy.environment!.SITE_ADDRESS;
    // `URL.port` is empty for a scheme's default port, so the site address has to carry an
    // explicit, non-default one.
    expect(new URL(site).port).toBe(published());
    for (const [, s] of servers) {
      // Expo writes EXPO_PUBLIC_ variables into the bundle at build time, so the address is
      // checked among the build arguments, not the runtime environment.
      const address = s.build!.args!.EXPO_PUBLIC_VEYRUN_SERVER_URL;
      expect(new URL(address).origin).toBe(new URL(site).origin);
      expect(s.environment!.VEYRUN_ALLOWED_ORIGINS.split(',')).toContain(new URL(site).origin);
    }
  });

  it('trusts the proxy’s fixed address alone for X-Forwarded-For', () => {
    const networks = proxy.networks as Record<string, { ipv4_address?: string }>;
    const [address] = Object.values(networks).map((n) => n.ipv4_address);
    expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // Equality with the whole string means that a second address or a range in the setting fails.
    for (const [, s] of servers) expect(s.environment!.VEYRUN_TRUSTED_PROXIES).toBe(address);
  });
});

describe('server/deploy/Caddyfile', () => {
  const text = fs.readFileSync(path.join(ROOT, 'server/deploy/Caddyfile'), 'utf8');
  // The space after the name keeps `header` from also matching `header_up` lines.
  const directive = (name: string) =>
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith(`${name} `));

  it('sets X-Forwarded-For and X-Forwarded-Host from the connection, never from the client', () => {
    expect(directive('header_up')).toEqual(
      expect.arrayContaining([
        'header_up X-Forwarded-For {remote_host}',
        'header_up X-Forwarded-Host {hostport}',
      ]),
    );
    expect(text).not.toMatch(/^\s*trusted_proxies/m);
  });

  it('sends HSTS, balances on /healthz and keeps idle connections past the 30 s ping', () => {
    // Eight digits or more: 31536000 passes, 86400 does not.
    expect(directive('header').join('\n')).toMatch(/Strict-Transport-Security "max-age=\d{8,}/);
    expect(directive('health_uri')).toEqual(['health_uri /healthz']);
    // `idle 2m` counts as 120 seconds. A missing or differently written line gives NaN, which
    // fails the comparison.
    const idle = /^idle (\d+)(s|m)$/.exec(directive('idle')[0] ?? '');
    expect(Number(idle?.[1]) * (idle?.[2] === 'm' ? 60 : 1)).toBeGreaterThan(30);
  });

  // The access log's filter, run on the URIs a client sends: Go's regexp and JavaScript's
  // agree on this pattern, with ${n} written $n.
  const [, pattern, replacement] = /request>uri regexp "(.*)" "(.*)"$/.exec(
    directive('request>uri')[0] ?? '',
  )!;
  // Turns `${1}` into `$1`: in the inner replacement `$$` is a literal dollar sign and `$1` the
  // captured digit.
  const logged = (uri: string) =>
    uri.replace(new RegExp(pattern), replacement.replace(/\$\{(\d)\}/g, '$$$1'));

  // An empty segment, as in `/ws/chat//`, marks where a room name was removed; the query string
  // goes as well, while the rest of the path stays readable.
  it.each([
    ['/ws/chat/secret-room/?token=tok&key=pin', '/ws/chat//'],
    ['/ws/chat/secret-room/?ticket=abc', '/ws/chat//'],
    ['/api/rooms/secret-room/ticket/', '/api/rooms//ticket/'],
    ['/api/rooms/secret-room/blobs/b123', '/api/rooms//blobs/b123'],
    ['/api/rooms/', '/api/rooms/'],
    ['/api/auth/me/?token=tok', '/api/auth/me/'],
    ['/_expo/static/js/web/app.js?v=1', '/_expo/static/js/web/app.js'],
    ['/', '/'],
  ])('writes %s to the access log as %s', (uri, line) => {
    expect(logged(uri)).toBe(line);
  });
});

describe("the image's start command", () => {
  it('serves the web build and the API, and stops on SIGTERM', async () => {
    execFileSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: 'ignore' });
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-image-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Veyrun</title>');
    const port = await freePort();
    // The image's working folder holds server/index.cjs; here that is build/, whose parent
    // holds node_modules as the image's /app does.
    const child = spawn(command[0], command.slice(1), {
      cwd: path.join(ROOT, 'build'),
      env: {
        ...process.env,
        ...env,
        // Loopback only in tests; the image binds every address.
        VEYRUN_HOST: '127.0.0.1',
        VEYRUN_PORT: String(port),
        VEYRUN_WEB_DIR: web,
        VEYRUN_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    // Listening starts before any signal is sent, so an early exit is not missed. The code is null
    // when a signal ends the process, so the final `toBe(0)` demands that the server handles
    // SIGTERM and exits by itself.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const url = `http://127.0.0.1:${port}`;
    try {
      let health: Response | undefined;
      // Up to 100 tries with 100 ms between them, about ten seconds of waiting. Any HTTP answer
      // ends the loop, whatever its status; a refused connection leads to another try.
      for (let i = 0; i < 100 && !health; i++) {
        health = await fetch(`${url}/healthz`).catch(() => undefined);
        if (!health) await delay(100);
      }
      expect(health?.status).toBe(200);
      // The image's health check, run as the engine runs it: on the port the server was given.
      const probe = (port: number) =>
        new Promise<number | null>((resolve) =>
          spawn(healthCheck[0], healthCheck.slice(1), {
            env: { ...process.env, VEYRUN_PORT: String(port) },
            stdio: 'ignore',
          }).on('exit', resolve),
        );
      expect(await probe(port)).toBe(0);
      // Nothing listens on a newly found free port, so the check must report failure there; a
      // script that exits 0 regardless would pass the line above.
      expect(await probe(await freePort())).toBe(1);
      expect(await (await fetch(`${url}/`)).text()).toContain('<title>Veyrun</title>');
      expect((await fetch(`${url}/api/rooms/`)).status).toBe(200);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Reached with the server still running when an expectation failed before the SIGTERM;
      // without this the child would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(web, { recursive: true, force: true });
    }
  }, 60_000);
});
