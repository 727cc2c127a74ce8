// The layer rules of the lint configuration, held to probes: one source text per kind of
// forbidden import, linted as if it sat in each folder, and the imports each layer may use.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

const LAYER_RULES = [
  'no-restricted-imports',
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-globals',
];

interface Probe {
  file: string;
  code: string;
  /** The rule that must refuse it; null where the layer may do this. */
  rule: string | null;
}

const imports = (from: string) => `import { probe } from '${from}';\nexport const used = probe;\n`;
const globalUse = (name: string) => `export const used = ${name};\n`;

const IMPORTS = 'no-restricted-imports';
const GLOBALS = 'no-restricted-globals';

// Every portable layer refuses the same things from outside the repository.
const portable = ['src/core/probe.ts', 'src/net/probe.ts', 'src/crypto/probe.ts'].flatMap(
  (file) =>
    [
      { file, code: imports('react'), rule: IMPORTS },
      { file, code: imports('react-native'), rule: IMPORTS },
      { file, code: imports('react-native-safe-area-context'), rule: IMPORTS },
      { file, code: imports('expo-crypto'), rule: IMPORTS },
      { file, code: imports('node:crypto'), rule: IMPORTS },
      { file, code: imports('fs'), rule: IMPORTS },
      { file, code: globalUse('window'), rule: GLOBALS },
      { file, code: globalUse('document.title'), rule: GLOBALS },
      { file, code: globalUse('localStorage'), rule: GLOBALS },
      { file, code: imports('../ui/theme'), rule: IMPORTS },
      { file, code: imports('../platform/dialogs'), rule: IMPORTS },
      { file, code: imports('../App'), rule: IMPORTS },
      { file, code: imports('../deferredParts'), rule: IMPORTS },
    ] satisfies Probe[],
);

const PROBES: Probe[] = [
  ...portable,
  // Deeper files reach the same layers by longer paths.
  { file: 'src/crypto/backends/probe.ts', code: imports('../../ui/theme'), rule: IMPORTS },
  { file: 'src/crypto/backends/probe.ts', code: imports('../../App'), rule: IMPORTS },
  // The transport and the crypto sit under the controller.
  { file: 'src/net/probe.ts', code: imports('../core/session'), rule: IMPORTS },
  { file: 'src/crypto/probe.ts', code: imports('../core/types'), rule: IMPORTS },
  { file: 'src/crypto/probe.ts', code: imports('../net/api'), rule: IMPORTS },
  { file: 'src/crypto/probe.ts', code: imports('../net/ChatWebSocketClient'), rule: IMPORTS },
  { file: 'src/net/probe.ts', code: imports('../crypto/e2ee'), rule: IMPORTS },
  { file: 'src/net/probe.ts', code: imports('../crypto/backends/noble'), rule: IMPORTS },
  // The contract the server also imports, and the guards, stand alone.
  { file: 'src/net/protocol.ts', code: imports('./guards'), rule: IMPORTS },
  { file: 'src/net/protocol.ts', code: imports('../crypto/encoding'), rule: IMPORTS },
  { file: 'src/net/guards.ts', code: imports('zod'), rule: IMPORTS },
  { file: 'src/net/guards.ts', code: imports('@noble/hashes/sha2'), rule: IMPORTS },
  // The platform layer is below the screens and the root.
  { file: 'src/platform/probe.ts', code: imports('../ui/theme'), rule: IMPORTS },
  { file: 'src/platform/probe.tsx', code: imports('../App'), rule: IMPORTS },
  // Screens raise events: they take the controller's record types, never its code.
  {
    file: 'src/ui/probe.tsx',
    code: imports('../core/session'),
    rule: '@typescript-eslint/no-restricted-imports',
  },
  {
    file: 'src/ui/probe.tsx',
    code: imports('../App'),
    rule: '@typescript-eslint/no-restricted-imports',
  },

  // What each layer may use.
  { file: 'src/core/probe.ts', code: imports('../net/protocol'), rule: null },
  { file: 'src/core/probe.ts', code: imports('../crypto/e2ee'), rule: null },
  { file: 'src/core/probe.ts', code: imports('@noble/hashes/sha2'), rule: null },
  { file: 'src/core/probe.test.ts', code: imports('node:fs'), rule: null },
  { file: 'src/net/probe.ts', code: imports('../crypto/encoding'), rule: null },
  { file: 'src/crypto/probe.ts', code: imports('../net/protocol'), rule: null },
  { file: 'src/crypto/probe.ts', code: imports('../net/guards'), rule: null },
  { file: 'src/crypto/backends/probe.ts', code: imports('../encoding'), rule: null },
  { file: 'src/platform/probe.ts', code: imports('react-native'), rule: null },
  {
    file: 'src/ui/probe.tsx',
    code: `import type { ChatMessage } from '../core/types';\nexport type Used = ChatMessage;\n`,
    rule: null,
  },
  { file: 'src/ui/probe.tsx', code: imports('../platform/dialogs'), rule: null },
  { file: 'src/App.tsx', code: imports('./ui/theme'), rule: null },
];

let broken: string[][];

beforeAll(() => {
  // One ESLint process for every probe: loading the configuration takes seconds.
  const output = execFileSync(process.execPath, [path.join(ROOT, 'scripts/lint-probes.mjs')], {
    cwd: ROOT,
    input: JSON.stringify(PROBES.map(({ file, code }) => ({ filePath: file, code }))),
    encoding: 'utf8',
  });
  const results = JSON.parse(output) as { rules: (string | null)[] }[];
  broken = results.map(({ rules }) =>
    rules.filter((rule): rule is string => rule !== null && LAYER_RULES.includes(rule)),
  );
}, 60_000);

describe('layer rules', () => {
  it.each(PROBES.map((probe, index) => ({ ...probe, index, first: probe.code.split('\n')[0] })))(
    '$file: "$first" → $rule',
    ({ index, rule }) => {
      expect(broken[index]).toEqual(rule === null ? [] : [rule]);
    },
  );
});
