// Keeps a call's microphone open on phones while another app is in front. Android stops the
// microphone of an app in the background unless a foreground service of the microphone type
// runs, with an ongoing notification; Notifee runs it. iOS needs nothing here: the build's
// audio background mode keeps the call's audio session. Loaded on first use: a build without
// the native module (Expo Go) still calls, in the foreground only.
import { NativeModules, Platform } from 'react-native';

import type { CallService } from '../core/types';
import { errorMessage } from '../net/guards';

type Notifee = typeof import('@notifee/react-native');

const CHANNEL_ID = 'veyrun-call';
const NOTIFICATION_ID = 'veyrun-call';
// No room name: the notification shows on the lock screen, to anyone holding the phone.
const CHANNEL_NAME = 'Voice call';
const TITLE = 'Veyrun voice call';
const BODY = "You are in a room's voice call. Tap to go back to it.";

/** The library on Android where the build carries its native module; null anywhere else. */
function loadNotifee(): Notifee | null {
  if (Platform.OS !== 'android') return null;
  if (!(NativeModules as { NotifeeApiModule?: unknown }).NotifeeApiModule) return null;
  try {
    // Required here, not imported: its entry throws when the native module is missing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('@notifee/react-native') as Notifee;
  } catch {
    return null;
  }
}

export function createCallService(
  load: () => Notifee | null,
  warn: (...args: unknown[]) => void,
): CallService {
  let library: Notifee | null | undefined;
  const notifee = () => (library === undefined ? (library = load()) : library);
  /** Bumped by every start and stop: a start that a stop overtook shows nothing more. */
  let turn = 0;
  /** Starts and stops one after another, so that a stop always comes after what it undoes. */
  let queue: Promise<void> = Promise.resolve();
  /** Ends the service's task; the task's promise keeps the service up for as long as a call. */
  let endTask: (() => void) | null = null;
  let registered = false;

  const failed = (what: string) => (error: unknown) => {
    warn(`[Veyrun Call] ${what}`, errorMessage(error));
  };

  async function show(lib: Notifee, mine: number): Promise<void> {
    const { default: api, AndroidForegroundServiceType, AndroidImportance } = lib;
    if (!registered) {
      api.registerForegroundService(
        () =>
          new Promise<void>((resolve) => {
            endTask = resolve;
          }),
      );
      registered = true;
    }
    // Android 13 and later show the notification only with the user's leave; the service, and
    // so the call in the background, runs without it, so a refusal or a failure to ask is no stop.
    await api.requestPermission().catch(() => {});
    const channelId = await api.createChannel({
      id: CHANNEL_ID,
      name: CHANNEL_NAME,
      importance: AndroidImportance.LOW,
      vibration: false,
      lights: false,
    });
    if (mine !== turn) return;
    await api.displayNotification({
      id: NOTIFICATION_ID,
      title: TITLE,
      body: BODY,
      android: {
        channelId,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
        ongoing: true,
        pressAction: { id: 'default' },
      },
    });
  }

  async function hide(lib: Notifee): Promise<void> {
    endTask?.();
    endTask = null;
    await lib.default.stopForegroundService();
    await lib.default.cancelNotification(NOTIFICATION_ID);
  }

  return {
    start() {
      const lib = notifee();
      if (!lib) return Promise.resolve();
      const mine = ++turn;
      queue = queue
        .then(() => show(lib, mine))
        .catch(failed('No call service; the call goes on while the app is in front'));
      return queue;
    },
    stop() {
      const lib = notifee();
      if (!lib) return;
      turn += 1;
      queue = queue.then(() => hide(lib)).catch(failed('The call service did not stop'));
    },
  };
}

export const callService = createCallService(loadNotifee, (...args) =>
  console.warn(...args),
) satisfies CallService;
