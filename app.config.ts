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
 * pickers, which need none), drawing over other apps (a debug-menu need; debug builds keep it)
 * and the camera (the call is audio only, and WebRTC's plugin asks for it anyway; so Android
 * offers no camera in the 📎 menu, only the photo library and files).
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.CAMERA',
];

/** What the system shows when the app first asks for the microphone. */
const MICROPHONE_PURPOSE =
  "Veyrun uses the microphone only while you are in a room's voice call, to send your voice to the others in it.";

/** What iOS shows when the app first opens the camera (the 📎 menu's Camera). */
const CAMERA_PURPOSE =
  'Veyrun uses the camera only when you take a picture to send in a room; calls are audio only.';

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
    'expo-dev-client',
  ],
  extra: { defaultServerUrl: serverUrl },
};

export default config;
