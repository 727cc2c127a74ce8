// The lobby: filter, room cards, unlock and create dialogs with their alerts and the awaited creation.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState, Modal, StyleSheet } from 'react-native';

import type { KeyCheck, NewRoom } from '../core/types';
import type { RoomDetail } from '../net/api';
import { showAlert } from '../platform/dialogs';
import { LockCoverContext } from '../platform/lockCover';
import { deferred } from '../../test/helpers';
import { DraftsContext } from './drafts';
import { LOBBY_REFRESH_MS, LobbyView, type LobbyViewProps } from './LobbyView';
import { defaultTheme } from './theme';

// Jest lifts this call above the imports, so the lobby itself gets the mock. No alert is ever
// drawn: a test reads the arguments of the call and presses a button by running its `onPress`.
jest.mock('../platform/dialogs', () => ({ showAlert: jest.fn() }));

// The camera is the one part faked: a test holds up whatever text it likes.
const scanner: { onText?: (text: string) => void } = {};
jest.mock('../platform/qrScanner', () => ({
  QrScanner: (props: { onText(text: string): void }) => {
    // Each render stores the newest handler, so calling `scanner.onText` with a string stands for
    // the camera having read a code with that text.
    scanner.onText = props.onText;
    return null;
  },
}));

/**
 * The same mock function with Jest's types on it. Its calls are cleared before each test, so
 * `mock.calls` compared as a whole also proves that no further alert was raised.
 */
const alertMock = jest.mocked(showAlert);

/**
 * The ids are picked for the filter and the cards: one in mixed case, one with a blank inside, and
 * a last entry with no id at all, which must still be drawn. Tests compare against this order, so
 * a new entry here changes the expected lists below.
 */
const ROOMS: RoomDetail[] = [
  { id: 'dev-talk', is_private: false, topic: 'Shipping', members_count: 3, voice_count: 1 },
  { id: 'Secret', is_private: true, members_count: 1 },
  { id: 'a b', members_count: 0 },
  { members_count: 9 } as RoomDetail,
];

/**
 * Renders the lobby with mock handlers and gives them back with the render result. `props` is
 * spread last and so wins, even when it holds `undefined`. A test that passes its own handler must
 * keep hold of that one, since the one returned here is then the unused default. Polling and key
 * checking are absent unless passed in.
 */
function renderLobby(props: Partial<LobbyViewProps> = {}) {
  const handlers = {
    onJoinRoom: jest.fn(),
    onRefreshRooms: jest.fn(),
    onCreateRoom: jest.fn<Promise<unknown>, [NewRoom]>(() => Promise.resolve({})),
    onOpenSettings: jest.fn(),
    onLogout: jest.fn(),
  };
  const utils = render(
    <LobbyView displayName="neo" roomDetails={ROOMS} loading={false} {...handlers} {...props} />,
  );
  return { ...utils, ...handlers };
}

/** The system back action on whichever lobby dialog is showing. */
function pressBack() {
  // The search by type also finds modals that are mounted but not visible, so they are filtered
  // out. Insisting on exactly one makes sure the back action reaches the dialog the test means.
  const open = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible);
  expect(open).toHaveLength(1);
  act(() => open[0].props.onRequestClose());
}

/**
 * The style may be a nested array; flattening merges it with later entries winning, which gives
 * the colour really drawn.
 */
const dotColour = () =>
  StyleSheet.flatten(screen.getByTestId('lobby-live-dot').props.style).backgroundColor;

function shownRoomIds(): string[] {
  // `room-card-` is ten characters long, so `room-card-dev-talk` gives `dev-talk` and the card
  // without an id gives an empty string. The query returns an empty array when there are no cards,
  // where a `getAll` query would throw; the loading test relies on that.
  return screen.queryAllByTestId(/^room-card-/).map((card) => card.props.testID.slice(10));
}

