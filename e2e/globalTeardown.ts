// After the journeys: the app's process group goes, whichever server run is current.
import { stopServer } from './harness/server';

export default async function globalTeardown(): Promise<void> {
  await stopServer();
}
