// The root: screen routing, the theme of the root and the bar, and the lock over everything.
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { Alert, AppState, StyleSheet, type AppStateStatus } from 'react-native';

import { clearDialogs, enqueueDialog } from './platform/dialogStore';
import { applyThemeColor } from './platform/themeColor';
import App, { AppRoot, type RootController } from './App';
import { SessionController } from './core/session';
import type { SessionPlatform, SessionState } from './core/types';

// Jest lifts this call above the imports, so the root is already wired to the mock when it loads.
// The mock also serves as the record of which colour was applied last.
jest.mock('./platform/themeColor', () => ({ applyThemeColor: jest.fn() }));
// A phone with a notch: the strip under the status bar belongs to the root.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context/jest/mock').default,
  // Written after the spread, so it wins over the hook in the library's own mock. The 47 comes
  // back in the colour cases as the root's top padding.
  useSafeAreaInsets: () => ({ top: 47, bottom: 34, left: 0, right: 0 }),
}));

// A deferred screen's first render compiles much of React Native when the transform cache
// is cold: finds wait for it, and so does the test.
configure({ asyncUtilTimeout: 10_000 });
// Twice the limit of a single find, so a find that runs out can report what it missed before the
// test itself is cut off.
jest.setTimeout(20_000);

/**
 * Only gives real controllers enough to be built, for their first snapshot and their drafts. Its
 * timers never fire, and its clock stands still.
 */
const quietPlatform: SessionPlatform = {
  alert: jest.fn(),
  now: () => 0,
  timers: { setTimeout: () => 0, clearTimeout: () => {} },
  // Throws rather than returning a dummy, so a case that opens a connection by accident fails
  // instead of carrying on.
  createSocket: () => {
    throw new Error('no sockets in this test');
  },
  fetch: () => Promise.reject(new Error('no network in this test')),
  console: { info: () => {}, warn: () => {} },
  playTone: () => {},
};

/** A controller whose state the test sets directly; every handler is a mock. */
function fakeController(start: Partial<SessionState> = {}) {
  // Starts from the first snapshot of a real controller, so a case names only the fields it cares
  // about and the others keep the session's own defaults.
  let state: SessionState = {
    ...new SessionController(quietPlatform).getSnapshot(),
    ...start,
  };
  const listeners = new Set<() => void>();
  // Runs inside act, so the renders and effects a patch causes are done when it returns, and a
  // case may query the screen on the next line. Only a component that is still loading needs an
  // awaited find.
  const set = (patch: Partial<SessionState>) =>
    act(() => {
      // Replaces the object instead of changing it: useSyncExternalStore compares snapshots by
      // identity, and a state mutated in place would cause no render. It has to come before the
      // listeners run, since they read the new snapshot.
      state = { ...state, ...patch };
      for (const listener of listeners) listener();
    });
  // Every other member is a handler: a mock, made the first time the root asks for it.
  const mocks: Record<string, jest.Mock> = {};
  const store = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Hands out the same object until the next patch. A fresh copy on each call would look like a
    // change each time and keep React rendering without end.
    getSnapshot: () => state,
    // A store, not a handler: the screens keep what is typed in it.
    drafts: new SessionController(quietPlatform).drafts,
  };
  // Names found on the store go to the store; another name gets a mock that is kept under that
  // name. Keeping it matters: the root reads its handlers again on each render, and must get the
  // same function that the case inspects.
  const controller = new Proxy(store, {
    get: (target, name: string) =>
      name in target ? target[name as keyof typeof target] : (mocks[name] ??= jest.fn()),
  }) as unknown as RootController;
  // Shares the map with the proxy, so a handler can be given a result before the render or checked
  // after it. Use it for handlers only: a name the store owns would get a separate mock here that
  // the root never calls.
  const mock = (name: keyof RootController) => (mocks[name] ??= jest.fn());
  return { controller, mock, set };
}

/**
 * The root's style is an array, fixed part first and then colour and insets, so it is flattened
 * before a single property is read.
 */
const rootStyle = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style);
const rootColour = () => rootStyle().backgroundColor;

/**
 * A match with one player. It is shown only when shownGameId equals its game_id; on its own it
 * would not open the dialog.
 */
const GAME = {
  game_id: 'g1',
  board: [null, null, null, null, null, null, null, null, null],
  turn: 'X' as const,
  status: 'waiting',
  player_x: { token: 'other', name: 'Ann' },
};

