// Generates the native projects into a temporary folder (`expo prebuild --no-install`, offline)
// and checks what a store build would carry: permissions and purpose strings, the call's
// background audio, icons, splash, dark interface, cleartext, export compliance and the native
// crypto module. Nothing is written to the repository; android/ and ios/ are never kept.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const plist = require('@expo/plist').default;

const NIGHT = '#060913';
const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
/** Requested, each for a reason the stores ask about. */
const REQUESTED = [
  ['INTERNET', 'the chat server'],
  ['RECORD_AUDIO', 'the voice call'],
  ['CAMERA', 'pictures and the QR scanner'],
  ['FOREGROUND_SERVICE', 'the call behind other apps'],
  ['FOREGROUND_SERVICE_MICROPHONE', 'the call behind other apps'],
  ['POST_NOTIFICATIONS', "the call's ongoing notification"],
];
const CAMERA_PURPOSE =
  "Veyrun uses the camera only when you take a picture to send in a room or scan a room's QR code; calls are audio only.";
const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';

/** A copy of the tracked files with the repository's node_modules linked in. */
function stageProject() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veyrun-prebuild-'));
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file && existsSync(path.join(ROOT, file)));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    cpSync(path.join(ROOT, file), path.join(dir, file));
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function prebuild(dir) {
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    // VEYRUN_LOCAL_BUILD unset: the release rules of app.config.ts apply.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', VEYRUN_LOCAL_BUILD: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 300_000,
  });
}

