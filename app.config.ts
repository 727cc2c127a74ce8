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

const config: ExpoConfig = {
  name: 'Veyrun',
  slug: 'veyrun',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#060913',
  ios: { supportsTablet: false, bundleIdentifier: 'app.veyrun.client' },
  android: { package: 'app.veyrun.client' },
  web: { bundler: 'metro', output: 'single', name: 'Veyrun', themeColor: '#060913' },
  extra: { defaultServerUrl: serverUrl },
};

export default config;