// The list renders its cells in batches on timers: run them inside act, not after the test.
beforeEach(() => {
  // Clears the recorded calls, which would otherwise carry over from test to test because the mock
  // is shared by the whole module.
  alertMock.mockClear();
  jest.useFakeTimers();
});
afterEach(() => {
  // Runs only the timers queued at this moment, not those they queue in turn, so a repeating timer
  // cannot keep this going without end. It has to come before the real timers return, as the fake
  // queue is out of reach after that.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('LobbyView list', () => {
  // A query of blanks counts as none and lets every room through, the one without an id included.
  // Outer blanks and case are ignored, but the blank inside `a b` counts. The single letter `a` is
  // found anywhere in the id: in `dev-talk` and `a b`, not in `Secret`.
  it.each([
    { query: '', ids: ['dev-talk', 'Secret', 'a b', ''] },
    { query: '   ', ids: ['dev-talk', 'Secret', 'a b', ''] },
    { query: 'DEV', ids: ['dev-talk'] },
    { query: '  secret ', ids: ['Secret'] },
    { query: 'a b', ids: ['a b'] },
    { query: 'a', ids: ['dev-talk', 'a b'] },
  ])('filters by the query "$query"', ({ query, ids }) => {
    renderLobby();
    fireEvent.changeText(screen.getByTestId('lobby-search'), query);
    expect(shownRoomIds()).toEqual(ids);
  });

  it.each([
    { label: 'a query that matches nothing', rooms: ROOMS, query: 'zzz' },
    { label: 'an empty room list', rooms: [], query: '' },
    { label: 'an absent room list', rooms: undefined, query: '' },
  ])('shows the empty view for $label', ({ rooms, query }) => {
    // The `undefined` row really reaches the lobby as an absent list, because the spread in
    // `renderLobby` puts it over the default rooms.
    renderLobby({ roomDetails: rooms });
    fireEvent.changeText(screen.getByTestId('lobby-search'), query);
    expect(screen.getByText('NO ACTIVE SPACES')).toBeTruthy();
    expect(
      screen.getByText('Create a new ephemeral room or refresh to discover spaces.'),
    ).toBeTruthy();
  });

  it('shows the spinner and no list while loading, even with rooms known', () => {
    // The default rooms are passed as well, so it is the loading flag alone that hides the list.
    renderLobby({ loading: true });
    expect(screen.getByText('SYNCING SPACES...')).toBeTruthy();
    expect(screen.queryByTestId('lobby-list')).toBeNull();
    expect(shownRoomIds()).toEqual([]);
  });

  it('draws the kind badge and the topic line only where they apply', () => {
    renderLobby();
    // Each query is held to one card. Over the whole screen, `getByText` would throw as soon as
    // two cards carried the same badge.
    const pub = within(screen.getByTestId('room-card-dev-talk'));
    const priv = within(screen.getByTestId('room-card-Secret'));
    expect(pub.getByText('🌐 PUBLIC')).toBeTruthy();
    expect(pub.getByText('📢 Shipping')).toBeTruthy();
    expect(priv.getByText('🔒 PRIVATE')).toBeTruthy();
    expect(priv.queryByText(/📢/)).toBeNull();
  });

  // Each row adds its fields to a room with two members. The time left needs both an empty room
  // and a number of seconds: 30 s on a room that is not empty draws nothing, and neither does an
  // empty room whose expiry is null or absent.
  it.each([
    { label: 'empty topic', detail: { topic: '' }, absent: /📢/ },
    { label: 'voice count 0', detail: { voice_count: 0 }, absent: /in voice/ },
    { label: 'no voice count', detail: {}, absent: /in voice/ },
    { label: 'not empty', detail: { is_empty: false, expires_in_sec: 30 }, absent: /left/ },
    { label: 'no expiry', detail: { is_empty: true, expires_in_sec: null }, absent: /left/ },
    { label: 'absent expiry', detail: { is_empty: true }, absent: /left/ },
  ])('leaves a line out for $label', ({ detail, absent }) => {
    renderLobby({ roomDetails: [{ id: 'r', members_count: 2, ...detail }] });
    const card = within(screen.getByTestId('room-card-r'));
    expect(card.queryByText(absent)).toBeNull();
    // The lines that belong on every one of these cards are checked too, so that the missing line
    // is not missing merely because the card is blank.
    expect(card.getByText('👥 2 active')).toBeTruthy();
    expect(card.getByText('JOIN ➔')).toBeTruthy();
  });

  // A started minute counts as a whole one: 61 / 60 is a little over 1 and gives 2, while 60 gives
  // exactly 1. Zero seconds is a real value and still draws its line, unlike a null expiry.
  it.each([
    { seconds: 0, text: '⏳ 0m left' },
    { seconds: 1, text: '⏳ 1m left' },
    { seconds: 60, text: '⏳ 1m left' },
    { seconds: 61, text: '⏳ 2m left' },
  ])('rounds $seconds s up to whole minutes', ({ seconds, text }) => {
    renderLobby({ roomDetails: [{ id: 'r', is_empty: true, expires_in_sec: seconds }] });
    expect(within(screen.getByTestId('room-card-r')).getByText(text)).toBeTruthy();
  });

  it('shows one member in voice with the emoji prefix', () => {
    renderLobby({ roomDetails: [{ id: 'r', voice_count: 1 }] });
    // The emoji is spelled out in escapes because its second code point, the variation selector,
    // cannot be seen in source. The match covers the whole text, so leaving the selector out would
    // fail.
    expect(screen.getByText('\u{1F399}\u{FE0F} 1 in voice')).toBeTruthy();
  });
});

describe('LobbyView header', () => {
  // A null name and an empty one both fall back to `Anonymous`, and the avatar letter then comes
  // from that fallback. A given name is shown as it is, with only its avatar letter put in upper
  // case: `neo` gives `N`.
  it.each([
    { displayName: null, letter: 'A', name: 'Anonymous' },
    { displayName: '', letter: 'A', name: 'Anonymous' },
    { displayName: 'neo', letter: 'N', name: 'neo' },
  ])('shows "$letter" and "$name" for $displayName', ({ displayName, letter, name }) => {
    renderLobby({ displayName });
    expect(screen.getByTestId('lobby-avatar')).toHaveTextContent(letter, { exact: true });
    expect(screen.getByTestId('lobby-name')).toHaveTextContent(name, { exact: true });
  });

  it('raises refresh and settings at once', () => {
    const { onRefreshRooms, onOpenSettings, onLogout } = renderLobby();
    fireEvent.press(screen.getByTestId('lobby-refresh'));
    fireEvent.press(screen.getByTestId('lobby-settings'));
    // The third count stays 0: neither of the two presses may reach the logout handler.
    expect([onRefreshRooms, onOpenSettings, onLogout].map((fn) => fn.mock.calls.length)).toEqual([
      1, 1, 0,
    ]);
  });

  it.each([
    { choice: 'Cancel', logouts: 0 },
    { choice: 'End session', logouts: 1 },
  ])('asks once before a logout, and $choice ends $logouts sessions', ({ choice, logouts }) => {
    const { onLogout } = renderLobby();
    fireEvent.press(screen.getByTestId('lobby-logout'));
    // The press alone must end nothing; only the answer to the alert decides.
    expect(onLogout).not.toHaveBeenCalled();
    expect(alertMock).toHaveBeenCalledTimes(1);
    // The message between title and buttons is skipped. The buttons are optional in the alert's
    // signature, hence the default to an empty list.
    const [title, , buttons = []] = alertMock.mock.calls[0];
    expect(title).toBe('Leave and end this session?');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['End session', 'destructive'],
    ]);
    // Plays the reader's choice. A button may come without an `onPress`, so the call is optional,
    // and for such a button the logout count simply stays where it was.
    buttons.find((b) => b.text === choice)?.onPress?.();
    expect(onLogout).toHaveBeenCalledTimes(logouts);
  });
});

