// What the tests need from the machine beyond node_modules, where the test harnesses look for
// each, and what to do when some are missing. `npm test` runs it before jest, and .ci/run before
// `npm ci`, so it uses nothing but Node. CommonJS because jest, which has no ES module loader
// here, loads it too: the harnesses find their programs by the same rules as this check.
//
//   node scripts/test-setup.cjs   # nothing to do: silent; else installs or says what to run
//
// On Debian or Ubuntu as root it installs what is missing with apt-get; anywhere else, or with
// VEYRUN_TEST_NO_INSTALL=1, it stops with the command to run instead.
'use strict';

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/** Set to a non-empty value other than 0: report what is missing, never install it. */
const NO_INSTALL = 'VEYRUN_TEST_NO_INSTALL';

const TOOLS = [
  {
    id: 'chromium',
    label: 'Chromium',
    setting: 'CHROME_PATH',
    commands: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    // Ubuntu ships Chromium under the old browser package's name.
    packages: { debian: 'chromium', ubuntu: 'chromium-browser' },
    elsewhere: 'Chromium or Google Chrome',
  },
  {
    // Without it the journeys still pass, but their screenshots show boxes for emoji.
    id: 'emoji-font',
    label: 'the Noto Color Emoji font',
    packages: { debian: 'fonts-noto-color-emoji', ubuntu: 'fonts-noto-color-emoji' },
    elsewhere: 'the Noto Color Emoji font',
  },
  {
    // Redis tests and the multi-process tests start their own on a free loopback port.
    id: 'redis-server',
    label: 'redis-server',
    setting: 'REDIS_SERVER',
    commands: ['redis-server'],
    packages: { debian: 'redis-server', ubuntu: 'redis-server' },
    daemon: 'redis-server',
    elsewhere: 'Redis (redis-server)',
  },
  {
    // The voice journeys start their own on a free loopback port with a secret they make.
    id: 'turnserver',
    label: 'turnserver',
    setting: 'TURNSERVER_PATH',
    commands: ['turnserver'],
    packages: { debian: 'coturn', ubuntu: 'coturn' },
    daemon: 'coturn',
    elsewhere: 'coturn (turnserver)',
  },
  {
    // The speaking journey says its words with it, into a file that plays as a microphone.
    id: 'espeak-ng',
    label: 'espeak-ng',
    setting: 'ESPEAK_NG_PATH',
    commands: ['espeak-ng'],
    packages: { debian: 'espeak-ng', ubuntu: 'espeak-ng' },
    elsewhere: 'eSpeak NG (espeak-ng)',
  },
];

function toolById(id) {
  const tool = TOOLS.find((candidate) => candidate.id === id);
  if (!tool) throw new Error(`no such test tool: ${String(id)}`);
  return tool;
}

function settingOf(tool, env) {
  const value = tool.setting ? (env[tool.setting] ?? '').trim() : '';
  return value ? { name: tool.setting, value } : undefined;
}

function isExecutableFile(file) {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A name with a slash is a path, as for spawn(); bare names are looked up on PATH, folder by
 * folder, each folder for every name in turn.
 */
function locate(names, env) {
  const bare = [];
  for (const name of names) {
    if (!name.includes('/') && !name.includes(path.sep)) bare.push(name);
    else if (isExecutableFile(name)) return name;
  }
  // An empty PATH entry would mean the current folder; the harnesses never mean that.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of bare) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

const EMOJI_FONT = /^NotoColorEmoji.*\.ttf$/i;

function fontDirs(env) {
  const home = env.HOME || os.homedir();
  return [
    '/usr/share/fonts',
    '/usr/local/share/fonts',
    path.join(home, '.local/share/fonts'),
    path.join(home, '.fonts'),
    '/Library/Fonts',
    path.join(home, 'Library/Fonts'),
  ];
}

function findFont(dir, depth) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    // Font folders often hold links to the files.
    const file = entry.isFile() || entry.isSymbolicLink();
    if (file && EMOJI_FONT.test(entry.name)) return path.join(dir, entry.name);
  }
  if (depth === 0) return undefined;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = findFont(path.join(dir, entry.name), depth - 1);
    if (found) return found;
  }
  return undefined;
}

/** What a harness spawns for one of the programs: its setting, else the bare name. */
function commandFor(id, env = process.env) {
  const tool = toolById(id);
  if (!tool.commands) throw new Error(`${tool.label} is no program`);
  return settingOf(tool, env)?.value ?? tool.commands[0];
}

/** Where the harnesses would find the tool, and the setting that chose the place if any. */
function findTool(id, env = process.env) {
  const tool = toolById(id);
  if (!tool.commands) {
    const found = fontDirs(env)
      .map((dir) => findFont(dir, 4))
      .find(Boolean);
    return { id, found: Boolean(found), path: found };
  }
  const setting = settingOf(tool, env);
  const found = locate(setting ? [setting.value] : tool.commands, env);
  return { id, found: Boolean(found), path: found, ...(setting && { setting }) };
}

