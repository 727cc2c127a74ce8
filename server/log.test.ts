// Warnings under a flood: one noisy connection gets a few lines, everyone else's still show,
// and what was left out is counted.
import { createLogger } from './log';
import { register, startServer, TestClient } from './testing';

describe('warning caps', () => {
  it('caps each source on its own, inside the server-wide cap', () => {
    const lines: string[] = [];
    const logger = createLogger('warn', (line) => lines.push(line), { now: () => 1_000 });
    const flooder = {};
    for (let i = 0; i < 50; i++) logger.warn('dropped frame: not JSON (3 chars)', flooder);
    const others = [{}, {}, {}];
    others.forEach((source, i) => logger.warn(`other warning ${i}`, source));
    logger.warn('request failed: Error');
    expect(lines.filter((l) => l.includes('not JSON'))).toHaveLength(3);
    expect(lines.filter((l) => l.includes('other warning'))).toHaveLength(3);
    expect(lines.filter((l) => JSON.parse(l).msg === 'request failed: Error')).toHaveLength(1);
    expect(logger.counts).toEqual({ warnings: 54, suppressedPerSource: 47, suppressedOverall: 0 });
  });

  it('keeps another member’s warning visible while one member floods the room with bad frames', async () => {
    const lines: string[] = [];
    const server = await startServer(
      {},
      { logger: createLogger('warn', (line) => lines.push(line), { perSource: 3 }) },
    );
    try {
      const [flooder, other] = [await register(server, 'f'), await register(server, 'o')];
      const f = await TestClient.join(server, 'noisy', flooder.token);
      const o = await TestClient.join(server, 'noisy', other.token);
      for (let i = 0; i < 60; i++) f.send('not json');
      await f.collect('message', 200);
      o.send({ type: 'set_public_key', public_key: 'not a key' });
      await o.collect('message', 200);
      expect(lines.filter((l) => l.includes('not JSON'))).toHaveLength(3);
      const shown = lines.map((l) => JSON.parse(l).msg);
      expect(shown).toContain('dropped frame: invalid set_public_key');
      await Promise.all([f.close(), o.close()]);
    } finally {
      await server.close();
    }
  });
});