describe('App routing', () => {
  it.each([
    { screen: 'login' as const, shown: 'login-screen' },
    { screen: 'lobby' as const, shown: 'lobby-screen' },
    { screen: 'chat' as const, shown: 'chat-input' },
  ])('shows exactly the $screen screen', async ({ screen: current, shown }) => {
    const { controller } = fakeController({ screen: current, roomName: 'dev' });
    render(<AppRoot controller={controller} />);
    // The lobby and the chat are fetched after start-up.
    await screen.findByTestId(shown);
    const all = ['login-screen', 'lobby-screen', 'chat-input'];
    // Keeps the ids that are on screen. Equality with a list of one proves both that the wanted
    // screen is there and that the other two are not.
    expect(all.filter((id) => screen.queryByTestId(id))).toEqual([shown]);
  });

  it('keeps every screen in a centred column of readable width', () => {
    const { controller } = fakeController();
    render(<AppRoot controller={controller} />);
    // The width is written out rather than taken from READING_WIDTH, so a change of that constant
    // shows up here.
    expect(StyleSheet.flatten(screen.getByTestId('screen-column').props.style)).toMatchObject({
      width: '100%',
      maxWidth: 720,
      alignSelf: 'center',
    });
    expect(within(screen.getByTestId('screen-column')).getByTestId('login-screen')).toBeTruthy();
  });

  it('creates a screen afresh each time it becomes current', () => {
    const { controller, set } = fakeController();
    render(<AppRoot controller={controller} />);
    fireEvent.changeText(screen.getByTestId('login-alias'), 'neo');
    set({ screen: 'lobby' });
    set({ screen: 'login' });
    expect(screen.getByTestId('login-alias')).toHaveDisplayValue('');
    // The avatar is drawn from the typed alias, so its question mark confirms that nothing of the
    // first visit is left.
    expect(screen.getByTestId('login-avatar')).toHaveTextContent('?');
  });

  it('hands screen events to the controller', async () => {
    const { controller, mock, set } = fakeController();
    render(<AppRoot controller={controller} />);
    fireEvent.changeText(screen.getByTestId('login-alias'), ' neo ');
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-backend'));
    // The mocked registration changes no state, so the case makes the move to the lobby itself.
    set({ screen: 'lobby', nickname: 'neo', roomDetails: [{ id: 'dev' }] });
    fireEvent.press(await screen.findByTestId('room-card-dev'));
    fireEvent.press(screen.getByTestId('lobby-refresh'));
    // The logout asks first, in the system's alert; its confirming button ends the session.
    const ask = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    fireEvent.press(screen.getByTestId('lobby-logout'));
    expect(mock('resetSession')).not.toHaveBeenCalled();
    // The buttons are the third argument of Alert.alert. If no destructive button is found the
    // chain does nothing, and the count of resetSession calls below fails.
    ask.mock.calls[0]?.[2]?.find((button) => button.style === 'destructive')?.onPress?.();
    ask.mockRestore();
    expect(mock('handleRegister').mock.calls).toEqual([['neo']]);
    expect(mock('openSettings')).toHaveBeenCalledTimes(1);
    expect(mock('joinRoom').mock.calls).toEqual([['dev']]);
    // One call with an empty argument list: the press event must not be passed on to the
    // controller.
    expect(mock('refreshRooms').mock.calls).toEqual([[]]);
    expect(mock('resetSession')).toHaveBeenCalledTimes(1);
  });

  it('applies the settings in the order the dialog raises them', async () => {
    const { controller, mock } = fakeController({ settingsOpen: true });
    render(<AppRoot controller={controller} />);
    // The settings' code comes with their first opening.
    fireEvent.changeText(await screen.findByTestId('settings-url'), ' chat.example ');
    fireEvent.press(screen.getByTestId('settings-theme-midnight'));
    fireEvent.press(screen.getByTestId('settings-apply'));
    expect(mock('setThemeKey').mock.calls).toEqual([['midnight']]);
    // The address was typed with spaces around it and arrives trimmed. Comparing the whole call
    // list also catches a second call.
    expect(mock('setServerUrl').mock.calls).toEqual([['chat.example']]);
    // No PIN was set and none was typed, which reaches the controller as null.
    expect(mock('setPinCode').mock.calls).toEqual([[null]]);
    expect(mock('closeSettings')).toHaveBeenCalledTimes(1);
  });
});

describe('App and the crypto on phones', () => {
  it('runs the self-test through the controller and shows "SEALING…" while a send seals', async () => {
    const { controller, mock, set } = fakeController({ settingsOpen: true });
    // Set before the render, because a plain mock returns undefined where the dialog expects a
    // promise of report lines.
    mock('runCryptoSelfTest').mockResolvedValue(['BACKEND: noble (pinned)', 'ALL CHECKS PASSED']);
    render(<AppRoot controller={controller} />);
    fireEvent.press(screen.getByTestId('settings-self-test'));
    await screen.findByText('ALL CHECKS PASSED');
    expect(mock('runCryptoSelfTest')).toHaveBeenCalledTimes(1);

    set({ settingsOpen: false, screen: 'chat', roomName: 'dev', connStatus: 'connected' });
    await screen.findByTestId('chat-input');
    expect(screen.queryByText('SEALING…')).toBeNull();
    // The label is looked for before, during and after the flag, so one stuck on or stuck off
    // would fail.
    set({ sealing: true });
    expect(screen.getByText('SEALING…')).toBeTruthy();
    set({ sealing: false });
    expect(screen.queryByText('SEALING…')).toBeNull();
  });
});

