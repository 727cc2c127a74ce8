// The check `npm test` runs before jest: what it decides for each kind of machine, where it
// looks for each tool (the harnesses look there too), and the script itself on a machine
// without the tools, which must stop at once with the command to run rather than install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  findTool,
  NO_INSTALL,
  osFamily,
  planSetup,
  readOsIds,
  TOOLS,
  type Finding,
  type Plan,
  type ToolId,
} from '../scripts/test-setup.cjs';

/**
 * Run as a child process by the tests under 'the script'; the other tests call its exported
 * functions directly.
 */
const SCRIPT = path.join(__dirname, '..', 'scripts', 'test-setup.cjs');

/**
 * Fixes the order of the findings from `lacking`, whatever order its arguments come in.
 */
const ALL: ToolId[] = ['chromium', 'emoji-font', 'redis-server', 'turnserver', 'espeak-ng'];

/** Every tool found but those named. */
function lacking(...missing: (ToolId | Finding)[]): Finding[] {
  // A missing tool can be given as a bare id or as a whole Finding. A Finding replaces the entry
  // with its id, which is how a wrong setting gets in; a bare id only turns `found` to false. So
  // `lacking('turnserver')` gives five findings with four found, and `lacking()` gives five found.
  return ALL.map(
    (id) =>
      missing.find((item): item is Finding => typeof item === 'object' && item.id === id) ?? {
        id,
        found: !missing.includes(id),
      },
  );
}

/**
 * Unlike a plain missing tool, this finding carries the setting that named the program, so the
 * plan can ask for the setting to be corrected instead of a package installed.
 */
const misset = (id: ToolId, name: string, value: string): Finding => ({
  id,
  found: false,
  setting: { name, value },
});

/**
 * Set afresh before each test, so it may be read only inside a test or a helper called from one,
 * not while the describe blocks are being collected.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-setup-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Files are executable by default because most stand for programs. The mode counts only when the
 * file is created: writing the same path again within a test keeps the first mode.
 */
function write(file: string, text: string, mode = 0o755): string {
  const full = path.join(tmp, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text, { mode });
  return full;
}

/**
 * Spread into the argument of `planSetup` next to the findings and the system ids.
 */
interface Who {
  root: boolean;
  installAllowed: boolean;
}

describe('planSetup', () => {
  const debian = ['debian'];
  const root: Who = { root: true, installAllowed: true };
  const user: Who = { root: false, installAllowed: true };

  // Columns: title, findings, system ids, who runs it, the packages in order as one string, and
  // the daemons. The string is used twice, split into the plan's list and whole in the command
  // line. Chromium, the font and espeak-ng add no daemon.
  const installs: [string, Finding[], string[], Who, string, string[]][] = [
    [
      'two programs',
      lacking('chromium', 'turnserver'),
      debian,
      root,
      'chromium coturn',
      ['coturn'],
    ],
    [
      'everything, on Ubuntu',
      lacking(...ALL),
      ['ubuntu', 'debian'],
      root,
      'chromium-browser fonts-noto-color-emoji redis-server coturn espeak-ng',
      ['redis-server', 'coturn'],
    ],
    ['the font alone', lacking('emoji-font'), debian, root, 'fonts-noto-color-emoji', []],
    ['a program with no daemon', lacking('espeak-ng'), debian, root, 'espeak-ng', []],
    [
      'on a Debian derivative',
      lacking('redis-server'),
      ['raspbian', 'debian'],
      root,
      'redis-server',
      ['redis-server'],
    ],
  ];
  it.each(installs)('installs %s as root', (_, findings, osIds, who, packages, daemons) => {
    const plan = planSetup({ findings, osIds, ...who });
    expect(plan).toEqual({
      kind: 'install',
      packages: packages.split(' '),
      daemons,
      line: `apt-get update && apt-get install -y ${packages}`,
    });
  });

  // Being ready comes before the system and the user are considered: an unknown system without
  // root still gets a plain `ready`.
  it('has nothing to do when everything is found, whatever the system', () => {
    for (const osIds of [debian, ['fedora'], []]) {
      for (const who of [root, user]) {
        expect(planSetup({ findings: lacking(), osIds, ...who })).toEqual({ kind: 'ready' });
      }
    }
  });

  // The last two columns are patterns the message must match and patterns it must not. Those with
  // `^`, `$` and the `m` flag require the command to stand alone on its own line, indented by two
  // spaces, ready to copy.
  const stops: [string, Finding[], string[], Who, RegExp[], RegExp[]][] = [
    [
      'on Debian, not root: the line with sudo',
      lacking('chromium', 'redis-server', 'turnserver'),
      debian,
      user,
      [
        /Chromium, redis-server and turnserver/,
        /^ {2}sudo apt-get update && sudo apt-get install -y chromium redis-server coturn$/m,
      ],
      [/fonts-noto/],
    ],
    [
      'as root where installing is forbidden: the line without sudo',
      lacking('turnserver'),
      debian,
      { root: true, installAllowed: false },
      [/^ {2}apt-get update && apt-get install -y coturn$/m, new RegExp(NO_INSTALL)],
      [/sudo/],
    ],
    [
      'on another system: what to install, by name',
      lacking('chromium', 'turnserver'),
      ['fedora'],
      root,
      [/Chromium or Google Chrome \(or set CHROME_PATH\)/, /coturn \(turnserver\)/],
      [/apt-get/, /redis/i],
    ],
    [
      'with no os-release at all',
      lacking('redis-server'),
      [],
      root,
      [/Redis \(redis-server\)/],
      [/apt-get/],
    ],
    [
      'where a setting points at nothing: fix the setting, install only the rest',
      lacking(misset('chromium', 'CHROME_PATH', '/opt/none/chrome'), 'redis-server'),
      debian,
      root,
      [
        /CHROME_PATH=\/opt\/none\/chrome names no program/,
        /^ {2}apt-get update && apt-get install -y redis-server$/m,
      ],
      [/install -y.*chromium/],
    ],
    [
      'where only a setting is wrong: no install line',
      lacking(misset('redis-server', 'REDIS_SERVER', 'redis-7')),
      debian,
      root,
      [/REDIS_SERVER=redis-7 names no program/],
      [/apt-get/],
    ],
  ];
  it.each(stops)('stops %s', (_, findings, osIds, who, has, hasNot) => {
    const plan: Plan = planSetup({ findings, osIds, ...who });
    // Besides failing with a clear reason, the throw narrows the union type, so `plan.message` can
    // be read below.
    if (plan.kind !== 'stop') throw new Error(`expected a stop, got ${plan.kind}`);
    for (const pattern of has) expect(plan.message).toMatch(pattern);
    for (const pattern of hasNot) expect(plan.message).not.toMatch(pattern);
  });
});

