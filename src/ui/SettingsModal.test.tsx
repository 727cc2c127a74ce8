// The settings dialog: instant and applied settings, the PIN filter and the order of handleSave.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { nobleBackend, setCryptoBackend } from '../crypto/e2ee';
import { formatSelfTestReport, runCryptoSelfTest } from '../crypto/selfTest';
import { DEFAULT_SERVER_URL } from '../net/serverAddress';
import { SettingsModal, type SettingsModalProps } from './SettingsModal';
import { defaultTheme } from './theme';

/** Renders the dialog as the root does: mounted once, shown and hidden through isOpen. */
function renderSettings(props: Partial<SettingsModalProps> = {}) {
  const events: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      events.push([name, ...args]);
  const handlers = {
    onClose: jest.fn(record('close')),
    onServerUrlChange: jest.fn(record('url')),
    onThemeChange: jest.fn(record('theme')),
    onSoundToggle: jest.fn(record('sound')),
    onPinChange: jest.fn(record('pin')),
  };
  const base: SettingsModalProps = {
    isOpen: true,
    serverUrl: DEFAULT_SERVER_URL,
    themeKey: 'cyberpunk',
    soundEffects: true,
    pinCode: null,
    ...handlers,
    ...props,
  };
  const utils = render(<SettingsModal {...base} />);
  const setOpen = (isOpen: boolean, more: Partial<SettingsModalProps> = {}) =>
    utils.rerender(<SettingsModal {...base} {...more} isOpen={isOpen} />);
  return { ...utils, ...handlers, events, setOpen };
}

const apply = () => fireEvent.press(screen.getByTestId('settings-apply'));
const urlInput = () => screen.getByTestId('settings-url');

describe('SettingsModal at first opening', () => {
  it('holds the default server as text, marks Cyberpunk, sound on, PIN off', () => {
    renderSettings();
    expect(urlInput()).toHaveDisplayValue(DEFAULT_SERVER_URL);
    expect(urlInput().props.placeholder).toBe(DEFAULT_SERVER_URL);
    expect(screen.getByTestId('settings-theme-cyberpunk')).toBeChecked();
    expect(screen.getByTestId('settings-sound').props.value).toBe(true);
    expect(screen.getByTestId('settings-pin-switch').props.value).toBe(false);
    expect(screen.queryByTestId('settings-pin')).toBeNull();
  });

  it('lists exactly the three schemes in order', () => {
    renderSettings();
    const labels = screen
      .getAllByTestId(/^settings-theme-/)
      .map((button) => button.props.testID.replace('settings-theme-', ''));
    expect(labels).toEqual(['cyberpunk', 'midnight', 'matrix']);
    expect(
      ['Cyberpunk', 'Midnight', 'Matrix Neon'].map((name) => !!screen.getByText(name)),
    ).toEqual([true, true, true]);
  });

  it('marks the current theme in cyan and the others in the muted colour', () => {
    renderSettings({ themeKey: 'midnight' });
    expect(screen.getByText('Midnight')).toHaveStyle({ color: defaultTheme.cyan });
    expect(screen.getByText('Cyberpunk')).toHaveStyle({ color: defaultTheme.textMuted });
  });

  it('offers the schemes as one radio group, checking only the current one', () => {
    renderSettings({ themeKey: 'midnight' });
    const group = screen.getByTestId('settings-themes');
    expect([group.props.role, group.props['aria-label']]).toEqual(['radiogroup', 'Color scheme']);
    const radios = within(group).getAllByRole('radio');
    // The radio role and its checked state, not a selection: a button cannot be selected.
    expect(radios.map((radio) => [radio.props.testID, radio.props.accessibilityState])).toEqual([
      ['settings-theme-cyberpunk', { checked: false }],
      ['settings-theme-midnight', { checked: true }],
      ['settings-theme-matrix', { checked: false }],
    ]);
    expect(within(group).getByRole('radio', { name: 'Midnight' })).toBeChecked();
  });
});

