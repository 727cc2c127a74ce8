// `npm start`: builds the web app against the local server's own address, then runs the
// companion server with that build on one port and prints where to open it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const port = Number(process.env.VEYRUN_PORT || 8000);
const host = process.env.VEYRUN_HOST || '127.0.0.1';
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('VEYRUN_PORT must be a port number between 1 and 65535');
  process.exit(1);
}
// A wildcard bind address is not something a browser can open; loopback is.
const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const serverUrl = `http://${reachableHost.includes(':') ? `[${reachableHost}]` : reachableHost}:${port}`;
const webDir = process.env.VEYRUN_WEB_DIR || 'dist';

/** The child running now (the web export, then the server), which signals are passed to. */
let current = null;
/** The signal that asked us to stop, once one has. */
let stopSignal = null;

// A stop signal goes to whatever runs: the export ends (and the server is then not
// started), or the server shuts down gracefully and this script exits with it. Without this,
// an export or a server would be left running after its parent went.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopSignal ??= signal;
    if (current) current.kill(signal);
    else process.exit(signalExitCode(signal));
  });
}
process.on('SIGUSR2', () => current?.kill('SIGUSR2'));

function signalExitCode(signal) {
  return 128 + (signal === 'SIGINT' ? 2 : 15);
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    current = child;
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      current = null;
      if (stopSignal) process.exit(signalExitCode(stopSignal));
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} ended with ${signal ?? code}`));
    });
  });
}

async function waitUntilServing(child, url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return false;
    try {
      const res = await fetch(`${url}/api/rooms/`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

async function main() {
  if (process.env.VEYRUN_SKIP_EXPORT !== '1') {
    console.log(`Building the web app for ${serverUrl} ...`);
    // --clear: Metro's cache would otherwise keep the server address of an earlier build.
    await run(bin('expo'), ['export', '--platform', 'web', '--clear', '--output-dir', webDir], {
      ...process.env,
      EXPO_OFFLINE: '1',
      VEYRUN_LOCAL_BUILD: '1',
      EXPO_PUBLIC_VEYRUN_SERVER_URL: serverUrl,
    });
    await run(
      process.execPath,
      [path.join(root, 'scripts', 'precompress.mjs'), webDir],
      process.env,
    );
  }

  // One process, loaded through tsx's hooks: the tsx wrapper would add a child that does not
  // pass on every signal.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: { ...process.env, VEYRUN_PORT: String(port), VEYRUN_HOST: host, VEYRUN_WEB_DIR: webDir },
    stdio: 'inherit',
  });
  current = server;
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  if (await waitUntilServing(server, serverUrl, 30_000)) {
    console.log(`Veyrun is running at ${serverUrl}`);
  } else if (server.exitCode === null) {
    console.error('The server did not answer within 30 s; stopping it.');
    server.kill('SIGTERM');
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
