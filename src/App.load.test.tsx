// The root while a screen's code is fetched after start-up: the plain background until it
// arrives, and a retry rather than a blank app when the fetch fails.
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';

import { defaultTheme } from './ui/theme';
import { AppRoot } from './App';
import { SessionController } from './core/session';
import type { SessionPlatform } from './core/types';

// The lobby's first render compiles much of React Native when the transform cache is cold.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(20_000);

jest.mock('./platform/themeColor', () => ({ applyThemeColor: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The lobby's code: the first fetch fails, as it does when the connection drops; once
// loaded, the screen can be made to break while it renders.
let mockLobbyFetches = 0;
let mockLobbyFault: Error | null = null;
jest.mock('./ui/LobbyView', () => {
  mockLobbyFetches += 1;
  if (mockLobbyFetches === 1) throw new Error('Loading module lobby failed.');
  const actual = jest.requireActual('./ui/LobbyView');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    LobbyView: (props: object) => {
      if (mockLobbyFault) throw mockLobbyFault;
      return createElement(actual.LobbyView, props);
    },
  };
});

/** Answers the registration and an empty room list; nothing else is asked for here. */
const fetchReply: typeof fetch = async (input) => {
  const body = String(input).endsWith('/auth/register/')
    ? { token: 'tok-me', display_name: 'neo' }
    : { details: [] };
  return { status: 200, text: async () => JSON.stringify(body) } as unknown as Response;
};

const platform: SessionPlatform = {
  alert: jest.fn(),
  now: () => 0,
  timers: { setTimeout: () => 0, clearTimeout: () => {} },
  createSocket: () => {
    throw new Error('no sockets in this test');
  },
  fetch: fetchReply,
  console: { info: () => {}, warn: () => {} },
  playTone: () => {},
};

it('shows the background while the lobby loads and offers a retry when it cannot', async () => {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  const controller = new SessionController(platform);
  render(<AppRoot controller={controller} />);
  await act(() => controller.handleRegister('neo'));

  await screen.findByTestId('load-failed');
  expect(screen.queryByTestId('lobby-screen')).toBeNull();
  fireEvent.press(screen.getByTestId('load-retry'));
  // While the code comes: no spinner, no half-drawn screen, the colour the lobby paints.
  expect(screen.queryByTestId('load-failed')).toBeNull();
  expect(screen.getByTestId('screen-pending')).toHaveStyle({ backgroundColor: defaultTheme.bg });
  expect(await screen.findByTestId('lobby-screen')).toBeTruthy();
  expect(screen.queryByTestId('screen-pending')).toBeNull();
  expect(mockLobbyFetches).toBe(2);
  expect(controller.getSnapshot()).toMatchObject({ screen: 'lobby', nickname: 'neo' });
  logged.mockRestore();
});

it('passes on a fault of a screen that did load, rather than offering a retry for it', async () => {
  // The failing first fetch belongs to the case above.
  mockLobbyFetches = Math.max(mockLobbyFetches, 1);
  mockLobbyFault = new Error('the lobby broke');
  const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  const controller = new SessionController(platform);
  render(<AppRoot controller={controller} />);
  const enter = async () => {
    await act(() => controller.handleRegister('neo'));
    await screen.findByTestId('lobby-screen');
  };
  await expect(enter()).rejects.toThrow('the lobby broke');
  // As without the boundary: the tree is gone, and no retry panel pretends a fetch failed.
  expect(screen.toJSON()).toBeNull();
  logged.mockRestore();
  mockLobbyFault = null;
});
