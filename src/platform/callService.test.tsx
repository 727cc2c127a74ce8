// The call service on Android over a fake Notifee: what it shows while a call lasts, that its
// failures stay out of the call, and that a call ending mid-start leaves nothing running.
import { deferred } from '../../test/helpers';
import { callService, createCallService } from './callService';

type Notifee = typeof import('@notifee/react-native');

// The library's enums, without its entry (which looks for the native module on import).
const { AndroidForegroundServiceType, AndroidImportance } = jest.requireActual<
  typeof import('@notifee/react-native/dist/types/NotificationAndroid')
>('@notifee/react-native/dist/types/NotificationAndroid');

/**
 * These names serve both as the keys of a fake's gates and as the entries of its log, so a test
 * can hold or break exactly the step it later looks for in the log.
 */
type Step =
  | 'requestPermission'
  | 'createChannel'
  | 'displayNotification'
  | 'stopForegroundService'
  | 'cancelNotification';

/**
 * Each gate is a promise its step waits for: a pending one holds the step open, a rejected one
 * makes it fail, and a missing one lets it through. The log therefore lists finished steps in
 * order, while `calls` keeps the latest arguments of each step that was begun.
 */
function fakeNotifee(gates: Partial<Record<Step, Promise<void>>> = {}) {
  const log: string[] = [];
  const calls: Record<string, unknown[]> = {};
  let runner: (() => Promise<void>) | null = null;
  const step =
    (name: Step, result: unknown = undefined) =>
    async (...args: unknown[]) => {
      // Kept before the gate, so the arguments of a held or failed step can still be read; a
      // second call of the same step overwrites them.
      calls[name] = args;
      await gates[name];
      log.push(name);
      return result;
    };
  const api = {
    // Logged at once and without a gate, because the service calls it without awaiting it. The
    // task is only stored here; a test runs it by hand through `task()`.
    registerForegroundService: (task: () => Promise<void>) => {
      log.push('registerForegroundService');
      runner = task;
    },
    requestPermission: step('requestPermission', { authorizationStatus: 1 }),
    createChannel: step('createChannel', 'veyrun-call'),
    displayNotification: step('displayNotification', 'veyrun-call'),
    stopForegroundService: step('stopForegroundService'),
    cancelNotification: step('cancelNotification'),
  };
  // The enums are the library's own, so the expectations compare against the values the service
  // would pass on a phone.
  const library = {
    default: api,
    AndroidForegroundServiceType,
    AndroidImportance,
  } as unknown as Notifee;
  // Gives undefined when no task was registered, which is why the caller chains with `?.then`.
  return { library, log, calls, task: () => runner?.() };
}

/**
 * Passing a loader straight to createCallService skips the platform and native-module checks of
 * loadNotifee, so the Android path runs although these tests run as iOS.
 */
function service(fake: ReturnType<typeof fakeNotifee>) {
  const warnings: unknown[][] = [];
  const calls = createCallService(
    () => fake.library,
    (...args) => warnings.push(args),
  );
  return { calls, warnings };
}