describe('SettingsModal instant settings', () => {
  it('reports theme and sound at once, and a later ✕ does not undo them', () => {
    const { events } = renderSettings();
    fireEvent.press(screen.getByTestId('settings-theme-matrix'));
    fireEvent.press(screen.getByTestId('settings-theme-cyberpunk'));
    fireEvent(screen.getByTestId('settings-sound'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('settings-close'));
    expect(events).toEqual([
      ['theme', 'matrix'],
      ['theme', 'cyberpunk'],
      ['sound', false],
      ['close'],
    ]);
  });
});

describe('SettingsModal scheme keys', () => {
  it.each([
    ['Space checks the focused scheme', 'midnight', ' ', 'midnight'],
    ['→ checks the next', 'cyberpunk', 'ArrowRight', 'midnight'],
    ['↓ checks the next', 'midnight', 'ArrowDown', 'matrix'],
    ['→ on the last comes round to the first', 'matrix', 'ArrowRight', 'cyberpunk'],
    ['← checks the one before', 'midnight', 'ArrowLeft', 'cyberpunk'],
    ['↑ on the first comes round to the last', 'cyberpunk', 'ArrowUp', 'matrix'],
  ])('%s', (_case, from, key, to) => {
    const { events } = renderSettings();
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId(`settings-theme-${from}`), 'keyDown', { key, preventDefault });
    expect(events).toEqual([['theme', to]]);
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it.each(['Tab', 'a', 'Escape'])('leaves %p to the browser', (key) => {
    const { events } = renderSettings();
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId('settings-theme-midnight'), 'keyDown', { key, preventDefault });
    expect(events).toEqual([]);
    expect(preventDefault).not.toHaveBeenCalled();
  });
});

describe('SettingsModal handleSave', () => {
  it.each([
    { typed: '', raised: DEFAULT_SERVER_URL },
    { typed: '   ', raised: DEFAULT_SERVER_URL },
    { typed: '  chat.example  ', raised: 'chat.example' },
  ])(
    'raises "$raised" for the URL text "$typed" and keeps the text as typed',
    ({ typed, raised }) => {
      const { onServerUrlChange } = renderSettings();
      fireEvent.changeText(urlInput(), typed);
      apply();
      expect(onServerUrlChange.mock.calls).toEqual([[raised]]);
      expect(urlInput()).toHaveDisplayValue(typed);
    },
  );

  it.each([
    ['http://127.0.0.1:99999', 'The port must be a number from 1 to 65535, not "99999".'],
    ['chat.example:0', 'The port must be a number from 1 to 65535, not "0".'],
    ['chat.example:80a', 'The port must be a number from 1 to 65535, not "80a".'],
    ['ftp://chat.example', '"ftp://" is no server address: use http, https, ws or wss.'],
    ['https://', 'The address names no server: type its host name.'],
    ['http://:8000', 'The address names no server: type its host name.'],
    ['chat example', '"chat example" is not the host name of a server.'],
    ['me@chat.example', '"me@chat.example" is not the host name of a server.'],
  ])('refuses the address %p in the dialog, applies nothing and stays open', (typed, problem) => {
    const { events } = renderSettings();
    fireEvent.changeText(urlInput(), typed);
    apply();
    expect(events).toEqual([]);
    expect(screen.getByTestId('settings-url-problem')).toHaveTextContent(problem);
    expect(urlInput()).toHaveDisplayValue(typed);
    // The line goes as soon as the address is edited.
    fireEvent.changeText(urlInput(), 'chat.example');
    expect(screen.queryByTestId('settings-url-problem')).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:65535', 'http://127.0.0.1:65535'],
    ['localhost:1', 'localhost:1'],
    ['ws://192.168.1.20:8000', 'http://192.168.1.20:8000'],
    ['WSS://chat.example/', 'https://chat.example/'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('applies the address %p as %p', (typed, raised) => {
    const { events } = renderSettings();
    fireEvent.changeText(urlInput(), typed);
    apply();
    expect(events).toEqual([['url', raised], ['pin', null], ['close']]);
  });

  it('raises the URL on every apply, also untouched', () => {
    const { onServerUrlChange, setOpen } = renderSettings();
    apply();
    setOpen(true);
    apply();
    expect(onServerUrlChange.mock.calls).toEqual([[DEFAULT_SERVER_URL], [DEFAULT_SERVER_URL]]);
  });

  it('raises URL, then PIN, then close for a four-digit PIN', () => {
    const { events } = renderSettings();
    fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('settings-pin'), '1234');
    apply();
    expect(events).toEqual([['url', DEFAULT_SERVER_URL], ['pin', '1234'], ['close']]);
  });

  it.each(['', '1', '12', '123'])(
    'refuses the PIN "%s" in the dialog, applies nothing and stays open',
    (typed) => {
      const { events } = renderSettings();
      fireEvent.changeText(urlInput(), 'edited.example');
      fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', true);
      fireEvent.changeText(screen.getByTestId('settings-pin'), typed);
      apply();
      expect(events).toEqual([]);
      expect(screen.getByTestId('settings-pin-problem')).toHaveTextContent(
        'A PIN needs exactly 4 digits.',
      );
      expect(screen.getByTestId('settings-pin')).toHaveDisplayValue(typed);
    },
  );

  it('lets the refused PIN be fixed: the line goes with the next digit, and four apply', () => {
    const { events } = renderSettings();
    fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('settings-pin'), '123');
    apply();
    fireEvent.changeText(screen.getByTestId('settings-pin'), '1234');
    expect(screen.queryByTestId('settings-pin-problem')).toBeNull();
    apply();
    expect(events).toEqual([['url', DEFAULT_SERVER_URL], ['pin', '1234'], ['close']]);
  });

  it('drops the refusal with the switch: a PIN turned off applies at once', () => {
    const { events } = renderSettings();
    fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', true);
    apply();
    fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', false);
    expect(screen.queryByTestId('settings-pin-problem')).toBeNull();
    apply();
    expect(events).toEqual([['url', DEFAULT_SERVER_URL], ['pin', null], ['close']]);
  });

  it('clears the PIN when the switch is off, also when none was ever set', () => {
    const { events } = renderSettings();
    apply();
    expect(events).toEqual([['url', DEFAULT_SERVER_URL], ['pin', null], ['close']]);
  });

  it('raises only the events it has handlers for, and always closes', () => {
    const onClose = jest.fn();
    render(<SettingsModal isOpen onClose={onClose} />);
    expect(urlInput()).toHaveDisplayValue(DEFAULT_SERVER_URL);
    apply();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsModal own fields', () => {
  it.each([
    { typed: '12ab34', kept: '1234' },
    { typed: ' 9 8 7 ', kept: '987' },
    { typed: '123456', kept: '1234' },
    { typed: '1a2b3c4d5', kept: '1234' },
    { typed: '١٢٣٤', kept: '' },
    { typed: 'pin!', kept: '' },
  ])('keeps only ASCII digits of "$typed"', ({ typed, kept }) => {
    renderSettings();
    fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('settings-pin'), typed);
    expect(screen.getByTestId('settings-pin')).toHaveDisplayValue(kept);
  });

  it('empties the PIN when the switch goes off and on again', () => {
    renderSettings();
    fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('settings-pin'), '42');
    fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', false);
    expect(screen.queryByTestId('settings-pin')).toBeNull();
    fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', true);
    expect(screen.getByTestId('settings-pin')).toHaveDisplayValue('');
  });

  it.each(['close', 'back'] as const)(
    'applies nothing on %s but shows the edits at the next opening',
    (how) => {
      const { events, setOpen } = renderSettings();
      fireEvent.changeText(urlInput(), 'edited.example');
      fireEvent(screen.getByTestId('settings-pin-switch'), 'valueChange', true);
      fireEvent.changeText(screen.getByTestId('settings-pin'), '77');
      if (how === 'close') fireEvent.press(screen.getByTestId('settings-close'));
      else act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      expect(events).toEqual([['close']]);
      setOpen(false);
      // The root's values do not reset the fields: they are read only once.
      setOpen(true, { serverUrl: 'https://other.example', pinCode: '9999' });
      expect(urlInput()).toHaveDisplayValue('edited.example');
      expect(screen.getByTestId('settings-pin')).toHaveDisplayValue('77');
    },
  );
});

describe('SettingsModal crypto self-test', () => {
  afterEach(() => setCryptoBackend(null));

  const selfTestLines = () =>
    screen.getAllByText(/./, { exact: false }).filter((node) => node.props.selectable);

  it('runs the real self-test on the noble backend and prints its report', async () => {
    setCryptoBackend(nobleBackend);
    const run = jest.fn(async () => formatSelfTestReport(await runCryptoSelfTest()));
    renderSettings({ onRunSelfTest: run });
    fireEvent.press(screen.getByTestId('settings-self-test'));
    expect(screen.getByText('RUNNING SELF-TEST…')).toBeTruthy();
    expect(screen.getByTestId('settings-self-test')).toBeDisabled();
    fireEvent.press(screen.getByTestId('settings-self-test'));

    await screen.findByText('ALL CHECKS PASSED', {}, { timeout: 20_000 });
    expect(run).toHaveBeenCalledTimes(1);
    const lines = selfTestLines().map((node) => node.props.children);
    expect(lines[0]).toBe('BACKEND: noble (pinned)');
    expect(lines).toContain('✓ README envelope: 1/1');
    expect(lines.find((l: string) => l.startsWith('SEAL: median'))).toMatch(/ms of 20$/);
    expect(screen.getByText('RUN CRYPTO SELF-TEST')).toBeTruthy();
  }, 30_000);

  it('prints why it could not run, and can be run again', async () => {
    const run = jest
      .fn<Promise<string[]>, []>()
      .mockRejectedValueOnce(new Error('crypto module failed to load'))
      .mockResolvedValueOnce(['ALL CHECKS PASSED']);
    renderSettings({ onRunSelfTest: run });
    fireEvent.press(screen.getByTestId('settings-self-test'));
    await screen.findByText('SELF-TEST FAILED: crypto module failed to load');
    fireEvent.press(screen.getByTestId('settings-self-test'));
    await screen.findByText('ALL CHECKS PASSED');
    expect(screen.queryByText(/SELF-TEST FAILED/)).toBeNull();
  });

  it('offers no self-test when the owner supplies none', () => {
    renderSettings();
    expect(screen.queryByTestId('settings-self-test')).toBeNull();
  });
});
