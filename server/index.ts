// Entry of the companion server: reads the settings, starts listening, stops on a signal.
import { buildServer } from './app';
import { loadConfig } from './config';
import { createLogger } from './log';

async function main(): Promise<void> {
  const config = loadConfig();
  const logger = createLogger(config.logLevel);
  const app = await buildServer(config, { logger });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  logger.info(
    `listening on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Cuts every room channel abruptly without forgetting any state, as a network failure
  // would: lets an operator (and the browser tests) watch every client reconnect.
  process.on('SIGUSR2', () => {
    const dropped = app.dropAllConnections();
    logger.info(`dropped ${dropped} channel connections`);
  });
}

main().catch((err: unknown) => {
  // Configuration errors name the variable, never its value.
  process.stderr.write(
    `[veyrun] error ${err instanceof Error ? err.message : 'start-up failed'}\n`,
  );
  process.exit(1);
});
