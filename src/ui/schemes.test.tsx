// Every screen and dialog in every colour scheme: each paints with the scheme it is given,
// not the default one, and builds its styles once per scheme.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';

import { DEFAULT_SERVER_URL } from '../net/serverAddress';
import { AttachmentConfirmSheet } from './AttachmentConfirmSheet';
import { AttachmentActionsContext } from './AttachmentView';
import { ChatView } from './ChatView';
import { LobbyView } from './LobbyView';
import { LoginView } from './LoginView';
import { MessageBubble } from './MessageBubble';
import { PictureViewer } from './PictureViewer';
import { PinLockScreen } from './PinLockScreen';
import { SettingsModal } from './SettingsModal';
import { dangerOf, defaultTheme, ThemeContext, THEMES, type Theme, type ThemeKey } from './theme';

// Jest hoists these mock calls above the imports, so the screens load the stubs although the calls
// stand below them.
jest.mock('../platform/vibration', () => ({ vibrate: jest.fn() }));
// All insets are zero, so the screens need neither a native module nor a provider to learn them.
jest.mock('../platform/safeArea', () => ({
  useSafeAreaInsets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }),
}));

/**
 * The element is a function, not a node, because the probes are listed before anything is
 * rendered; the lookup has to wait until `colourOf` calls it.
 */
type Probe = [element: () => { props: { style?: unknown } }, property: string, colour: string];

/**
 * `getByTestId` throws unless exactly one element matches, so a missing or doubled testID fails
 * the case instead of passing quietly.
 */
const byId = (testID: string) => () => screen.getByTestId(testID);

/**
 * Two entries below share this element. It is only a description, so each render mounts a fresh
 * lobby from it, and no case looks at the calls its mock handlers record.
 */
const lobby = (
  <LobbyView
    displayName="neo"
    roomDetails={[{ id: 'dev', is_private: true, members_count: 2 }]}
    loading={false}
    onJoinRoom={jest.fn()}
    onRefreshRooms={jest.fn()}
    onCreateRoom={jest.fn(() => Promise.resolve({}))}
    onOpenSettings={jest.fn()}
    onLogout={jest.fn()}
  />
);

/** Each screen or dialog, how it is brought up, and the colours that mark a scheme on it. */
const SCREENS: Record<string, { show(): ReactElement; open?(): void; probes(t: Theme): Probe[] }> =
  {
    login: {
      show: () => (
        <LoginView loading={false} error={null} onRegister={jest.fn()} onOpenSettings={jest.fn()} />
      ),
      probes: (t) => [
        [byId('login-screen'), 'backgroundColor', t.bg],
        [byId('login-submit'), 'backgroundColor', t.cyan],
        [byId('login-alias'), 'backgroundColor', t.inputBg],
      ],
    },
    lobby: {
      show: () => lobby,
      probes: (t) => [
        [byId('lobby-screen'), 'backgroundColor', t.bg],
        [byId('lobby-create'), 'backgroundColor', t.cyan],
        [byId('room-card-dev'), 'backgroundColor', t.cardBg],
      ],
    },
    'create-room dialog': {
      show: () => lobby,
      // The dialog's fields are looked up after this press, which is why `showIn` runs `open`
      // between the render and the probes.
      open: () => fireEvent.press(screen.getByTestId('lobby-create')),
      probes: (t) => [
        [byId('create-name'), 'backgroundColor', t.inputBg],
        [byId('create-submit'), 'backgroundColor', t.cyan],
      ],
    },
    chat: {
      show: () => (
        <ChatView
          roomName="lounge"
          isPrivate={false}
          topic={null}
          connStatus="connected"
          messages={[]}
          typingText=""
          myToken="tok-me"
          myFingerprint="a1b2c3"
          burnSetting={0}
          inVoice={false}
          voiceCount={0}
          onBackToLobby={jest.fn()}
          onOpenVoice={jest.fn()}
          onOpenGame={jest.fn()}
          onPanic={jest.fn()}
          onReconnect={jest.fn()}
          onEditTopic={jest.fn()}
          onCycleBurn={jest.fn()}
          onSendMessage={jest.fn(() => true)}
          onReact={jest.fn()}
          onBurnMessage={jest.fn()}
        />
      ),
      // The background is read from the KeyboardAvoidingView, found by its component type instead
      // of a testID. The panic button is compared with the danger fill, a translucent tint of the
      // scheme's red, and not with the red itself.
      probes: (t) => [
        [() => screen.UNSAFE_getByType(KeyboardAvoidingView), 'backgroundColor', t.bg],
        [byId('chat-send'), 'backgroundColor', t.cyan],
        [byId('panic-button'), 'backgroundColor', dangerOf(t).fill],
      ],
    },
    'settings dialog': {
      show: () => (
        <SettingsModal
          isOpen
          serverUrl={DEFAULT_SERVER_URL}
          themeKey="midnight"
          soundEffects
          pinCode={null}
          onClose={jest.fn()}
          onServerUrlChange={jest.fn()}
          onThemeChange={jest.fn()}
          onSoundToggle={jest.fn()}
          onPinChange={jest.fn()}
        />
      ),
      // `themeKey` stays "midnight" in every case, so that button is the current choice whatever
      // scheme paints the dialog. Its outline must take the accent of the provided scheme: in
      // matrix it is #00ff88, not midnight's own #38bdf8.
      probes: (t) => [
        [byId('settings-dialog'), 'backgroundColor', t.cardBg],
        [byId('settings-apply'), 'backgroundColor', t.cyan],
        [byId('settings-theme-midnight'), 'borderColor', t.cyan],
      ],
    },
    'attachment confirm sheet': {
      show: () => (
        <AttachmentConfirmSheet
          state={{
            status: 'ready',
            prepared: {
              ok: true,
              item: { kind: 'image', bytes: new Uint8Array(9), type: 'image/jpeg', name: 'a.jpg' },
              thumbnail: 'data:image/jpeg;base64,AAAA',
            },
          }}
          sending={false}
          onSend={jest.fn()}
          onCancel={jest.fn()}
        />
      ),
      probes: (t) => [
        [byId('attach-sheet'), 'backgroundColor', t.cardBg],
        [byId('attach-caption'), 'backgroundColor', t.inputBg],
        [byId('attach-send'), 'backgroundColor', t.cyan],
      ],
    },
    'a message’s file in transfer': {
      // The message carries an active upload, 5 of 10 bytes, to go with the probe on the transfer
      // bar's fill. The actions context is null, so the bubble is drawn without anyone to act on
      // the file.
      show: () => (
        <AttachmentActionsContext.Provider value={null}>
          <MessageBubble
            isOwn
            msg={{
              id: 'm1',
              from: 'tok-me',
              who: 'me',
              text: '',
              burnAfter: 0,
              ts: 1,
              reactions: {},
              mediaType: 'file',
              fileName: 'a.pdf',
              fileSize: 10,
              transfer: { direction: 'up', loaded: 5, total: 10, state: 'active' },
            }}
          />
        </AttachmentActionsContext.Provider>
      ),
      probes: (t) => [
        [byId('attachment-file'), 'backgroundColor', t.cardElevated],
        [byId('transfer-fill'), 'backgroundColor', t.cyan],
      ],
    },
    'picture viewer': {
      show: () => <PictureViewer uri="data:image/jpeg;base64,AAAA" onClose={jest.fn()} />,
      probes: (t) => [
        [byId('picture-viewer'), 'backgroundColor', t.bg],
        [byId('viewer-close'), 'backgroundColor', t.cardElevated],
      ],
    },
    'lock screen': {
      show: () => <PinLockScreen targetPin="2580" onUnlock={jest.fn()} onPanic={jest.fn()} />,
      probes: (t) => [
        [byId('pin-lock-screen'), 'backgroundColor', t.bg],
        [byId('pin-panic'), 'backgroundColor', dangerOf(t).fill],
      ],
    },
  };