describe('App colours', () => {
  // The mock is shared by the whole module. Without clearing, a call left by an earlier case could
  // satisfy the check of the last colour.
  beforeEach(() => jest.mocked(applyThemeColor).mockClear());

  // The last row names a theme that does not exist and expects the same colour as cyberpunk, the
  // default: an unknown key falls back instead of leaving the root unpainted.
  it.each([
    { themeKey: 'cyberpunk', bg: '#060913' },
    { themeKey: 'midnight', bg: '#080b14' },
    { themeKey: 'matrix', bg: '#020d06' },
    { themeKey: 'no-such-theme', bg: '#060913' },
  ])('paints the root and the bar in $bg for "$themeKey"', ({ themeKey, bg }) => {
    const { controller } = fakeController({ themeKey });
    render(<AppRoot controller={controller} />);
    expect(rootColour()).toBe(bg);
    expect(rootStyle().paddingTop).toBe(47);
    expect(jest.mocked(applyThemeColor)).toHaveBeenLastCalledWith(bg);
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
    // The screen under the root paints in the same scheme.
    expect(screen.getByTestId('login-screen')).toHaveStyle({ backgroundColor: bg });
  });

  it('repaints the root at once when the theme changes', () => {
    const { controller, set } = fakeController();
    render(<AppRoot controller={controller} />);
    set({ themeKey: 'midnight' });
    expect(rootColour()).toBe('#080b14');
    expect(jest.mocked(applyThemeColor)).toHaveBeenLastCalledWith('#080b14');
  });
});

describe('App lock screen', () => {
  it('needs both the lock flag and a PIN, and hides the app from the first frame', async () => {
    // The flag alone must show nothing: with no PIN to compare against, a lock screen could not be
    // opened again.
    const { controller, set } = fakeController({ isLocked: true, pinCode: null });
    render(<AppRoot controller={controller} />);
    expect(screen.queryByTestId('pin-lock-screen')).toBeNull();
    expect(screen.queryByTestId('lock-pending')).toBeNull();
    set({ pinCode: '1234' });
    // Until the lock screen's code is in hand, an opaque cover stands in for it.
    expect(
      screen.queryByTestId('pin-lock-screen') ?? screen.queryByTestId('lock-pending'),
    ).toBeTruthy();
    expect(await screen.findByTestId('pin-lock-screen')).toBeTruthy();
  });

  // Settings and voice stay mounted while locked and are only told they are closed, and the chat
  // stays in its column, so typed text survives. The match dialog is taken down and rebuilt from
  // the session's state.
  it('covers every dialog and brings them back unchanged after the unlock', async () => {
    const { controller, mock, set } = fakeController({
      screen: 'chat',
      roomName: 'dev',
      settingsOpen: true,
      voiceOpen: true,
      game: GAME,
      shownGameId: GAME.game_id,
      pinCode: '1234',
    });
    render(<AppRoot controller={controller} />);
    fireEvent.changeText(await screen.findByTestId('settings-url'), 'draft.example');
    fireEvent.changeText(await screen.findByTestId('chat-input'), 'unsent');
    expect(await screen.findByTestId('ttt-board')).toBeTruthy();
    expect(await screen.findByTestId('voice-close')).toBeTruthy();

    set({ isLocked: true });
    // Raised while locked, so it has to wait for the unlock. The void keeps the callback from
    // returning a promise, which would turn act into an asynchronous call that needs awaiting.
    act(() => void enqueueDialog({ kind: 'alert', title: 'Later', buttons: [{ text: 'OK' }] }));
    expect(await screen.findByTestId('pin-lock-screen')).toBeTruthy();
    expect(screen.queryByTestId('dialog-alert')).toBeNull();
    expect(screen.queryByTestId('settings-dialog')).toBeNull();
    expect(screen.queryByTestId('voice-close')).toBeNull();
    expect(screen.queryByTestId('ttt-board')).toBeNull();

    for (const digit of '1234') fireEvent.press(screen.getByTestId(`pin-key-${digit}`));
    // The fourth matching digit unlocks without a confirming key. The mock leaves the state alone,
    // so the flag is cleared by hand next.
    expect(mock('unlock')).toHaveBeenCalledTimes(1);
    set({ isLocked: false });
    expect(screen.queryByTestId('pin-lock-screen')).toBeNull();
    expect(screen.getByTestId('settings-url')).toHaveDisplayValue('draft.example');
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('unsent');
    expect(screen.getByTestId('ttt-board')).toBeTruthy();
    expect(await screen.findByTestId('dialog-title')).toHaveTextContent('Later');
    // The dialog store outlives the render; an alert left in it would appear in the next case.
    act(() => clearDialogs());
  });

  it('panics from the lock screen', async () => {
    const { controller, mock } = fakeController({ isLocked: true, pinCode: '1234' });
    render(<AppRoot controller={controller} />);
    fireEvent.press(await screen.findByTestId('pin-panic'));
    // One press is enough: unlike the lobby's logout, the panic asks no question first.
    expect(mock('resetSession')).toHaveBeenCalledTimes(1);
  });

  it('starts each showing with an empty entry', async () => {
    const { controller, set } = fakeController({ isLocked: true, pinCode: '1234' });
    render(<AppRoot controller={controller} />);
    fireEvent.press(await screen.findByTestId('pin-key-1'));
    set({ isLocked: false });
    set({ isLocked: true });
    // Pressing 1 had entered a digit. Unlocking unmounts the lock screen, so the next showing
    // starts from zero digits and its first dot has no fill.
    expect(StyleSheet.flatten(screen.getByTestId('pin-dot-0').props.style).backgroundColor).toBe(
      undefined,
    );
  });

  describe('when the app leaves the foreground', () => {
    let listeners: ((state: AppStateStatus) => void)[] = [];
    beforeEach(() => {
      listeners = [];
      // Must be in place before the render, since the root subscribes in an effect on mount. The
      // collected listeners then let a case play any app state.
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
        listeners.push(listener as (state: AppStateStatus) => void);
        return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
      });
    });
    afterEach(() => jest.restoreAllMocks());

    // The two rows with no lock cover the two conditions: the app has to leave the foreground, and
    // a PIN has to be set.
    it.each([
      { pinCode: '1234', state: 'background' as const, locks: 1 },
      // iOS passes through 'inactive' before it snapshots the app for the switcher.
      { pinCode: '1234', state: 'inactive' as const, locks: 1 },
      { pinCode: '1234', state: 'active' as const, locks: 0 },
      { pinCode: null, state: 'background' as const, locks: 0 },
    ])('locks $locks time(s) on "$state" with PIN $pinCode', ({ pinCode, state, locks }) => {
      const { controller, mock } = fakeController({ pinCode });
      render(<AppRoot controller={controller} />);
      act(() => listeners.forEach((listener) => listener(state)));
      expect(mock('lock')).toHaveBeenCalledTimes(locks);
    });
  });
});