/**
 * Resolves after the promise callbacks already waiting have run. `stop` returns nothing to await,
 * so this is how a test lets the service's queue finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the call service on Android', () => {
  it('runs a foreground service of the microphone type with an ongoing notification while the call lasts', async () => {
    const fake = fakeNotifee();
    const { calls, warnings } = service(fake);
    await calls.start();
    expect(fake.log).toEqual([
      'registerForegroundService',
      'requestPermission',
      'createChannel',
      'displayNotification',
    ]);
    expect(fake.calls.createChannel).toEqual([
      expect.objectContaining({ id: 'veyrun-call', importance: AndroidImportance.LOW }),
    ]);
    const [notification] = fake.calls.displayNotification as [
      { title: string; body: string; android: Record<string, unknown> },
    ];
    expect(notification.android).toMatchObject({
      channelId: 'veyrun-call',
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
      ongoing: true,
    });
    expect(notification).toMatchObject({
      title: 'Veyrun voice call',
      body: "You are in a room's voice call. Tap to go back to it.",
    });

    // The service's task lasts as long as the call: it ends when the call does.
    let taskEnded = false;
    // Running the task is what hands its resolve function to the service. It has to happen before
    // `stop`, which would otherwise find no task to end.
    void fake.task()?.then(() => (taskEnded = true));
    await flush();
    expect(taskEnded).toBe(false);
    calls.stop();
    await flush();
    expect(taskEnded).toBe(true);
    // The first four entries belong to the start checked above, so the slice holds just what the
    // stop added.
    expect(fake.log.slice(4)).toEqual(['stopForegroundService', 'cancelNotification']);
    expect(fake.calls.cancelNotification).toEqual(['veyrun-call']);

    // The next call shows it again, with the task registered once for the app's life.
    await calls.start();
    expect(fake.log.filter((name) => name === 'displayNotification')).toHaveLength(2);
    expect(fake.log.filter((name) => name === 'registerForegroundService')).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  const NO_SERVICE = '[Veyrun Call] No call service; the call goes on while the app is in front';
  // `up` says whether the notification still gets shown. A failed permission request is swallowed
  // inside the start, so the start goes on and nothing is logged; the other two failures abort it
  // and give one warning.
  it.each([
    { name: 'the notification permission cannot be asked', broken: 'requestPermission', up: true },
    { name: 'the channel cannot be made', broken: 'createChannel', up: false },
    { name: 'Android refuses the service', broken: 'displayNotification', up: false },
  ] satisfies { name: string; broken: Step; up: boolean }[])(
    'never rejects into the call when $name, logs only a failed start, and still stops',
    async ({ broken, up }) => {
      const fake = fakeNotifee({
        [broken]: Promise.reject(new Error('ForegroundServiceStartNotAllowedException')),
      });
      const { calls, warnings } = service(fake);
      await expect(calls.start()).resolves.toBeUndefined();
      // A step enters the log after its gate, so a refused displayNotification counts as absent
      // even though it was called.
      expect(fake.log.includes('displayNotification')).toBe(up);
      expect(warnings).toEqual(
        up ? [] : [[NO_SERVICE, 'ForegroundServiceStartNotAllowedException']],
      );
      // The failed start was caught on the queue itself, so the queue is resolved again and the
      // stop queued behind it still runs.
      calls.stop();
      await flush();
      expect(fake.log.slice(-2)).toEqual(['stopForegroundService', 'cancelNotification']);
    },
  );

  it('never throws into the call when the service cannot be stopped', async () => {
    // The failure happens on the queue after `stop` has returned, so it can reach the caller only
    // as a warning. The flush below is needed before that warning can be seen.
    const fake = fakeNotifee({ stopForegroundService: Promise.reject(new Error('gone')) });
    const { calls, warnings } = service(fake);
    await calls.start();
    expect(() => calls.stop()).not.toThrow();
    await flush();
    expect(warnings).toEqual([['[Veyrun Call] The call service did not stop', 'gone']]);
  });

  it('shows nothing once the call has ended while the user was still asked about notifications', async () => {
    const answer = deferred();
    const fake = fakeNotifee({ requestPermission: answer.promise });
    const { calls } = service(fake);
    const started = calls.start();
    // The start took turn 1 and this stop raises the turn to 2. Once the answer comes, the start
    // makes its channel, sees that 1 is no longer the current turn and returns before displaying.
    // The stop's own work waits behind it in the queue, so it still comes last.
    calls.stop();
    answer.resolve();
    await started;
    await flush();
    expect(fake.log).not.toContain('displayNotification');
    expect(fake.log.slice(-2)).toEqual(['stopForegroundService', 'cancelNotification']);
  });

  it('stops a service that was being started as the call ended, after it is up', async () => {
    const shown = deferred();
    const fake = fakeNotifee({ displayNotification: shown.promise });
    const { calls } = service(fake);
    const started = calls.start();
    // Lets the start get past its turn check and wait inside displayNotification. Without this the
    // stop would raise the turn too early, and the test would repeat the case above, where nothing
    // is shown.
    await flush();
    calls.stop();
    shown.resolve();
    await started;
    await flush();
    expect(fake.log.slice(-3)).toEqual([
      'displayNotification',
      'stopForegroundService',
      'cancelNotification',
    ]);
  });
});

describe('the call service elsewhere', () => {
  it('does nothing, and never throws, where there is no Notifee (iOS, Expo Go)', async () => {
    // The warn function throws, so an attempt to log here would not go unnoticed. With a null
    // library both methods return before they touch the turn or the queue.
    const none = createCallService(
      () => null,
      () => {
        throw new Error('nothing to warn about');
      },
    );
    await expect(none.start()).resolves.toBeUndefined();
    expect(() => none.stop()).not.toThrow();
    // This test runs as iOS: the app's own service has nothing to run either.
    await expect(callService.start()).resolves.toBeUndefined();
    expect(() => callService.stop()).not.toThrow();
  });
});