describe('LobbyView keeping the list fresh', () => {
  it('refreshes every 15 s while shown, only while the app is in sight, and stops when left', () => {
    const onPollRooms = jest.fn();
    const { unmount } = renderLobby({ onPollRooms });
    // Stopping one millisecond short and then adding it pins the period exactly. It also shows
    // that nothing is polled on arrival: the first poll comes after a full period.
    act(() => jest.advanceTimersByTime(LOBBY_REFRESH_MS - 1));
    expect(onPollRooms).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onPollRooms).toHaveBeenCalledTimes(1);

    // The state is overwritten without any change event being sent, so the lobby has to look at it
    // when the timer fires. It is put back below because `AppState` is shared with the other
    // tests.
    const inSight = AppState.currentState;
    AppState.currentState = 'background';
    act(() => jest.advanceTimersByTime(LOBBY_REFRESH_MS));
    expect(onPollRooms).toHaveBeenCalledTimes(1);
    AppState.currentState = inSight;
    // The timer outlives the time in the background: the period spent there makes no call, and the
    // next one takes the count from 1 to 2 without anything restarting it.
    act(() => jest.advanceTimersByTime(LOBBY_REFRESH_MS));
    expect(onPollRooms).toHaveBeenCalledTimes(2);

    unmount();
    // Three whole periods after leaving, so a timer left running would show up as extra calls.
    act(() => jest.advanceTimersByTime(3 * LOBBY_REFRESH_MS));
    expect(onPollRooms).toHaveBeenCalledTimes(2);
  });

  it('says when the server cannot be reached and keeps showing the last list', () => {
    const { rerender, onJoinRoom, onRefreshRooms, onCreateRoom, onOpenSettings, onLogout } =
      renderLobby();
    // `rerender` replaces all props instead of merging them, so the required handlers have to be
    // handed over again. For the same reason, leaving `unreachable` out of the last render is what
    // ends the offline state.
    const handlers = { onJoinRoom, onRefreshRooms, onCreateRoom, onOpenSettings, onLogout };
    expect(screen.queryByTestId('lobby-offline')).toBeNull();
    expect(dotColour()).not.toBe(defaultTheme.statusDisconnected);
    rerender(<LobbyView displayName="neo" roomDetails={ROOMS} unreachable {...handlers} />);
    expect(dotColour()).toBe(defaultTheme.statusDisconnected);
    expect(screen.getByTestId('lobby-offline')).toHaveTextContent(
      "Can't reach the server — retrying",
    );
    // The same words must also be in the announcer, apart from the visible line.
    expect(screen.getByTestId('lobby-announcer')).toHaveTextContent(
      "Can't reach the server — retrying",
    );
    // Losing the server changes neither the rooms shown nor their order.
    expect(shownRoomIds()).toEqual(['dev-talk', 'Secret', 'a b', '']);
    rerender(<LobbyView displayName="neo" roomDetails={ROOMS} {...handlers} />);
    expect(screen.queryByTestId('lobby-offline')).toBeNull();
    expect(dotColour()).not.toBe(defaultTheme.statusDisconnected);
  });
});

