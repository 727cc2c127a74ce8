// Expo config. The default chat server is the app's one build setting; it is
// checked here so that a malformed value fails the build, not the first request.
import type { ExpoConfig } from 'expo/config';

const DEFAULT_SERVER = 'https://chat.veyrun.app';

function checkServerUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_VEYRUN_SERVER_URL is not an absolute URL: ${value}`);
  }
  const release = process.env.VEYRUN_LOCAL_BUILD !== '1';
  if (release && url.protocol !== 'https:') {
    throw new Error('EXPO_PUBLIC_VEYRUN_SERVER_URL must use https:// for release builds');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('EXPO_PUBLIC_VEYRUN_SERVER_URL must be an http(s) URL');
  }
  if (
    value.endsWith('/') ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash
  ) {
    throw new Error('EXPO_PUBLIC_VEYRUN_SERVER_URL must have no path and no trailing slash');
  }
  return value;
}

const serverUrl = checkServerUrl(process.env.EXPO_PUBLIC_VEYRUN_SERVER_URL || DEFAULT_SERVER);
process.env.EXPO_PUBLIC_VEYRUN_SERVER_URL = serverUrl;

/** The app's night blue (the default theme's background): splash, icon ground, system bars. */
const NIGHT = '#060913';

/**
 * Android permissions the app never uses, kept out of the merged manifest whatever a library
 * asks for: storage (nothing is stored; pictures and files are chosen through the system's
 * pickers, which need none), drawing over other apps (a debug-menu need; debug builds keep it),
 * and Notifee's exact alarms and start at boot (the app schedules nothing, and nothing of it
 * outlives the process). The camera is not among them: the QR scanner needs it (the call is
 * audio only, and Android's 📎 menu still offers only the photo library and files).
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** What the system shows when the app first asks for the microphone. */
const MICROPHONE_PURPOSE =
  "Veyrun uses the microphone only while you are in a room's voice call, to send your voice to the others in it.";

/**
 * What iOS shows when the app first opens the camera (the 📎 menu's Camera, the QR scanner).
 * Every plugin that writes the camera's purpose is given this one, whichever of them runs last.
 */
const CAMERA_PURPOSE =
  "Veyrun uses the camera only when you take a picture to send in a room or scan a room's QR code; calls are audio only.";

/**
 * What iOS shows before the app first reaches a server on the local network (a self-hosted
 * one). Set here, the development launcher keeps it instead of writing its own.
 */
const LOCAL_NETWORK_PURPOSE =
  'Veyrun uses the local network only to reach a chat server on your local network that you choose.';

/** What iOS shows if the app asks for the photo library (the 📎 menu's Photos). */
const PHOTOS_PURPOSE =
  'Veyrun reads only the pictures you choose to send in a room, re-encoded without their location or camera data.';

const config: ExpoConfig = {
  name: 'Veyrun',
  slug: 'veyrun',
  scheme: 'veyrun',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: NIGHT,
  icon: './assets/icon.png',
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'app.veyrun.client',
    // Messages are sealed with standard algorithms (P-256 ECDH, HKDF-SHA-256, AES-256-GCM) in
    // the app itself, not only the OS's HTTPS: that is encryption outside the exemptions, so
    // the honest answer is YES, and App Store Connect asks its export questions per build.
    config: { usesNonExemptEncryption: true },
    infoPlist: {
      // The call's audio session keeps running while another app is in front, and only while
      // a call holds it: outside a call the app plays and records nothing.
      UIBackgroundModes: ['audio'],
      NSLocalNetworkUsageDescription: LOCAL_NETWORK_PURPOSE,
    },
  },
  android: {
    package: 'app.veyrun.client',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: NIGHT,
    },
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    // Nothing is stored, so there is nothing to back up.
    allowBackup: false,
  },
  web: { bundler: 'metro', output: 'single', name: 'Veyrun', themeColor: NIGHT },
  plugins: [
    [
      'expo-splash-screen',
      {
        backgroundColor: NIGHT,
        image: './assets/splash-icon.png',
        imageWidth: 180,
        // No separate dark variant: the splash is dark in both modes, and one would make the
        // plugin drop the app's fixed dark interface style on iOS.
        resizeMode: 'contain',
      },
    ],
    [
      'expo-build-properties',
      {
        // The address rules send localhost and LAN hosts (192.168.*, 10.0.2.2, 127.0.0.1) to
        // http://, so a self-hosted LAN server works in release builds too. Android can scope
        // cleartext to named hosts only, not to an address range, so it is allowed as a whole;
        // iOS keeps its default, cleartext to the local network only.
        android: { usesCleartextTraffic: true },
      },
    ],
    // Floors the iOS pods' deployment target at what quick-crypto's native code needs.
    'react-native-quick-crypto',
    // The voice call's audio in the development build. The plugin always writes a camera
    // purpose string too: the same one as the picture picker's, whichever plugin runs last.
    [
      '@config-plugins/react-native-webrtc',
      { microphonePermission: MICROPHONE_PURPOSE, cameraPermission: CAMERA_PURPOSE },
    ],
    // Pictures to send: the photo library and, on iOS, the camera. Given the microphone's
    // purpose too, or the plugin would write its own default over the voice call's.
    [
      'expo-image-picker',
      {
        photosPermission: PHOTOS_PURPOSE,
        cameraPermission: CAMERA_PURPOSE,
        microphonePermission: MICROPHONE_PURPOSE,
      },
    ],
    // The QR scanner: the camera, no microphone (the plugin would ask Android for one, and
    // write its own purpose over the voice call's).
    [
      'expo-camera',
      {
        cameraPermission: CAMERA_PURPOSE,
        microphonePermission: MICROPHONE_PURPOSE,
        recordAudioAndroid: false,
      },
    ],
    'expo-dev-client',
    // A call that goes on behind other apps on Android: Notifee's foreground service of the
    // microphone type, its permissions and its notification.
    './plugins/withCallService',
  ],
  extra: { defaultServerUrl: serverUrl },
};

export default config;