describe('where the tools are looked for', () => {
  it('takes the first executable file on PATH, in PATH order then name order', () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    // Empty files are enough, since `findTool` only looks for them. In folder a, chromium lacks
    // the executable bit and chromium-browser is a folder, so google-chrome is the first match
    // there, and it wins over b/chromium because a comes earlier on PATH.
    write('a/google-chrome', '');
    write('a/chromium', '', 0o644); // not executable
    fs.mkdirSync(path.join(tmp, 'a/chromium-browser')); // a folder
    write('b/chromium', '');
    const env = { PATH: ['', a, b].join(path.delimiter) };
    expect(findTool('chromium', env).path).toBe(path.join(a, 'google-chrome'));
    expect(findTool('redis-server', env)).toEqual({ id: 'redis-server', found: false });
  });

  it('follows a setting instead of PATH, as a path or as a name on PATH', () => {
    const bin = path.join(tmp, 'bin');
    const redis7 = write('bin/redis-7', '');
    write('bin/redis-server', '');
    // The name with spaces is trimmed and then found on PATH. A path to nothing gives undefined
    // although bin/redis-server exists: a wrong setting does not fall back to PATH. An empty
    // setting counts as unset, so PATH is used.
    const cases: [Record<string, string>, string | undefined][] = [
      [{ REDIS_SERVER: redis7 }, redis7],
      [{ REDIS_SERVER: ' redis-7 ' }, redis7],
      [{ REDIS_SERVER: path.join(tmp, 'missing') }, undefined],
      [{ REDIS_SERVER: '' }, path.join(bin, 'redis-server')],
    ];
    for (const [setting, expected] of cases) {
      const found = findTool('redis-server', { PATH: bin, ...setting });
      expect(found.path).toBe(expected);
      // The setting is reported even when it leads nowhere, which the stop message needs to name
      // it.
      expect(found.setting?.name).toBe(setting.REDIS_SERVER?.trim() ? 'REDIS_SERVER' : undefined);
    }
  });

  it('reads the system from os-release: ID, then ID_LIKE, quoted or not', () => {
    const cases: [string, string[], string | undefined][] = [
      ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n', ['debian'], 'debian'],
      ['ID=ubuntu\nID_LIKE=debian\n', ['ubuntu', 'debian'], 'ubuntu'],
      ['ID=linuxmint\nID_LIKE="ubuntu debian"\n', ['linuxmint', 'ubuntu', 'debian'], 'ubuntu'],
      ["ID='Raspbian'\nID_LIKE=debian\n", ['raspbian', 'debian'], 'debian'],
      ['ID="fedora"\n', ['fedora'], undefined],
      ['garbage', [], undefined],
    ];
    // Ids come back in lower case, and the family is the first id that is known: linuxmint is
    // passed over and ubuntu, next in ID_LIKE, is taken before debian.
    for (const [text, ids, family] of cases) {
      const read = readOsIds(write('os-release', text, 0o644));
      expect(read).toEqual(ids);
      expect(osFamily(read)).toBe(family);
    }
    expect(readOsIds(path.join(tmp, 'none'))).toEqual([]);
  });
});

