// Child process for the server and web benchmarks: the companion server on a loopback port, with
// the settings passed as JSON in argv[2]; prints "PORT <n>" and runs until stdin closes.
import { buildServer } from '../../server/app';
import type { ServerConfig } from '../../server/config';

async function main(): Promise<void> {
  const overrides = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerConfig>;
  const port = overrides.port ?? 0;
  const app = await buildServer({ ...overrides, port, host: '127.0.0.1' });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void app.close().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench server failed: ${error instanceof Error ? error.message : 'error'}\n`,
  );
  process.exit(1);
});