describe('App with its real controller', () => {
  it('starts on an empty login screen with the default theme', () => {
    // The only case here that builds the real platform and controller. It awaits nothing, so it
    // checks the first render.
    render(<App />);
    expect(screen.getByTestId('login-alias')).toHaveDisplayValue('');
    expect(rootColour()).toBe('#060913');
    expect(screen.queryByTestId('pin-lock-screen')).toBeNull();
  });
});

describe('the key a private room was entered with', () => {
  const openShare = async () => {
    fireEvent.press(await screen.findByTestId('members-button'));
    fireEvent.press(await screen.findByTestId('share-room-open'));
  };

  it('goes into its shared link when asked, and not after the session ended', async () => {
    const { controller, mock, set } = fakeController();
    // The lobby joins a private room only once the key is confirmed, so the check needs an answer;
    // that answer is asynchronous, hence the waitFor below.
    mock('checkRoomKey').mockResolvedValue({ result: 'valid' });
    render(<AppRoot controller={controller} />);
    set({ screen: 'lobby', nickname: 'neo', roomDetails: [{ id: 'vault', is_private: true }] });
    fireEvent.press(await screen.findByTestId('room-card-vault'));
    fireEvent.changeText(await screen.findByTestId('unlock-key'), 'k3y');
    fireEvent.press(screen.getByTestId('unlock-submit'));
    await waitFor(() => expect(mock('joinRoom')).toHaveBeenCalledWith('vault', 'k3y'));

    set({ screen: 'chat', roomName: 'vault', isPrivate: true });
    await openShare();
    fireEvent.press(screen.getByTestId('share-room-include-key'));
    expect(screen.getByTestId('share-room-link')).toHaveTextContent('veyrun://room/vault?key=k3y');

    // A panic: the next session in the same room has no key from the last one to offer.
    set({ screen: 'login', roomName: null, isPrivate: false });
    // The same room name on purpose: the root matches a kept key by room, so 'k3y' would be
    // offered again had the login screen not cleared it.
    set({ screen: 'chat', roomName: 'vault', isPrivate: true });
    await openShare();
    expect(screen.queryByTestId('share-room-include-key')).toBeNull();
    expect(screen.getByTestId('share-room-no-key')).toBeTruthy();
  });
});