describe('the script', () => {
  // `env` replaces the whole environment, and later keys win. Node is started by its absolute
  // path, so PATH can hold just a test's own folder.
  function runScript(env: Record<string, string>) {
    // Only what the script is given: no Chromium, Redis or TURN settings from this machine.
    const result = spawnSync(process.execPath, [SCRIPT], {
      env: { NODE_ENV: 'test', HOME: tmp, ...env },
      encoding: 'utf8',
      // A guard against a hang, not a measure: a stop happens long before this.
      timeout: 20_000,
    });
    return result;
  }

  // The child reads this machine's own os-release and may find a font installed here, so the
  // expected list is worked out rather than fixed. HOME must be the one `runScript` passes, or the
  // two font searches could differ.
  function expectedPackages(): string {
    const family = osFamily(readOsIds()) ?? 'debian';
    const fontPresent = findTool('emoji-font', { HOME: tmp }).found;
    return TOOLS.filter((tool) => tool.id !== 'emoji-font' || !fontPresent)
      .map((tool) => tool.packages[family])
      .join(' ');
  }

  it('stops with the install line on a machine without the tools', () => {
    const empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty);
    // With installing forbidden, the outcome is the same whether or not the tests run as root.
    const result = runScript({ PATH: empty, [NO_INSTALL]: '1' });
    expect(result.error).toBeUndefined();
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    if (osFamily(readOsIds())) {
      expect(result.stderr).toContain(`apt-get install -y ${expectedPackages()}`);
    } else {
      expect(result.stderr).toMatch(/Chromium or Google Chrome/);
    }
  });

  it('is silent and succeeds when everything is where the settings point', () => {
    const bin = path.join(tmp, 'bin');
    const env = {
      PATH: bin,
      CHROME_PATH: write('bin/chrome', ''),
      REDIS_SERVER: write('bin/redis', ''),
      TURNSERVER_PATH: write('bin/turn', ''),
      ESPEAK_NG_PATH: write('bin/espeak', ''),
      [NO_INSTALL]: '1',
    };
    // The font has no setting here; it is found through HOME, which `runScript` points at the
    // temporary folder.
    write('.fonts/NotoColorEmoji.ttf', '', 0o644);
    const result = runScript(env);
    expect([result.status, result.stdout, result.stderr]).toEqual([0, '', '']);
  });

  // Decided while tests are collected. `getuid` does not exist on Windows, hence the optional
  // call; there, and on systems without a known family, these tests are skipped.
  const asRoot = process.getuid?.() === 0 && osFamily(readOsIds()) ? it : it.skip;
  asRoot('as root, runs apt-get update then one install, stops the daemons, checks again', () => {
    // Stand-ins for apt-get and service that only record their calls: nothing is installed.
    const log = path.join(tmp, 'calls');
    const record = (name: string) =>
      write(`bin/${name}`, `#!/bin/sh\necho "${name} $* [$DEBIAN_FRONTEND]" >> '${log}'\n`);
    record('apt-get');
    record('service');
    const result = runScript({ PATH: path.join(tmp, 'bin') });
    const packages = expectedPackages();
    expect(result.stdout).toContain(`apt-get update && apt-get install -y ${packages}`);
    // The final empty string comes from the newline after the last call, so the comparison also
    // rules out further calls.
    expect(fs.readFileSync(log, 'utf8').split('\n')).toEqual([
      'apt-get update [noninteractive]',
      `apt-get install -y ${packages} [noninteractive]`,
      expect.stringMatching(/^service redis-server stop/),
      expect.stringMatching(/^service coturn stop/),
      '',
    ]);
    // The stand-ins installed nothing, and the script says so rather than pass.
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Still missing after the install: Chromium, .*turnserver/);
  });

  asRoot('as root, stops with the line when apt-get fails', () => {
    // No tool is in this PATH either, so coturn is among the packages in the line.
    write('bin/apt-get', '#!/bin/sh\nexit 100\n');
    const result = runScript({ PATH: path.join(tmp, 'bin') });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/apt-get install -y .*coturn/);
  });
});
