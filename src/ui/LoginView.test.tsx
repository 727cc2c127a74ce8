// The login screen: alias trimming and limit, avatar initial, spinner, error box and footer.
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { DEFAULT_SERVER_URL } from '../net/serverAddress';
import { LoginView, type LoginViewProps } from './LoginView';
import { defaultTheme } from './theme';

/**
 * Each call makes fresh mocks, so call counts never carry over between tests. `props` is spread
 * after the handlers and wins over them: a test that passes its own `onRegister` must assert on
 * that one, since the returned mock is then not wired to the screen.
 */
function renderLogin(props: Partial<LoginViewProps> = {}) {
  const handlers = { onRegister: jest.fn(), onOpenSettings: jest.fn() };
  const utils = render(<LoginView loading={false} error={null} {...handlers} {...props} />);
  return { ...utils, ...handlers };
}

/**
 * A function rather than a stored element, so the button is looked up again after each change of
 * state; it throws if nothing has been rendered yet.
 */
const submit = () => screen.getByTestId('login-submit');

describe('LoginView alias', () => {
  // The initial comes from the trimmed alias, upper-cased: "  neo  " gives "N", and blanks fall
  // back to "?". The fox takes two UTF-16 units, so picking the first unit instead of the first
  // code point would show half a character.
  it.each([
    { typed: '', avatar: '?' },
    { typed: '   ', avatar: '?' },
    { typed: '  neo  ', avatar: 'N' },
    { typed: '7even', avatar: '7' },
    { typed: '_x', avatar: '_' },
    { typed: '🦊fox', avatar: '🦊' },
  ])('shows "$avatar" as the avatar for "$typed"', ({ typed, avatar }) => {
    renderLogin();
    fireEvent.changeText(screen.getByTestId('login-alias'), typed);
    expect(screen.getByTestId('login-avatar')).toHaveTextContent(avatar, { exact: true });
  });

  it('raises the trimmed alias from the button and from the keyboard, and keeps the text', () => {
    const { onRegister } = renderLogin();
    const input = screen.getByTestId('login-alias');
    fireEvent.changeText(input, '  neo  ');
    fireEvent.press(submit());
    // The keyboard's submit reaches the screen through the input, not the button, so both paths
    // have to trim on their own account.
    fireEvent(input, 'submitEditing');
    expect(onRegister.mock.calls).toEqual([['neo'], ['neo']]);
    // Trimming applies to the raised value only; the field still holds the spaces as typed.
    expect(input).toHaveDisplayValue('  neo  ');
  });

  it('raises nothing for blanks: the button is disabled and the key does nothing', () => {
    const { onRegister } = renderLogin();
    fireEvent.changeText(screen.getByTestId('login-alias'), '   ');
    expect(submit()).toBeDisabled();
    fireEvent.press(submit());
    // The button's disabled state does not cover this path: the submit handler itself has to
    // refuse a blank alias.
    fireEvent(screen.getByTestId('login-alias'), 'submitEditing');
    expect(onRegister).not.toHaveBeenCalled();
  });

  // The first row cuts 26 letters to 24. In the second, 22 letters plus the two units of the emoji
  // make exactly 24, so the "b" is dropped and the emoji stays whole.
  it.each([
    { typed: 'abcdefghijklmnopqrstuvwxyz', kept: 'abcdefghijklmnopqrstuvwx' },
    // An emoji outside the BMP is two units: after 22 letters it fills the input.
    { typed: `${'a'.repeat(22)}🦊b`, kept: `${'a'.repeat(22)}🦊` },
  ])('keeps at most 24 UTF-16 units of "$typed"', async ({ typed, kept }) => {
    renderLogin();
    const input = screen.getByTestId('login-alias');
    expect(input.props.maxLength).toBe(24);
    // `userEvent` types key by key and honours `maxLength`, whereas `fireEvent.changeText` would
    // hand over the whole string and skip the limit.
    await userEvent.setup().type(input, typed);
    expect(input).toHaveDisplayValue(kept);
  });
});

