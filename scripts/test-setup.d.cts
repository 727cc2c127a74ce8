// Types of test-setup.cjs for the TypeScript harnesses and tests that share its rules.

export type ToolId = 'chromium' | 'emoji-font' | 'redis-server' | 'turnserver' | 'espeak-ng';
export type OsFamily = 'debian' | 'ubuntu';

export interface Tool {
  id: ToolId;
  label: string;
  /** The environment variable that points the harness elsewhere. */
  setting?: string;
  /** Names looked up on PATH, in order; none for a font. */
  commands?: string[];
  packages: Record<OsFamily, string>;
  /** The packaged service its install may start. */
  daemon?: string;
  /** What to install on a system without apt-get. */
  elsewhere: string;
}

export interface Finding {
  id: ToolId;
  found: boolean;
  path?: string;
  /** Present when a setting chose where to look. */
  setting?: { name: string; value: string };
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; daemons: string[]; line: string }
  | { kind: 'stop'; message: string };

type Env = Record<string, string | undefined>;

export const TOOLS: readonly Tool[];
export const NO_INSTALL: string;
export function commandFor(id: 'redis-server' | 'turnserver' | 'espeak-ng', env?: Env): string;
export function findTool(id: ToolId, env?: Env): Finding;
export function missingMessage(id: ToolId, env?: Env): string;
export function checkMachine(env?: Env): Finding[];
export function readOsIds(file?: string): string[];
export function osFamily(osIds: readonly string[]): OsFamily | undefined;
export function planSetup(input: {
  findings: readonly Finding[];
  osIds: readonly string[];
  root: boolean;
  installAllowed: boolean;
}): Plan;
export function main(env?: Env): number;