/**
 * Flattening merges nested style arrays with later entries winning, so the probe sees the colour
 * that takes effect. A property the style lacks reads as undefined and fails the comparison.
 */
const colourOf = ([element, property]: Probe): unknown =>
  (StyleSheet.flatten(element().props.style) as Record<string, unknown>)[property];

/**
 * The render result is returned for the last test, which needs its `rerender`; the table cases
 * ignore it and look elements up through the global `screen`.
 */
function showIn(theme: Theme, name: string) {
  const { show, open } = SCREENS[name];
  const utils = render(<ThemeContext.Provider value={theme}>{show()}</ThemeContext.Provider>);
  open?.();
  return utils;
}

/**
 * Three schemes times nine entries give 27 cases, and a scheme or screen added to its table joins
 * them by itself.
 */
const CASES = (Object.keys(THEMES) as ThemeKey[]).flatMap((key) =>
  Object.keys(SCREENS).map((name) => ({ key, name })),
);

describe('colour schemes', () => {
  it.each(CASES)('paints the $name in $key', ({ key, name }) => {
    const theme = THEMES[key];
    const probes = SCREENS[name].probes(theme);
    // Another scheme's marks must tell it from the default, or the case proves nothing.
    if (theme !== defaultTheme) {
      const own = probes.map(([, , colour]) => colour);
      const fallback = SCREENS[name].probes(defaultTheme).map(([, , colour]) => colour);
      // Colours are compared position by position, and any that coincide end up in the list, so a
      // failure names them. For login in midnight, #080b14 stands against #060913 and #38bdf8
      // against #00f0ff, and the list stays empty.
      expect(own.filter((colour, i) => colour === fallback[i])).toEqual([]);
    }
    showIn(theme, name);
    expect(probes.map(colourOf)).toEqual(probes.map(([, , colour]) => colour));
  });

  it('builds a screen’s styles once per scheme, however often it is drawn', () => {
    // The style is fetched anew on each call, since an element kept from an earlier draw would not
    // show what the latest one used.
    const rootStyle = () => screen.getByTestId('login-avatar').props.style;
    const { rerender } = showIn(THEMES.matrix, 'login');
    const matrix = rootStyle();
    // `show()` makes a new element with new props each time, so React cannot skip LoginView as
    // unchanged and the reuse seen below comes from the style cache.
    const redraw = (theme: Theme) =>
      rerender(<ThemeContext.Provider value={theme}>{SCREENS.login.show()}</ThemeContext.Provider>);
    redraw(THEMES.matrix);
    // `toBe` compares identity: a rebuilt style with equal values would fail here.
    expect(rootStyle()).toBe(matrix);
    redraw(THEMES.midnight);
    expect(rootStyle()).not.toBe(matrix);
    // Going back to matrix after midnight shows that the cache keeps an entry for each scheme; one
    // that held only the latest scheme would build matrix again.
    redraw(THEMES.matrix);
    expect(rootStyle()).toBe(matrix);
  });
});