describe('LoginView while registering and after a failure', () => {
  it('shows a spinner in place of the label and cannot be pressed, while the alias stays editable', () => {
    const { onRegister } = renderLogin({ loading: true });
    // A valid alias is entered first, so that only `loading` can be what blocks the button and the
    // keyboard below.
    fireEvent.changeText(screen.getByTestId('login-alias'), 'neo');
    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    expect(screen.queryByText('INITIALIZE SESSION ➔')).toBeNull();
    expect(submit()).toBeDisabled();
    fireEvent.press(submit());
    fireEvent(screen.getByTestId('login-alias'), 'submitEditing');
    expect(onRegister).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-alias')).toHaveDisplayValue('neo');
  });

  it.each([null, ''])('shows no error box for %p', (error) => {
    renderLogin({ error });
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('shows the failure message after "⚠ "', () => {
    renderLogin({ error: 'Nickname taken' });
    expect(screen.getByTestId('login-error')).toHaveTextContent('⚠ Nickname taken', {
      exact: true,
    });
  });
});

describe('LoginView footer and colours', () => {
  it('shows the default server without its scheme and opens the settings from the row', () => {
    const { onOpenSettings } = renderLogin();
    expect(screen.getByText(DEFAULT_SERVER_URL.replace(/^https:\/\//, ''))).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-backend'));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  // Only an https scheme is hidden; http stays visible, and a port or path is kept in either case.
  it.each([
    ['https://chat.example.org', 'chat.example.org'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['https://10.0.0.7:9443/veyrun', '10.0.0.7:9443/veyrun'],
  ])('names the server in use, %p, as %p', (serverUrl, shown) => {
    const { rerender, onRegister, onOpenSettings } = renderLogin();
    // `rerender` replaces all the props, so the handlers are passed again; the address changes on
    // a screen that is already mounted.
    rerender(
      <LoginView
        loading={false}
        error={null}
        serverUrl={serverUrl}
        onRegister={onRegister}
        onOpenSettings={onOpenSettings}
      />,
    );
    expect(screen.getByTestId('login-backend-host')).toHaveTextContent(shown, { exact: true });
  });

  it('comes back with the alias of a session the server forgot, ready to enter again', () => {
    const { onRegister } = renderLogin({ initialAlias: 'Dave' });
    expect(screen.getByTestId('login-alias').props.value).toBe('Dave');
    expect(screen.getByTestId('login-avatar')).toHaveTextContent('D', { exact: true });
    // No text is typed before this press: the initial alias alone must enable the button.
    fireEvent.press(submit());
    expect(onRegister).toHaveBeenCalledWith('Dave');
  });

  it('paints its area with the default palette whatever the selected theme', () => {
    renderLogin();
    expect(screen.getByTestId('login-screen')).toHaveStyle({ backgroundColor: defaultTheme.bg });
    expect(screen.getByText('EPHEMERAL CYBERSPACE')).toHaveStyle({ color: defaultTheme.cyan });
  });
});

describe('LoginView invite from a followed link', () => {
  it.each([
    [null, false, null, false],
    ['lounge', false, "You're invited to #lounge", false],
    ['dev-talk', true, "You're invited to #dev-talk", true],
  ])('room %p, key %p: says %p, key mark %p', (room, hasKey, text, keyMark) => {
    renderLogin({ invitedRoom: room, inviteHasKey: hasKey });
    if (text === null) expect(screen.queryByTestId('login-invite')).toBeNull();
    else expect(screen.getByTestId('login-invite')).toHaveTextContent(text, { exact: false });
    // Comparing with null turns presence into a boolean, so one line checks that the mark shows
    // with a key and is absent without one.
    expect(screen.queryByText('🔒 key included') !== null).toBe(keyMark);
  });

  it('goes on to a login as without one', () => {
    const { onRegister } = renderLogin({ invitedRoom: 'lounge', inviteHasKey: true });
    fireEvent.changeText(screen.getByTestId('login-alias'), ' neo ');
    fireEvent.press(submit());
    // The alias is the sole argument: neither the invited room nor its key is passed along.
    expect(onRegister).toHaveBeenCalledWith('neo');
  });
});