/** The harnesses' one line for a tool they could not start. */
function missingMessage(id, env = process.env) {
  const tool = toolById(id);
  const setting = settingOf(tool, env);
  const { debian } = tool.packages;
  if (setting) {
    return (
      `${setting.name}=${setting.value} names no program to run: point it at ${tool.label} ` +
      `(Debian's ${debian} package) or unset it`
    );
  }
  const names = tool.commands ?? [];
  const where =
    names.length > 1 ? ` on PATH (as ${names.join(', ')})` : names.length ? ' on PATH' : '';
  const extra = tool.setting ? `, or set ${tool.setting}` : '';
  return (
    `no ${tool.label.replace(/^the /, '')} found${where}: install Debian's ${debian} package ` +
    `(apt-get install ${debian}; \`npm test\` does it as root)${extra}`
  );
}

function checkMachine(env = process.env) {
  return TOOLS.map((tool) => findTool(tool.id, env));
}

/** ID then ID_LIKE of /etc/os-release, lower case; none when there is no such file. */
function readOsIds(file = '/etc/os-release') {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const fields = {};
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)=(.*)$/.exec(line);
    if (match) fields[match[1]] = match[2].trim().replace(/^(["'])(.*)\1$/, '$2');
  }
  return [fields.ID, ...(fields.ID_LIKE ?? '').split(/\s+/)]
    .filter(Boolean)
    .map((id) => id.toLowerCase());
}

/** Ubuntu first: its derivatives name both, and they take Ubuntu's packages. */
function osFamily(osIds) {
  if (osIds.includes('ubuntu')) return 'ubuntu';
  if (osIds.includes('debian')) return 'debian';
  return undefined;
}

function listOf(words) {
  return words.length <= 1
    ? words.join('')
    : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

/**
 * What to do about the findings, decided without touching the machine.
 * - ready: nothing is missing.
 * - install: run `line` (apt-get update, then one apt-get install), then stop `daemons`.
 * - stop: `message` says what is missing and the exact command to run.
 * A tool missing where a setting points is never installed: the package would not land there.
 */
function planSetup({ findings, osIds, root, installAllowed }) {
  const missing = findings.filter((finding) => !finding.found);
  if (missing.length === 0) return { kind: 'ready' };
  const misset = missing.filter((finding) => finding.setting);
  const installable = missing.filter((finding) => !finding.setting).map((f) => toolById(f.id));
  const family = osFamily(osIds);
  const packages = family ? installable.map((tool) => tool.packages[family]) : [];
  const sudo = root ? '' : 'sudo ';
  const line =
    packages.length > 0
      ? `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`
      : undefined;

  if (misset.length === 0 && family && root && installAllowed) {
    const daemons = installable.map((tool) => tool.daemon).filter(Boolean);
    return { kind: 'install', packages, daemons, line };
  }

  const lines = misset.map(
    ({ setting }) => `${setting.name}=${setting.value} names no program: fix it or unset it.`,
  );
  if (installable.length > 0) {
    lines.push(
      `The tests need ${listOf(installable.map((tool) => tool.label))}, which this machine lacks.`,
    );
    if (line) {
      lines.push('Install with:', `  ${line}`);
      if (root && !installAllowed) lines.push(`(${NO_INSTALL} is set, so this did not run it.)`);
    } else {
      lines.push(
        `Install with your system's package manager: ${installable
          .map((tool) => tool.elsewhere + (tool.setting ? ` (or set ${tool.setting})` : ''))
          .join('; ')}.`,
      );
    }
  }
  lines.push('Then run the tests again.');
  return { kind: 'stop', message: lines.join('\n') };
}

function run(command, args, env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.error) throw new Error(`${command} could not be run: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(' ')} failed (${result.signal ?? result.status})`);
  }
}

function install(plan, env) {
  console.log(`Installing what the tests need:\n  ${plan.line}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    run('apt-get', ['update'], aptEnv);
    run('apt-get', ['install', '-y', ...plan.packages], aptEnv);
  } catch (error) {
    throw new Error(`${error.message}\nInstall them yourself:\n  ${plan.line}`);
  }
  // Debian may start the packaged daemons on install; the tests start their own on free
  // loopback ports and need none of them.
  for (const daemon of plan.daemons) {
    spawnSync('service', [daemon, 'stop'], { stdio: 'ignore', env });
  }
}

function main(env = process.env) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const noInstall = (env[NO_INSTALL] ?? '').trim();
  const plan = planSetup({
    findings: checkMachine(env),
    osIds: readOsIds(),
    root,
    installAllowed: noInstall === '' || noInstall === '0',
  });
  if (plan.kind === 'ready') return 0;
  if (plan.kind === 'stop') {
    console.error(plan.message);
    return 1;
  }
  try {
    install(plan, env);
  } catch (error) {
    console.error(error.message);
    return 1;
  }
  const still = checkMachine(env).filter((finding) => !finding.found);
  if (still.length > 0) {
    console.error(
      `Still missing after the install: ${listOf(still.map((f) => toolById(f.id).label))}.`,
    );
    return 1;
  }
  return 0;
}

module.exports = {
  TOOLS,
  NO_INSTALL,
  commandFor,
  findTool,
  missingMessage,
  checkMachine,
  readOsIds,
  osFamily,
  planSetup,
  main,
};

if (require.main === module) process.exitCode = main();
