// Loads the crypto module's chunk: after start-up, so the login screen does not wait for the
// curve code, and ahead of need when the interface is idle.
type E2ee = typeof import('../crypto/e2ee');
type CryptoParts = typeof import('../crypto/parts');

let cryptoChunk: Promise<CryptoParts> | null = null;

/** The crypto module's chunk; a failed fetch is not kept, so the next entry tries again. */
function fetchCrypto(): Promise<CryptoParts> {
  cryptoChunk ??= import('../crypto/parts').catch((error: unknown) => {
    cryptoChunk = null;
    throw error;
  });
  return cryptoChunk;
}

/**
 * The sealing code and its curve tables, loaded by the first room entry (or fetched ahead
 * by the interface) rather than with the app, so the login screen does not wait for them.
 */
export function loadCrypto(): Promise<E2ee> {
  return fetchCrypto().then((parts) => parts.e2ee());
}

/** The crypto self-test, from the same chunk. */
export function loadSelfTest(): Promise<ReturnType<CryptoParts['selfTest']>> {
  return fetchCrypto().then((parts) => parts.selfTest());
}

/**
 * Loading it ahead: fetches the chunk and hands back the steps of its set-up, each heavy
 * piece on its own, for the caller to run one at a time.
 */
export async function prefetchCrypto(): Promise<(() => unknown)[]> {
  return (await fetchCrypto()).warmUpSteps;
}
