// The crypto module as the page loads it after start-up: one chunk, whose heavy pieces (the
// hash, cipher and curve set-up of the noble libraries, together a long task on a phone) can
// be run one at a time before the sealing functions are first asked for.
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function runs
   when called; an import would run all of it as soon as the chunk arrives */
// Modules of ours, each importing one heavy piece: a require of the library itself would pick
// its CommonJS build, a second copy beside the one the sealing code imports.
const pieces = [
  () => require('./memberId'),
  () => require('./warmUp/ciphers'),
  () => require('./warmUp/curveMath'),
  () => require('./backends/p256'),
];

/** The sealing functions; everything they need runs now, if it has not yet. */
export function e2ee(): typeof import('./e2ee') {
  return require('./e2ee') as typeof import('./e2ee');
}

/**
 * The self-test, in this chunk too: a chunk of its own would share the sealing code with this
 * one, and the bundler moves code two chunks share into the start-up bundle.
 */
export function selfTest(): typeof import('./selfTest') {
  return require('./selfTest') as typeof import('./selfTest');
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** The steps of warming the module up: each piece, then the sealing functions. */
export const warmUpSteps: (() => unknown)[] = [...pieces, e2ee];