describe('LobbyView entering rooms', () => {
  it('enters a public room with its id alone', () => {
    const { onJoinRoom } = renderLobby();
    fireEvent.press(screen.getByTestId('room-card-dev-talk'));
    // Comparing the whole call list checks the number of arguments as well: a second argument
    // passed as `undefined` would fail here.
    expect(onJoinRoom.mock.calls).toEqual([['dev-talk']]);
  });

  it('asks for the key of a private room and raises it trimmed', () => {
    const { onJoinRoom } = renderLobby();
    fireEvent.press(screen.getByTestId('room-card-Secret'));
    // Pressing a private card only opens the dialog; the join waits for a key.
    expect(onJoinRoom).not.toHaveBeenCalled();
    expect(
      screen.getByText('Room #Secret is encrypted. Enter the secret key or PIN:'),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('unlock-key'), '  k3y  ');
    fireEvent.press(screen.getByText('UNLOCK & ENTER'));
    // No key check is passed in, so the dialog enters straight on the press and nothing has to be
    // awaited. The blanks around the typed key are gone by the time it is handed on.
    expect(onJoinRoom.mock.calls).toEqual([['Secret', 'k3y']]);
    expect(screen.queryByTestId('unlock-dialog')).toBeNull();
  });

  it('refuses a blank key with an alert and keeps the dialog open', () => {
    const { onJoinRoom } = renderLobby();
    fireEvent.press(screen.getByTestId('room-card-Secret'));
    fireEvent.changeText(screen.getByTestId('unlock-key'), '   ');
    fireEvent.press(screen.getByText('UNLOCK & ENTER'));
    // Three blanks trim to an empty key. It is stopped before any join, and the dialog stays so
    // that the reader can type again.
    expect(alertMock.mock.calls).toEqual([
      ['Key Required', 'Please enter the room joining key or PIN.'],
    ]);
    expect(onJoinRoom).not.toHaveBeenCalled();
    expect(screen.getByTestId('unlock-dialog')).toBeTruthy();
  });

  // Leaves the dialog by both ways out, then opens another room. A key typed for one room must not
  // turn up in the dialog of the next; the dialog for creating a room behaves the other way round
  // and keeps its fields.
  it('opens with an empty key for the next private room after CANCEL or the back action', () => {
    renderLobby({
      roomDetails: [
        { id: 'one', is_private: true },
        { id: 'two', is_private: true },
      ],
    });
    fireEvent.press(screen.getByTestId('room-card-one'));
    fireEvent.changeText(screen.getByTestId('unlock-key'), 'typed');
    fireEvent.press(screen.getByText('CANCEL'));
    expect(screen.queryByTestId('unlock-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('room-card-one'));
    pressBack();
    expect(screen.queryByTestId('unlock-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('room-card-two'));
    expect(screen.getByText('Room #two is encrypted. Enter the secret key or PIN:')).toBeTruthy();
    expect(screen.getByTestId('unlock-key')).toHaveDisplayValue('');
  });
});

describe('LobbyView checking a key before entry', () => {
  it('keeps the dialog open on a wrong key, the key selected, and enters once it is right', async () => {
    const check = deferred<KeyCheck>();
    // A wrong key gets a promise the test settles by hand, which holds the dialog in its waiting
    // state long enough to look at it. The right key is answered at once.
    const onCheckRoomKey = jest.fn((_room: string, key: string) =>
      key === 'right' ? Promise.resolve<KeyCheck>({ result: 'valid' }) : check.promise,
    );
    const { onJoinRoom } = renderLobby({ onCheckRoomKey });
    fireEvent.press(screen.getByTestId('room-card-Secret'));
    fireEvent.changeText(screen.getByTestId('unlock-key'), ' wrong ');
    fireEvent.press(screen.getByTestId('unlock-submit'));
    // The key is trimmed for the check, though the field goes on showing it as typed.
    expect(onCheckRoomKey.mock.calls).toEqual([['Secret', 'wrong']]);
    // One check at a time: the button waits for the answer.
    expect(screen.getByTestId('unlock-submit').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    fireEvent.press(screen.getByTestId('unlock-submit'));
    expect(onCheckRoomKey).toHaveBeenCalledTimes(1);

    // The async `act` lets the code waiting on the promise run and its state changes be drawn
    // before the next expectation.
    await act(async () => check.resolve({ result: 'wrong' }));
    expect(onJoinRoom).not.toHaveBeenCalled();
    expect(screen.getByTestId('unlock-dialog')).toBeTruthy();
    expect(screen.getByTestId('unlock-problem')).toHaveTextContent('WRONG KEY — try again');
    const field = screen.getByTestId('unlock-key');
    expect(field).toHaveDisplayValue(' wrong ');
    // The selection covers the text in the field, not the trimmed key: a blank, five letters and a
    // blank make 7. With 5 as the end, the last characters would be left over when the key is
    // typed anew.
    expect(field.props.selection).toEqual({ start: 0, end: 7 });

    fireEvent.changeText(field, 'right');
    expect(screen.queryByTestId('unlock-problem')).toBeNull();
    // The first edit must also release the selection, since a `selection` prop that stays set goes
    // on dictating where the selection lies while the reader types.
    expect(screen.getByTestId('unlock-key').props.selection).toBeUndefined();
    await act(async () => fireEvent.press(screen.getByTestId('unlock-submit')));
    expect(onJoinRoom.mock.calls).toEqual([['Secret', 'right']]);
    expect(screen.queryByTestId('unlock-dialog')).toBeNull();
  });

  // A check that could not tell does not keep the reader out, so `unknown` enters like a valid
  // key. A refusal keeps the dialog open and shows its own message word for word.
  it.each([
    { check: { result: 'unknown' }, enters: true, problem: null },
    {
      check: { result: 'refused', message: 'Too many wrong keys. Try again in a minute.' },
      enters: false,
      problem: 'Too many wrong keys. Try again in a minute.',
    },
  ] satisfies { check: KeyCheck; enters: boolean; problem: string | null }[])(
    'on $check.result: enters $enters',
    async ({ check, enters, problem }) => {
      const { onJoinRoom } = renderLobby({ onCheckRoomKey: () => Promise.resolve(check) });
      fireEvent.press(screen.getByTestId('room-card-Secret'));
      fireEvent.changeText(screen.getByTestId('unlock-key'), 'k3y');
      await act(async () => fireEvent.press(screen.getByTestId('unlock-submit')));
      expect(onJoinRoom.mock.calls).toEqual(enters ? [['Secret', 'k3y']] : []);
      if (problem) expect(screen.getByTestId('unlock-problem')).toHaveTextContent(problem);
    },
  );

  it('drops an answer that comes after the dialog was closed', async () => {
    const check = deferred<KeyCheck>();
    const { onJoinRoom } = renderLobby({ onCheckRoomKey: () => check.promise });
    fireEvent.press(screen.getByTestId('room-card-Secret'));
    fireEvent.changeText(screen.getByTestId('unlock-key'), 'k3y');
    fireEvent.press(screen.getByTestId('unlock-submit'));
    fireEvent.press(screen.getByText('CANCEL'));
    // Even a valid key must not pull the reader into a room once the dialog has been cancelled.
    await act(async () => check.resolve({ result: 'valid' }));
    expect(onJoinRoom).not.toHaveBeenCalled();
  });

  // Both dialogs are held to the same behaviour. The name in each row is the field's test id, and
  // the toggle's id is that id with `-toggle` added.
  it.each(['unlock-key', 'create-key'])('shows and hides the key typed in %s', (field) => {
    renderLobby();
    if (field === 'unlock-key') fireEvent.press(screen.getByTestId('room-card-Secret'));
    else {
      // The key field of the create dialog exists only once the room is marked private, so it
      // takes two presses to reach it.
      fireEvent.press(screen.getByTestId('lobby-create'));
      fireEvent.press(screen.getByTestId('create-private'));
    }
    fireEvent.changeText(screen.getByTestId(field), 'amber-7741');
    const toggle = screen.getByTestId(`${field}-toggle`);
    expect(screen.getByTestId(field).props.secureTextEntry).toBe(true);
    expect(toggle.props.accessibilityLabel).toBe('Show key');
    fireEvent.press(toggle);
    expect(screen.getByTestId(field).props.secureTextEntry).toBe(false);
    expect(screen.getByTestId(`${field}-toggle`).props.accessibilityLabel).toBe('Hide key');
    // Unmasking must leave the typed text alone.
    expect(screen.getByTestId(field)).toHaveDisplayValue('amber-7741');
    fireEvent.press(screen.getByTestId(`${field}-toggle`));
    expect(screen.getByTestId(field).props.secureTextEntry).toBe(true);
  });
});

describe('LobbyView creating rooms', () => {
  // Opens the dialog and fills in only the fields given: an absent one is not touched, while an
  // empty string is typed as such. The private switch is pressed before the key is typed because
  // the key field is not there until then, so a `key` without `private` is ignored. The press
  // toggles, so this expects the switch to be off.
  function openCreate(fields: { name?: string; topic?: string; key?: string; private?: boolean }) {
    fireEvent.press(screen.getByTestId('lobby-create'));
    if (fields.name !== undefined)
      fireEvent.changeText(screen.getByTestId('create-name'), fields.name);
    if (fields.topic !== undefined)
      fireEvent.changeText(screen.getByTestId('create-topic'), fields.topic);
    if (fields.private) {
      fireEvent.press(screen.getByTestId('create-private'));
      if (fields.key !== undefined)
        fireEvent.changeText(screen.getByTestId('create-key'), fields.key);
    }
  }
  // Only presses the button. Tests that need the outcome wrap it in an async `act`; those that
  // look at the waiting state call it bare and settle the promise later.
  const launch = () => fireEvent.press(screen.getByTestId('create-submit'));

  it('limits the inputs to 40 and 120 characters and the key not at all', () => {
    renderLobby();
    openCreate({ private: true });
    expect(screen.getByTestId('create-name').props.maxLength).toBe(40);
    expect(screen.getByTestId('create-topic').props.maxLength).toBe(120);
    expect(screen.getByTestId('create-key').props.maxLength).toBeUndefined();
  });

  // One row for each way to fail: a blank inside, a dot, a letter outside plain a to z, nothing at
  // all, and blanks that trim to nothing. No request may go out, and the dialog stays open.
  it.each(['a b', 'a.b', 'café', '', '   '])('refuses the name "%s"', async (name) => {
    const { onCreateRoom } = renderLobby();
    openCreate({ name });
    await act(async () => launch());
    expect(alertMock.mock.calls).toEqual([
      ['Invalid Name', 'Room name must be 1-64 alphanumeric characters, underscores, or hyphens.'],
    ]);
    expect(onCreateRoom).not.toHaveBeenCalled();
    expect(screen.getByTestId('create-dialog')).toBeTruthy();
  });

  it('tests the name before the key', async () => {
    renderLobby();
    // Name and key are both invalid here. The single alert shows the order of the checks and that
    // the first failure ends them.
    openCreate({ name: ' ', private: true, key: ' ' });
    await act(async () => launch());
    expect(alertMock.mock.calls.map((call) => call[0])).toEqual(['Invalid Name']);
  });

  it('asks for a key when the room is private', async () => {
    const { onCreateRoom } = renderLobby();
    // The name is valid, so the alert can only come from the key, whose blanks trim to nothing.
    openCreate({ name: 'vault', private: true, key: '   ' });
    await act(async () => launch());
    expect(alertMock.mock.calls).toEqual([
      ['Key Required', 'Private rooms require a joining key or PIN.'],
    ]);
    expect(onCreateRoom).not.toHaveBeenCalled();
  });

  it('creates a private room in lower case, trimmed, then enters it with the key', async () => {
    const { onCreateRoom, onJoinRoom } = renderLobby();
    // Name, topic and key all lose their outer blanks, but only the name is put in lower case. Its
    // hyphen, underscore and digit are allowed and stay: `Cyber-Lounge_2` becomes
    // `cyber-lounge_2`.
    openCreate({ name: '  Cyber-Lounge_2 ', topic: '  hi  ', private: true, key: ' pin ' });
    await act(async () => launch());
    expect(onCreateRoom.mock.calls).toEqual([
      [{ name: 'cyber-lounge_2', is_private: true, joining_key: 'pin', topic: 'hi' }],
    ]);
    // The join uses the cleaned name and key of the request, not the text of the fields; otherwise
    // it would ask for a room under another name than the one just created.
    expect(onJoinRoom.mock.calls).toEqual([['cyber-lounge_2', 'pin']]);
    expect(screen.queryByTestId('create-dialog')).toBeNull();
  });

  it('creates a public room when the box was cleared after typing a key', async () => {
    const { onCreateRoom, onJoinRoom } = renderLobby();
    openCreate({ name: 'open', private: true, key: 'ignored' });
    // The second press clears the private box. The key typed before is then neither sent nor used:
    // the request carries an empty one and the join gets the name alone.
    fireEvent.press(screen.getByTestId('create-private'));
    await act(async () => launch());
    expect(onCreateRoom.mock.calls).toEqual([
      [{ name: 'open', is_private: false, joining_key: '', topic: '' }],
    ]);
    expect(onJoinRoom.mock.calls).toEqual([['open']]);
  });

  it('waits for the creation with both buttons disabled, then empties every field', async () => {
    const pending = deferred<unknown>();
    const onCreateRoom = jest.fn(() => pending.promise);
    const { onJoinRoom } = renderLobby({ onCreateRoom });
    openCreate({ name: 'room', topic: 't', private: true, key: 'k' });
    // Pressed outside an async `act` with the promise still open, so the dialog can be examined in
    // the middle of the creation.
    launch();
    expect(screen.getByTestId('create-submit')).toBeDisabled();
    expect(screen.getByTestId('create-cancel')).toBeDisabled();
    expect(screen.getByTestId('create-spinner')).toBeTruthy();
    // A second press and edits made meanwhile change neither the request nor the join.
    launch();
    fireEvent.changeText(screen.getByTestId('create-name'), 'other');
    fireEvent.changeText(screen.getByTestId('create-key'), 'other-key');
    // Still one request after the second press. The new name and key now in the fields must not
    // reach the join either: it uses `room` and `k`, the values taken at the launch.
    expect(onCreateRoom).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve({ ok: true }));
    expect(onJoinRoom.mock.calls).toEqual([['room', 'k']]);
    expect(screen.queryByTestId('create-dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('lobby-create'));
    expect(screen.getByTestId('create-name')).toHaveDisplayValue('');
    expect(screen.getByTestId('create-topic')).toHaveDisplayValue('');
    // The private box was reset along with the texts, so the key field is gone at first. Ticking
    // the box again proves that the key itself was emptied and not just hidden.
    expect(screen.queryByTestId('create-key')).toBeNull();
    fireEvent.press(screen.getByTestId('create-private'));
    expect(screen.getByTestId('create-key')).toHaveDisplayValue('');
  });

  // The alert shows the message of a real `Error` if it has one. An empty message and a thrown
  // value that is no `Error` both give the fallback, so the bare `nope` is not shown.
  it.each([
    { label: 'its message', error: new Error('Room already exists'), shown: 'Room already exists' },
    {
      label: 'the fallback for an empty message',
      error: new Error(''),
      shown: 'Failed to create room.',
    },
    { label: 'the fallback for a bare value', error: 'nope', shown: 'Failed to create room.' },
  ])('reports a failure with $label and keeps the dialog as typed', async ({ error, shown }) => {
    const pending = deferred<unknown>();
    const { onJoinRoom } = renderLobby({ onCreateRoom: jest.fn(() => pending.promise) });
    openCreate({ name: 'room', topic: 'topic', private: true, key: 'key' });
    launch();
    await act(async () => pending.reject(error));
    expect(alertMock.mock.calls).toEqual([['Creation Failed', shown]]);
    expect(onJoinRoom).not.toHaveBeenCalled();
    expect(screen.getByTestId('create-name')).toHaveDisplayValue('room');
    expect(screen.getByTestId('create-topic')).toHaveDisplayValue('topic');
    expect(screen.getByTestId('create-key')).toHaveDisplayValue('key');
    // After a failure the waiting state has to end too, or the reader could neither try again nor
    // cancel.
    expect(screen.getByTestId('create-submit')).toBeEnabled();
    expect(screen.getByTestId('create-cancel')).toBeEnabled();
    expect(screen.getByText('LAUNCH SPACE')).toBeTruthy();
  });

  // Closing this dialog is no reset. Both ways out keep name, topic, private box and key; the
  // fields are emptied only by a creation that succeeded.
  it('keeps the fields across CANCEL and the back action', () => {
    renderLobby();
    openCreate({ name: 'draft', topic: 'later', private: true, key: 'k' });
    fireEvent.press(screen.getByTestId('create-cancel'));
    expect(screen.queryByTestId('create-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('lobby-create'));
    pressBack();
    expect(screen.queryByTestId('create-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('lobby-create'));
    expect(screen.getByTestId('create-name')).toHaveDisplayValue('draft');
    expect(screen.getByTestId('create-topic')).toHaveDisplayValue('later');
    expect(screen.getByTestId('create-key')).toHaveDisplayValue('k');
  });

  it('closes on the back action while creating, and still enters the room on success', async () => {
    const pending = deferred<unknown>();
    const { onJoinRoom } = renderLobby({ onCreateRoom: jest.fn(() => pending.promise) });
    openCreate({ name: 'bg' });
    launch();
    // The cancel button is disabled during a creation, but the back action still closes the
    // dialog. That hides it without calling off the request, so the join follows when the answer
    // comes.
    pressBack();
    expect(screen.queryByTestId('create-dialog')).toBeNull();
    await act(async () => pending.resolve({}));
    expect(onJoinRoom.mock.calls).toEqual([['bg']]);
  });

  it('enters no room when the creation completes after the lobby was left', async () => {
    const pending = deferred<unknown>();
    const { onJoinRoom, unmount } = renderLobby({ onCreateRoom: jest.fn(() => pending.promise) });
    openCreate({ name: 'late' });
    launch();
    // Leaving the lobby, unlike closing its dialog, does call off the join: an answer that arrives
    // later must neither move the reader into a room nor raise an alert.
    unmount();
    await act(async () => pending.resolve({}));
    expect(onJoinRoom).not.toHaveBeenCalled();
    expect(alertMock).not.toHaveBeenCalled();
  });
});

describe('LobbyView under the lock screen', () => {
  it('hides its open dialog while locked and brings it back as it was', () => {
    const handlers = {
      onJoinRoom: jest.fn(),
      onRefreshRooms: jest.fn(),
      onCreateRoom: jest.fn(() => Promise.resolve()),
      onOpenSettings: jest.fn(),
      onLogout: jest.fn(),
    };
    // Only the provider's value differs between the two states. The tree keeps its shape, so React
    // keeps the lobby mounted with its state; adding the provider just for the locked case would
    // mount a new lobby and lose the draft.
    const tree = (locked: boolean) => (
      <LockCoverContext.Provider value={locked}>
        <LobbyView displayName="neo" roomDetails={ROOMS} {...handlers} />
      </LockCoverContext.Provider>
    );
    const { rerender } = render(tree(false));
    fireEvent.press(screen.getByTestId('lobby-create'));
    fireEvent.changeText(screen.getByTestId('create-name'), 'draft');
    rerender(tree(true));
    // The dialog leaves the screen altogether while locked, yet the name typed in it returns after
    // unlocking without the dialog being opened again.
    expect(screen.queryByTestId('create-dialog')).toBeNull();
    rerender(tree(false));
    expect(screen.getByTestId('create-name')).toHaveDisplayValue('draft');
  });
});

describe('a room asked for by a link', () => {
  it('joins a public room once the list has loaded, and says it is done', () => {
    const onLinkedRoomShown = jest.fn();
    // `onJoinRoom` is taken out by name so that the second render gets the very same mock and its
    // calls add up over both. The rest holds the other handlers, which have to be passed again.
    const { rerender, onJoinRoom, ...handlers } = renderLobby({
      loading: true,
      roomDetails: null,
      linkedRoom: 'dev-talk',
      onLinkedRoomShown,
    });
    // With the list still loading, it is not known whether the room is private, so the link has to
    // wait.
    expect(onJoinRoom).not.toHaveBeenCalled();
    rerender(
      <LobbyView
        displayName="neo"
        roomDetails={ROOMS}
        loading={false}
        {...handlers}
        onJoinRoom={onJoinRoom}
        linkedRoom="dev-talk"
        onLinkedRoomShown={onLinkedRoomShown}
      />,
    );
    expect(onJoinRoom).toHaveBeenCalledTimes(1);
    expect(onJoinRoom).toHaveBeenCalledWith('dev-talk');
    // Reported exactly once, which tells the owner that the link has been dealt with.
    expect(onLinkedRoomShown).toHaveBeenCalledTimes(1);
  });

  it('asks for the key of a private room, never joining without it', () => {
    // The link brings no key, so the dialog opens by itself, without a press on the card, and from
    // there works as it does for a pressed one.
    const { onJoinRoom } = renderLobby({ linkedRoom: 'Secret', onLinkedRoomShown: jest.fn() });
    expect(screen.getByTestId('unlock-dialog')).toBeTruthy();
    expect(onJoinRoom).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('unlock-key'), 'k3y');
    fireEvent.press(screen.getByTestId('unlock-submit'));
    expect(onJoinRoom).toHaveBeenCalledWith('Secret', 'k3y');
  });

  // A key that came with the link is passed on for a public room as well as a private one. No key
  // check is given here, so the join happens during the first render's effects.
  it.each(['Secret', 'dev-talk'])(
    'enters %p with the key its link carried, asking nothing',
    (room) => {
      const { onJoinRoom } = renderLobby({
        linkedRoom: room,
        linkedKey: 'k3y',
        onLinkedRoomShown: jest.fn(),
      });
      expect(screen.queryByTestId('unlock-dialog')).toBeNull();
      expect(onJoinRoom).toHaveBeenCalledTimes(1);
      expect(onJoinRoom).toHaveBeenCalledWith(room, 'k3y');
    },
  );
});

describe("a link's key checked before entry", () => {
  it.each([
    ['valid', true],
    ['unknown', true],
    ['wrong', false],
  ] as const)('with the answer %p, enters at once: %p', async (result, enters) => {
    // Left open at first, so the test can see that the check starts without any press and that
    // nobody enters before its answer.
    const check = deferred<KeyCheck>();
    const onCheckRoomKey = jest.fn(() => check.promise);
    const { onJoinRoom } = renderLobby({
      linkedRoom: 'Secret',
      linkedKey: 'k3y',
      onLinkedRoomShown: jest.fn(),
      onCheckRoomKey,
    });
    expect(onCheckRoomKey).toHaveBeenCalledWith('Secret', 'k3y');
    expect(onJoinRoom).not.toHaveBeenCalled();
    await act(async () => check.resolve({ result }));
    // As with a typed key, `unknown` lets the reader in and only `wrong` holds them back.
    expect(onJoinRoom.mock.calls).toEqual(enters ? [['Secret', 'k3y']] : []);
    if (enters) return;
    // A wrong key asks for the right one, saying why, until something is typed.
    const problem = 'The key in the link does not open this room. Ask for it again.';
    // The wording differs from that for a wrongly typed key, because here the reader typed nothing
    // and has to get a new key from whoever sent the link.
    expect(screen.getByTestId('unlock-problem')).toHaveTextContent(problem);
    fireEvent.changeText(screen.getByTestId('unlock-key'), 'r');
    expect(screen.queryByTestId('unlock-problem')).toBeNull();
  });

  it('does nothing with an answer that comes after the lobby was left', async () => {
    const check = deferred<KeyCheck>();
    const { onJoinRoom, unmount } = renderLobby({
      linkedRoom: 'Secret',
      linkedKey: 'k3y',
      onLinkedRoomShown: jest.fn(),
      onCheckRoomKey: () => check.promise,
    });
    // The check is still running when the lobby goes away, so even a valid answer must come to
    // nothing.
    unmount();
    await act(async () => check.resolve({ result: 'valid' }));
    expect(onJoinRoom).not.toHaveBeenCalled();
  });
});

describe('the new-room dialog as a draft', () => {
  it('gives its fields back after the lobby was gone (a session that expired), and clears them once created', async () => {
    // The session's store, as the app hands it over.
    const kept = new Map<string, string | boolean>();
    // The map lives outside the component and so outlasts it. `void` drops the map that `Map.set`
    // returns, leaving a setter with no result.
    const drafts = {
      get: (key: string) => kept.get(key),
      set: (key: string, value: string | boolean) => void kept.set(key, value),
    };
    const lobby = () => (
      <DraftsContext.Provider value={drafts}>
        <LobbyView
          displayName="neo"
          roomDetails={ROOMS}
          loading={false}
          onJoinRoom={jest.fn()}
          onRefreshRooms={jest.fn()}
          onCreateRoom={() => Promise.resolve({})}
          onOpenSettings={jest.fn()}
          onLogout={jest.fn()}
        />
      </DraftsContext.Provider>
    );
    const first = render(lobby());
    fireEvent.press(screen.getByTestId('lobby-create'));
    fireEvent.changeText(screen.getByTestId('create-name'), 'war-room');
    fireEvent.changeText(screen.getByTestId('create-topic'), 'plans');
    fireEvent.press(screen.getByTestId('create-private'));
    fireEvent.changeText(screen.getByTestId('create-key'), 'amber-7741');
    // Unmounting destroys the lobby's own state, so whatever the second lobby shows can only have
    // come from the store.
    first.unmount();

    // A new mount, not a rerender. The dialog itself starts closed and has to be opened again; the
    // private box comes back ticked, since the key field is there without another press.
    render(lobby());
    fireEvent.press(screen.getByTestId('lobby-create'));
    expect(screen.getByTestId('create-name')).toHaveDisplayValue('war-room');
    expect(screen.getByTestId('create-topic')).toHaveDisplayValue('plans');
    expect(screen.getByTestId('create-key')).toHaveDisplayValue('amber-7741');
    await act(async () => fireEvent.press(screen.getByTestId('create-submit')));
    // Creating the room writes the blank values over the drafts, each under `create:` and its
    // field name. The entries are not removed, as a removed one would read `undefined`.
    expect(['name', 'topic', 'private', 'key'].map((f) => drafts.get(`create:${f}`))).toEqual([
      '',
      '',
      false,
      '',
    ]);
  });
});

describe('a room link scanned in the lobby', () => {
  // Each row gives the scanned text and the room and key expected from it. The key is
  // percent-decoded, so `k%201` arrives as `k 1`; a link without a key gives null, not an empty
  // string.
  it.each([
    [
      'a link of this server',
      'https://chat.example/#/room/dev-talk?key=k%201',
      ['dev-talk', 'k 1'],
    ],
    ["the app's own link", 'veyrun://room/dev-talk', ['dev-talk', null]],
  ])('follows %s, with its key, and closes the scanner', (_, text, followed) => {
    const onScannedLink = jest.fn();
    renderLobby({ onScannedLink, linkHosts: ['chat.example'] });
    // Found by role and spoken name, which checks at the same time that a screen reader can tell
    // what the button does.
    fireEvent.press(screen.getByRole('button', { name: "Scan a room's QR code" }));
    // The handler exists only once the scanner has been drawn. Were it missing, the optional call
    // would do nothing and the next expectation would fail.
    act(() => scanner.onText?.(text));
    expect(onScannedLink.mock.calls).toEqual([followed]);
    expect(screen.queryByTestId('scan-room')).toBeNull();
  });

  // A room link whose host is not in `linkHosts` is understood but not followed, and the message
  // names that host. Text that is no room link gets a message of its own, even when its prefix
  // resembles the app's links.
  it.each([
    [
      'another server',
      'https://elsewhere.example/#/room/dev-talk',
      'This room is on another server (elsewhere.example). Change the server in the settings to join it.',
    ],
    [
      'no room link',
      'veyrun-safety:v1:dev-talk:01234567891357924680',
      'This QR code is not a link to a Veyrun room.',
    ],
  ])('stays open on %s and says why', (_, text, said) => {
    const onScannedLink = jest.fn();
    renderLobby({ onScannedLink, linkHosts: ['chat.example'] });
    fireEvent.press(screen.getByTestId('lobby-scan'));
    act(() => scanner.onText?.(text));
    expect(screen.getByTestId('scan-room-problem')).toHaveTextContent(said);
    // The problem is only told: nothing of the rejected code reaches the owner, and with the
    // scanner still open another code can be held up.
    expect(onScannedLink).not.toHaveBeenCalled();
  });
});
