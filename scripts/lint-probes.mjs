// Lints source texts as if they sat at the given paths, without writing them anywhere:
// reads [{ filePath, code }] as JSON on stdin and prints, per probe, the rules it broke.
// The layer test feeds it one probe per forbidden import; by hand:
//   echo '[{"filePath":"src/core/probe.ts","code":"import \"react\";\n"}]' | node scripts/lint-probes.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let input = '';
for await (const chunk of process.stdin) input += chunk;
const probes = JSON.parse(input);

const eslint = new ESLint({ cwd: root });
const results = [];
for (const { filePath, code } of probes) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  results.push({ filePath, rules: [...new Set(result.messages.map((m) => m.ruleId))] });
}
process.stdout.write(JSON.stringify(results));
