// Entry of the companion server: reads the settings, starts listening, stops on a signal.
import { buildServer } from './app';
import { loadSettings } from './config';
import { createLogger } from './log';

/** Time past the drain allowance that a shutdown may take before the process gives up. */
const FORCED_EXIT_MARGIN_MS = 5_000;

async function main(): Promise<void> {
  const { config, unknown } = loadSettings();
  const logger = createLogger(config.logLevel);
  // Names only: a value may be a secret put under a misspelt name.
  if (unknown.length) logger.warn(`unknown settings ignored: ${unknown.join(', ')}`);
  const app = await buildServer(config, { logger });
  await app.listen({ port: config.port, host: config.host });
  // fastify's logger announces the address it listens on.

  // Stop accepting, close every channel with 1001, let the closes drain, then exit; a
  // shutdown that hangs (a store that never answers) is cut short rather than left running.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    logger.info(`stopping on ${signal}`);
    setTimeout(() => process.exit(1), config.shutdownDrainMs + FORCED_EXIT_MARGIN_MS).unref();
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
  // A JSON line like every other, so that a log collector reads it too. Configuration errors
  // name the variable, never its value.
  createLogger('info').pino?.fatal(err instanceof Error ? err.message : 'start-up failed');
  process.exit(1);
});