const results = [];
function check(label, ok, detail = '') {
  results.push({ label, ok });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}${ok || !detail ? '' : ` — ${detail}`}`);
}

function read(dir, ...parts) {
  const file = path.join(dir, ...parts);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function checkAndroid(dir) {
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  const requested = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
  ].map((m) => m[1]);
  const removed = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"[^>]*tools:node="remove"/g),
  ].map((m) => m[1]);
  for (const permission of BLOCKED) {
    check(
      `Android: ${permission.replace('android.permission.', '')} blocked`,
      !requested.includes(permission) && removed.includes(permission),
      `requested: ${requested.join(', ')}`,
    );
  }
  check(
    'Android: blocked list without CAMERA',
    !removed.includes('android.permission.CAMERA'),
    `removed: ${removed.join(', ')}`,
  );
  for (const [permission, why] of REQUESTED) {
    check(
      `Android: ${permission} requested (${why})`,
      requested.includes(`android.permission.${permission}`),
    );
  }
  const services = [...manifest.matchAll(/<service [^>]*>/g)].map((m) => m[0]);
  const callService = services.find((tag) => tag.includes(`android:name="${NOTIFEE_SERVICE}"`));
  check(
    "Android: the call service declared with foregroundServiceType microphone, over the library's",
    /android:foregroundServiceType="microphone"/.test(callService ?? '') &&
      /tools:replace="android:foregroundServiceType"/.test(callService ?? ''),
    callService ?? `services: ${services.join(' ')}`,
  );
  check(
    "Android: Notifee's core library resolvable from its package's Maven folder",
    read(dir, 'android/build.gradle').includes(
      "require.resolve('@notifee/react-native/package.json')",
    ) &&
      existsSync(
        path.join(ROOT, 'node_modules/@notifee/react-native/android/libs/app/notifee/core'),
      ),
  );
  const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
  check(
    'Android: cleartext allowed for LAN servers',
    /android:usesCleartextTraffic="true"/.test(application),
  );
  check(
    'Android: no backups of an app that stores nothing',
    /android:allowBackup="false"/.test(application),
  );

  const res = path.join(dir, 'android/app/src/main/res');
  const adaptive = read(dir, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
  check(
    'Android: adaptive icon with foreground, background and monochrome',
    /<foreground /.test(adaptive) && /<background /.test(adaptive) && /<monochrome /.test(adaptive),
  );
  const densities = readdirSync(res).filter(
    (name) => name.startsWith('mipmap-') && name.endsWith('dpi'),
  );
  check(
    'Android: launcher icons drawn for every density',
    densities.length >= 5 &&
      densities.every((d) =>
        readdirSync(path.join(res, d)).some((f) => f.startsWith('ic_launcher_foreground')),
      ),
    densities.join(', '),
  );
  const colors = read(dir, 'android/app/src/main/res/values/colors.xml').toLowerCase();
  check(
    'Android: dark splash and icon ground',
    colors.includes(`<color name="splashscreen_background">${NIGHT}</color>`) &&
      colors.includes(`<color name="iconbackground">${NIGHT}</color>`),
  );
  check(
    'Android: dark window behind the app (expo-system-ui)',
    colors.includes(`<color name="activitybackground">${NIGHT}</color>`),
  );
  const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
  check(
    'Android: dark interface style (expo-system-ui)',
    /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings),
  );
  const splashImages = readdirSync(res).filter((d) =>
    existsSync(path.join(res, d, 'splashscreen_logo.png')),
  );
  check('Android: splash image drawn', splashImages.length > 0);
}

function checkIos(dir) {
  const project = readdirSync(path.join(dir, 'ios')).find((name) =>
    existsSync(path.join(dir, 'ios', name, 'Info.plist')),
  );
  const info = plist.parse(read(dir, 'ios', project ?? '', 'Info.plist'));
  check(
    'iOS: non-exempt (standard) encryption declared',
    info.ITSAppUsesNonExemptEncryption === true,
  );
  check(
    'iOS: microphone purpose string names the voice call',
    /voice call/.test(info.NSMicrophoneUsageDescription ?? ''),
  );
  check(
    "iOS: camera purpose string is the app's (pictures and the QR scanner)",
    info.NSCameraUsageDescription === CAMERA_PURPOSE,
    info.NSCameraUsageDescription,
  );
  check(
    "iOS: local network purpose string is the app's, not the dev launcher's",
    /to reach a chat server on your local network/.test(info.NSLocalNetworkUsageDescription ?? ''),
    info.NSLocalNetworkUsageDescription,
  );
  check(
    'iOS: audio the only background mode (the call behind other apps)',
    JSON.stringify(info.UIBackgroundModes) === JSON.stringify(['audio']),
    JSON.stringify(info.UIBackgroundModes),
  );
  check('iOS: dark interface', info.UIUserInterfaceStyle === 'Dark');
  const ats = info.NSAppTransportSecurity ?? {};
  check(
    'iOS: cleartext to the local network only',
    ats.NSAllowsArbitraryLoads === false && ats.NSAllowsLocalNetworking === true,
  );
  const assets = path.join(dir, 'ios', project ?? '', 'Images.xcassets');
  check(
    'iOS: app icon drawn',
    existsSync(path.join(assets, 'AppIcon.appiconset/App-Icon-1024x1024@1x.png')),
  );
  const splashColor = read(
    dir,
    'ios',
    project ?? '',
    'Images.xcassets/SplashScreenBackground.colorset/Contents.json',
  );
  const components = JSON.parse(splashColor || '{}').colors?.[0]?.color?.components ?? {};
  const toHex = (v) =>
    Math.round(Number(v) * 255)
      .toString(16)
      .padStart(2, '0');
  check(
    'iOS: dark splash',
    `#${toHex(components.red)}${toHex(components.green)}${toHex(components.blue)}` === NIGHT,
    JSON.stringify(components),
  );
  check(
    'iOS: pods deployment target floored for quick-crypto',
    /react-native-quick-crypto/.test(read(dir, 'ios/Podfile')),
  );
}

const dir = stageProject();
try {
  prebuild(dir);
  checkAndroid(dir);
  checkIos(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const failed = results.filter((r) => !r.ok).length;
console.log(`prebuild check: ${results.length - failed} of ${results.length} as expected`);
process.exit(failed ? 1 : 0);
