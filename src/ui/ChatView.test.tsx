// The room screen: banners, status look, composer rules, topic editor, list scrolling and bubbles.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import type { ChatMessage } from '../core/types';
import { showPlainPrompt, showPromptDialog } from '../platform/prompts';
import { unreadMarks } from '../platform/unreadMarks';
import { ChatView, type ChatViewProps } from './ChatView';
import { DraftsContext } from './drafts';
import { AT_BOTTOM_PX, PILL_HEIGHT_GUESS } from './followNewest';
import { defaultTheme } from './theme';

/**
 * Read by the mock below and changed by single tests. Jest lifts mock calls above the imports and
 * lets their factories refer to outer variables only when the name starts with 'mock', so the
 * prefix has to stay.
 */
let mockPromptKind: 'dialog' | 'plain' = 'dialog';
jest.mock('../platform/prompts', () => ({
  // A getter, so the value is looked up at each use. A plain property would be fixed when the
  // module is first loaded, and a test that switches to 'plain' later would still get the dialog.
  get promptKind() {
    return mockPromptKind;
  },
  showPromptDialog: jest.fn(),
  showPlainPrompt: jest.fn(),
}));

// A fixed, recognisable style, so that a test can tell from the flattened style whether a text was
// given the wrapping rule.
jest.mock('../platform/textWrap', () => ({ wrapAnywhere: { overflowWrap: 'anywhere' } }));
/**
 * Stands for the platform's Enter rule: false as on phones, true as on the web. The setup below
 * puts it back to false before each test.
 */
let mockEnterSends = false;
jest.mock('../platform/composerKeys', () => ({
  composerKeys: {
    // Also a getter, for the same reason as promptKind: tests change the flag after the module has
    // loaded.
    get enterSends() {
      return mockEnterSends;
    },
  },
}));

// These two functions are made once for the whole file, unlike the handlers from props(), so their
// calls add up across tests until something clears them.
jest.mock('../platform/unreadMarks', () => ({
  unreadMarks: { noteArrived: jest.fn(), clear: jest.fn() },
}));

/**
 * The same functions as the imports, typed as mocks so that their recorded calls can be read and
 * cleared.
 */
const promptDialog = jest.mocked(showPromptDialog);
const plainPrompt = jest.mocked(showPlainPrompt);

/**
 * A message from somebody else, since 'tok-bob' is not the 'tok-me' of props(). burnAfter 0 means
 * no countdown, and the fixed time keeps the bubbles the same on every run. Overrides are spread
 * last, so a test names just the fields it cares about.
 */
function msg(id: string, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    from: 'tok-bob',
    who: 'bob',
    text: `text ${id}`,
    burnAfter: 0,
    ts: 1_700_000_000_000,
    reactions: {},
    ...overrides,
  };
}

/**
 * A connected public room with no messages. The handlers are new mocks on each call, so a test
 * that checks one keeps the returned object and renders from it. onSendMessage answers true,
 * meaning handed over, which lets the composer empty itself. An override given as undefined
 * replaces the default as well, which the fingerprint cases rely on.
 */
function props(overrides: Partial<ChatViewProps> = {}): ChatViewProps {
  return {
    roomName: 'lounge',
    isPrivate: false,
    topic: null,
    connStatus: 'connected',
    messages: [],
    typingText: '',
    myToken: 'tok-me',
    myFingerprint: 'a1b2c3',
    burnSetting: 0,
    inVoice: false,
    voiceCount: 0,
    onBackToLobby: jest.fn(),
    onOpenVoice: jest.fn(),
    onOpenGame: jest.fn(),
    onPanic: jest.fn(),
    onReconnect: jest.fn(),
    onEditTopic: jest.fn(),
    onCycleBurn: jest.fn(),
    onSendMessage: jest.fn(() => true),
    onReact: jest.fn(),
    onBurnMessage: jest.fn(),
    ...overrides,
  };
}

/**
 * Merges a style array into one object in which later entries win and false ones vanish, so a test
 * sees the look that results rather than how it was put together.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Looked up anew at each use, so that a value read after a change comes from the current render.
 */
const input = () => screen.getByTestId('chat-input');
const type = (text: string) => fireEvent.changeText(input(), text);
/** Lets the send's outcome arrive. */
const settle = () => act(async () => {});

let scrollToOffset: jest.SpyInstance;
// Runs before each test, so a prompt kind, Enter rule or recorded prompt call from one test can't
// leak into the next. The clock is fake because the list's scrolling and the burn countdowns run
// on timers.
beforeEach(() => {
  jest.useFakeTimers();
  mockPromptKind = 'dialog';
  mockEnterSends = false;
  promptDialog.mockClear();
  plainPrompt.mockClear();
  // Spied on the prototype because ChatView keeps its list to itself. The empty implementation
  // records the wish to scroll without moving anything, so no scroll event follows; tests send
  // those themselves.
  scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
});
afterEach(() => {
  // The spy sits on a prototype shared by the whole file, so it is taken off here and set again by
  // the next test.
  scrollToOffset.mockRestore();
  jest.useRealTimers();
});

describe('connection status', () => {
  // Each row gives the status, the dot's colour, the banner's text or null for none, the field's
  // placeholder and whether the send button is dimmed. The last row is no known status: it must
  // look offline rather than break the screen.
  it.each([
    ['connected', defaultTheme.statusConnected, null, 'Encrypt message...', false],
    [
      'connecting',
      defaultTheme.statusConnecting,
      '⚡ CONNECTING TO SECURE SPACE...',
      'Waiting for connection...',
      true,
    ],
    [
      'disconnected',
      defaultTheme.statusDisconnected,
      '⚠ OFFLINE — TAP TO RECONNECT',
      'Waiting for connection...',
      true,
    ],
    [
      'gibberish',
      defaultTheme.statusDisconnected,
      '⚠ OFFLINE — TAP TO RECONNECT',
      'Waiting for connection...',
      true,
    ],
  ])(
    '%s: dot, banner, placeholder and send look',
    async (status, dot, banner, placeholder, dimmed) => {
      // The cast lets the unknown status past the type check; the other rows would not need it.
      const p = props({ connStatus: status as ChatViewProps['connStatus'] });
      render(<ChatView {...p} />);
      expect(styleOf('status-dot').backgroundColor).toBe(dot);
      expect(input().props.placeholder).toBe(placeholder);
      expect(input().props.placeholderTextColor).toBe(defaultTheme.textDim);

      // A connected room has no banner in the tree at all. In the other rows the banner must also
      // work as the reconnect button.
      if (banner === null) {
        expect(screen.queryByTestId('offline-banner')).toBeNull();
      } else {
        expect(within(screen.getByTestId('offline-banner')).getByText(banner)).toBeTruthy();
        fireEvent.press(screen.getByTestId('offline-banner'));
        expect(p.onReconnect).toHaveBeenCalledTimes(1);
      }

      // With a real text the button responds; it only looks dimmed while offline.
      type('hi');
      // A button at full strength may carry no opacity in its style, so a missing value counts as
      // 1.
      expect(styleOf('chat-send').opacity ?? 1).toBe(dimmed ? 0.4 : 1);
      fireEvent.press(screen.getByTestId('chat-send'));
      // Sending is not blocked by the status here: the text reaches the handler even offline, and
      // its answer decides the draft's fate. This mock answers true, so the field empties in all
      // four rows.
      expect(p.onSendMessage).toHaveBeenCalledWith({ text: 'hi' });
      await settle();
      expect(input().props.value).toBe('');
    },
  );
});

describe('composer', () => {
  // The spaces and the line break around the text are stripped for the send, and the field still
  // empties although what went out differs from what it held.
  it('sends the trimmed text and empties the field', async () => {
    const p = props();
    render(<ChatView {...p} />);
    type('   hello world \n');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(p.onSendMessage).toHaveBeenCalledTimes(1);
    expect(p.onSendMessage).toHaveBeenCalledWith({ text: 'hello world' });
    await settle();
    expect(input().props.value).toBe('');
  });

  // The last column is the number of sends expected from one Enter, and it also picks the branch
  // of checks below.
  it.each([
    ['phones: return adds a line', false, 0],
    ['the web: Enter sends', true, 1],
  ])('%s', async (_where, enterSends, sent) => {
    mockEnterSends = enterSends;
    const p = props();
    render(<ChatView {...p} />);
    expect(input().props.multiline).toBe(true);
    // Blank ends and a line break inside: a send must drop the ends and keep the break, while a
    // phone must leave the draft exactly as typed.
    type(' two\nlines ');
    const preventDefault = jest.fn();
    fireEvent(input(), 'keyPress', { nativeEvent: { key: 'Enter' }, preventDefault });
    expect(p.onSendMessage).toHaveBeenCalledTimes(sent);
    if (sent) {
      expect(p.onSendMessage).toHaveBeenCalledWith({ text: 'two\nlines' });
      // Without this the browser would also carry out the key's own action and put a line break
      // into the field.
      expect(preventDefault).toHaveBeenCalled();
      await settle();
      expect(input().props.value).toBe('');
    } else {
      expect(input().props.value).toBe(' two\nlines ');
    }
  });

  // Enter sends when it comes alone. With Shift it is the way to add a line on the web, and while
  // an input method composes it confirms the word being built, so sending then would cut the user
  // off in the middle of it.
  it.each([
    ['Shift+Enter', { key: 'Enter', shiftKey: true }],
    ['Enter while an input method composes', { key: 'Enter', isComposing: true }],
    ['another key', { key: 'a' }],
  ])('%s on the web sends nothing', (_name, nativeEvent) => {
    mockEnterSends = true;
    const p = props();
    render(<ChatView {...p} />);
    type('draft');
    fireEvent(input(), 'keyPress', { nativeEvent, preventDefault: jest.fn() });
    expect(p.onSendMessage).not.toHaveBeenCalled();
    expect(input().props.value).toBe('draft');
  });

  // Heights are in layout points: 42 for one line, 80 for three, and 120 as the limit, which seven
  // lines reach as well. Past that the field keeps its height and its text scrolls.
  it('grows with its lines up to five, then scrolls', () => {
    render(<ChatView {...props()} />);
    const height = () => StyleSheet.flatten(input().props.style).height;
    expect(height()).toBe(42);
    type('1\n2\n3');
    expect(height()).toBe(80);
    type('1\n2\n3\n4\n5\n6\n7');
    expect(height()).toBe(120);
    // A long line that wraps is measured by the field itself.
    type('x'.repeat(200));
    // The 200 characters hold no line break, so counting lines would give one. The measured 100
    // has to be what makes the field grow.
    fireEvent(input(), 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 200, height: 100 } },
    });
    expect(height()).toBe(100);
    // No new measurement is sent for the short text. The field must drop back to 42 by itself, so
    // a height measured for an earlier text may not hold it open.
    type('x');
    expect(height()).toBe(42);
  });

  // Here the busy state comes from the parent's sealing prop rather than from a send still under
  // way in the composer. Typing stays possible meanwhile; just the sending is held.
  it('shows "SEALING…" while a send is sealed, takes no second send, and keeps what is typed', () => {
    const p = props({ sealing: true });
    const { rerender } = render(<ChatView {...p} />);
    const send = screen.getByTestId('chat-send');
    expect(within(send).getByText('SEALING…')).toBeTruthy();
    expect(send.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    type('next one');
    fireEvent.press(send);
    // Submitting from the keyboard is a second way to send that doesn't pass through the button,
    // so disabling the button alone would not stop it.
    fireEvent(input(), 'submitEditing');
    expect(p.onSendMessage).not.toHaveBeenCalled();
    expect(input().props.value).toBe('next one');

    // The same props with sealing turned off: the draft typed meanwhile must have lived through
    // the change and be ready to go.
    rerender(<ChatView {...p} sealing={false} />);
    expect(screen.queryByText('SEALING…')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(p.onSendMessage).toHaveBeenCalledWith({ text: 'next one' });
  });

  // Blank means empty after trimming, so tabs and line breaks count too. The text is not wiped
  // either: the field keeps exactly what was typed.
  it.each(['', '    ', '\t\n'])('a blank text %p is never sent and stays in the field', (blank) => {
    const p = props();
    render(<ChatView {...p} />);
    type(blank);
    const send = screen.getByTestId('chat-send');
    // Unlike the offline look, which is dimmed but responds, a blank draft really disables the
    // button, and a screen reader is told so.
    expect(send.props.accessibilityState).toMatchObject({ disabled: true });
    expect(styleOf('chat-send').opacity).toBe(0.4);
    fireEvent.press(send);
    mockEnterSends = true;
    // Enter goes past the button, so the blank rule must hold on this path as well.
    fireEvent(input(), 'keyPress', { nativeEvent: { key: 'Enter' }, preventDefault: jest.fn() });
    expect(p.onSendMessage).not.toHaveBeenCalled();
    expect(input().props.value).toBe(blank);
  });

  // 0 is the off state, shown as a word in the dim colour; other settings show their seconds in
  // magenta. A press just asks for the next setting, and the label follows once the prop changes.
  it.each([
    [0, '🔥 OFF', defaultTheme.textDim, 'Self-destruct timer: OFF'],
    [5, '🔥 5s', defaultTheme.magenta, 'Self-destruct timer: 5s'],
    [15, '🔥 15s', defaultTheme.magenta, 'Self-destruct timer: 15s'],
    [60, '🔥 60s', defaultTheme.magenta, 'Self-destruct timer: 60s'],
  ])('burn setting %p reads %p', (burnSetting, label, color, name) => {
    const p = props({ burnSetting });
    render(<ChatView {...p} />);
    // The button's name holds what it shows.
    expect(screen.getByRole('button', { name })).toBe(screen.getByTestId('chat-burn'));
    const text = within(screen.getByTestId('chat-burn')).getByText(label);
    expect(StyleSheet.flatten(text.props.style).color).toBe(color);
    fireEvent.press(screen.getByTestId('chat-burn'));
    expect(p.onCycleBurn).toHaveBeenCalledTimes(1);
  });
});

describe('a draft and the outcome of its send', () => {
  // The handler may answer with a plain boolean or a promise of one, and both must lead to the
  // same result. Only true clears the draft; a refusal or a rejected promise leaves it for another
  // try. Outcomes are functions so that the rejected promise is made when the send runs, not while
  // the table is built, where nothing would catch it yet.
  it.each([
    ['handed over', () => true, ''],
    ['handed over later', () => Promise.resolve(true), ''],
    ['refused', () => false, 'keep me'],
    ['refused later', () => Promise.resolve(false), 'keep me'],
    ['failed', () => Promise.reject(new Error('offline')), 'keep me'],
  ] satisfies [string, () => boolean | Promise<boolean>, string][])(
    '%s: the field reads %p afterwards',
    async (_case, outcome, left) => {
      const onSendMessage = jest.fn<boolean | Promise<boolean>, []>(outcome);
      render(<ChatView {...props({ onSendMessage })} />);
      type('keep me');
      fireEvent.press(screen.getByTestId('chat-send'));
      await settle();
      expect(onSendMessage).toHaveBeenCalledWith({ text: 'keep me' });
      expect(input().props.value).toBe(left);
      // The busy mark has to go after a failure too, or the user could not send the kept text
      // again.
      expect(screen.queryByTestId('chat-send-busy')).toBeNull();
    },
  );

  it('shows the send as busy until its outcome, refusing a second press', async () => {
    // Will hold the promise's resolver, so the test picks the moment the send ends. The empty
    // function is a starting value until the first press replaces it.
    let handOver: (value: boolean) => void = () => {};
    const onSendMessage = jest.fn(() => new Promise<boolean>((resolve) => (handOver = resolve)));
    render(<ChatView {...props({ onSendMessage })} />);
    type('first');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(screen.getByTestId('chat-send-busy')).toBeTruthy();
    expect(screen.getByTestId('chat-send').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    // Both ways of sending are tried while the first send is open. One call in total shows that
    // neither got through, so the message can't go out twice.
    fireEvent.press(screen.getByTestId('chat-send'));
    fireEvent(input(), 'submitEditing');
    expect(onSendMessage).toHaveBeenCalledTimes(1);

    // What the user types meanwhile is theirs: only the text that went out is cleared.
    type('first, and more');
    // Resolving inside an awaited act lets the composer take in the outcome before the checks. The
    // field no longer equals 'first', the text that went out, so it must be left as it is.
    await act(async () => handOver(true));
    expect(input().props.value).toBe('first, and more');
    expect(screen.queryByTestId('chat-send-busy')).toBeNull();
  });
});

describe('typing', () => {
  // The handler hears a true for each change to a text that isn't blank, so 'h' and then 'hi' give
  // two calls. Repeats are not filtered out at this level.
  it('says composing while the text is not blank, and stops on send, clearing or blur', async () => {
    const onTyping = jest.fn();
    render(<ChatView {...props({ onTyping })} />);
    type('h');
    type('hi');
    expect(onTyping.mock.calls).toEqual([[true], [true]]);
    // Spaces alone count as nothing being composed, in line with the rule that a blank text can't
    // be sent.
    type('   ');
    expect(onTyping).toHaveBeenLastCalledWith(false);
    type('hello');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(onTyping).toHaveBeenLastCalledWith(false);
    await settle();
    type('again');
    // The field still holds 'again' here: leaving it ends the composing even though a draft
    // remains.
    fireEvent(input(), 'blur');
    expect(onTyping).toHaveBeenLastCalledWith(false);
  });
});

describe('header', () => {
  it('offers a dismissed match again through its chip', () => {
    const onReopenGame = jest.fn();
    const { rerender } = render(<ChatView {...props({ onReopenGame })} />);
    expect(screen.queryByTestId('match-chip')).toBeNull();
    // Without a fingerprint the chip is the only thing in the badge row, so this also shows that
    // the row appears for a match alone.
    rerender(<ChatView {...props({ onReopenGame, matchInProgress: true, myFingerprint: null })} />);
    expect(within(screen.getByTestId('match-chip')).getByText('🎮 match in progress')).toBeTruthy();
    fireEvent.press(screen.getByTestId('match-chip'));
    expect(onReopenGame).toHaveBeenCalledTimes(1);
  });

  // matchInProgress stays true in every row, so the connection alone makes the difference.
  it.each([
    ['connected', true],
    ['connecting', false],
    ['disconnected', false],
  ] as const)('%s: the match chip shows only while the channel is up (%p)', (connStatus, shown) => {
    render(<ChatView {...props({ connStatus, matchInProgress: true })} />);
    expect(screen.queryByTestId('match-chip') !== null).toBe(shown);
  });

  it('shows the whole room title, cut at no line, the lock for private rooms, and raises its events', () => {
    // 18 characters and 46 more make a name of 64, far past the length at which the title is set
    // smaller. The text must still be complete, with the '#' in front.
    const name = 'secret-operations-' + 'x'.repeat(46);
    const p = props({ roomName: name, isPrivate: true });
    render(<ChatView {...p} />);
    const title = screen.getByTestId('chat-title');
    expect(title.props.children).toBe(`#${name}`);
    // Any line limit cuts a phone's title short with an ellipsis.
    expect(title.props.numberOfLines ?? 0).toBe(0);
    expect(within(screen.getByTestId('private-lock')).getByText('🔒')).toBeTruthy();

    // Each button is pressed once and each handler checked for one call, so a press wired to two
    // handlers would show as a second call.
    fireEvent.press(screen.getByTestId('chat-back'));
    fireEvent.press(screen.getByTestId('voice-button'));
    fireEvent.press(screen.getByTestId('game-button'));
    fireEvent.press(screen.getByTestId('panic-button'));
    expect(p.onBackToLobby).toHaveBeenCalledTimes(1);
    expect(p.onOpenVoice).toHaveBeenCalledTimes(1);
    expect(p.onOpenGame).toHaveBeenCalledTimes(1);
    expect(p.onPanic).toHaveBeenCalledTimes(1);
  });

  it('lets an unbroken room name, topic and typing line wrap rather than widen the screen', () => {
    // 300 letters without a space give the layout no place to break by itself. The title, topic
    // and typing line each need the wrapping style, since one of them left out could widen the
    // whole screen.
    const run = 'y'.repeat(300);
    render(<ChatView {...props({ roomName: run, topic: { text: run }, typingText: run })} />);
    for (const id of ['chat-title', 'chat-topic-text', 'typing-line']) {
      expect(styleOf(id)).toMatchObject({ overflowWrap: 'anywhere' });
    }
  });

  it('shows no lock for a public room', () => {
    render(<ChatView {...props()} />);
    expect(screen.queryByTestId('private-lock')).toBeNull();
  });

  // The last two rows differ on purpose: null is a value handed in, while undefined replaces the
  // default fingerprint of props(). Neither may leave an empty shield behind.
  it.each([
    ['a1b2c3', '🛡️ a1b2c3'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('fingerprint %p', (myFingerprint, badge) => {
    render(<ChatView {...props({ myFingerprint })} />);
    if (badge === null) expect(screen.queryByTestId('fingerprint-badge')).toBeNull();
    else expect(within(screen.getByTestId('fingerprint-badge')).getByText(badge)).toBeTruthy();
  });

  // The columns are the status, whether the user is in the call, how many are in it, whether the
  // button should be lit, and the badge's text. The lit state follows the user's own presence and
  // the badge follows the count, so each can appear without the other.
  it.each([
    ['connected', false, 0, false, null],
    ['connected', true, 0, true, null],
    ['connected', false, 3, false, '3'],
    ['connected', true, 2, true, '2'],
    // A call lives on the channel: while it is down nothing says the call is on.
    ['connecting', true, 2, false, null],
    ['disconnected', true, 2, false, null],
  ] as const)(
    '%s: voice button with inVoice %p and voiceCount %p',
    (connStatus, inVoice, voiceCount, active, badge) => {
      render(<ChatView {...props({ connStatus, inVoice, voiceCount })} />);
      // The button has a border in both states, so its colour is compared with cyan rather than
      // checked for presence.
      expect(styleOf('voice-button').borderColor === defaultTheme.cyan).toBe(active);
      if (badge === null) expect(screen.queryByTestId('voice-count')).toBeNull();
      else {
        expect(within(screen.getByTestId('voice-count')).getByText(badge)).toBeTruthy();
        expect(styleOf('voice-count').backgroundColor).toBe(defaultTheme.green);
      }
    },
  );
});

describe('topic', () => {
  // No topic and an empty one share the same hint. The 300 characters must arrive uncut as text,
  // since shortening is left to the one-line limit checked below.
  it.each([
    [null, 'No pinned topic. Tap here to set one...'],
    [{ text: '' }, 'No pinned topic. Tap here to set one...'],
    [{ text: 'Be kind' }, 'Be kind'],
    [{ text: 't'.repeat(300) }, 't'.repeat(300)],
  ])('banner for %p', (topic, shown) => {
    render(<ChatView {...props({ topic })} />);
    const text = screen.getByTestId('chat-topic-text');
    expect(text.props.children).toBe(shown);
    expect(text.props.numberOfLines).toBe(1);
  });

  describe('as a dialog', () => {
    // Opens the editor and hands back what the mocked dialog was given, so a test can play the
    // user's answer by calling onUpdate. It also checks that exactly one prompt of the right kind
    // came up. Taking the first recorded call is sound because the setup clears the mock before
    // each test.
    function openDialog(topic: ChatViewProps['topic'] = { text: 'old topic' }) {
      const p = props({ topic });
      render(<ChatView {...p} />);
      fireEvent.press(screen.getByTestId('chat-topic'));
      expect(promptDialog).toHaveBeenCalledTimes(1);
      expect(plainPrompt).not.toHaveBeenCalled();
      return { p, options: promptDialog.mock.calls[0][0] };
    }

    it('asks with the designed title, message and the current topic', () => {
      const { options } = openDialog();
      // A partial match: the options also hold the callback, which the cases below try out.
      expect(options).toMatchObject({
        title: 'Set Pinned Room Topic',
        message: 'Enter a topic banner for this space (max 140 chars):',
        defaultValue: 'old topic',
      });
    });

    it('pre-fills an empty field when there is no topic', () => {
      // The hint shown in the banner must not end up in the field as if it were a topic.
      expect(openDialog(null).options.defaultValue).toBe('');
    });

    // undefined in the second column means that nothing may be raised. A blank answer is such a
    // case, while 300 characters go on whole: the length named in the message is not enforced by
    // this callback.
    it.each([
      ['  new topic  ', 'new topic'],
      ['a'.repeat(300), 'a'.repeat(300)],
      ['   ', undefined],
      ['', undefined],
    ])('Update with %p', (typed, raised) => {
      const { p, options } = openDialog();
      options.onUpdate(typed);
      if (raised === undefined) expect(p.onEditTopic).not.toHaveBeenCalled();
      else expect(p.onEditTopic).toHaveBeenCalledWith(raised);
    });
  });

  describe('as a plain prompt', () => {
    // The counterpart of openDialog for the other kind of prompt. Setting the kind here, long
    // after the module was loaded, works because the mock looks it up at the press.
    function openPrompt() {
      mockPromptKind = 'plain';
      const p = props({ topic: { text: 'old topic' } });
      render(<ChatView {...p} />);
      fireEvent.press(screen.getByTestId('chat-topic'));
      expect(plainPrompt).toHaveBeenCalledTimes(1);
      expect(promptDialog).not.toHaveBeenCalled();
      return { p, options: plainPrompt.mock.calls[0][0] };
    }

    it('shows the single line and the current topic', () => {
      // One label takes the place of the dialog's title and message; the starting text is the
      // same.
      expect(openPrompt().options).toMatchObject({
        label: 'Set Pinned Room Topic:',
        defaultValue: 'old topic',
      });
    });

    // Here the answer is passed on as it is, spaces included, and the handler is called once in
    // every row, with '' for an empty or null answer.
    it.each([
      ['  spaced  ', '  spaced  '],
      ['', ''],
      [null, ''],
    ])('closing with %p raises %p', (answer, raised) => {
      const { p, options } = openPrompt();
      options.onClose(answer);
      expect(p.onEditTopic).toHaveBeenCalledTimes(1);
      expect(p.onEditTopic).toHaveBeenCalledWith(raised);
    });
  });
});

describe('message list', () => {
  // The first part of the third line, common to both kinds of room. The sentence after it changes
  // with isPrivate.
  const SEALED = 'Messages are encrypted in RAM with NIST P-256 ECDH + AES-256-GCM.';

  it.each([
    { isPrivate: true, readers: 'Only participants with room keys can decrypt.' },
    {
      isPrivate: false,
      readers: 'Public room: anyone who joins can read what is sent from now on.',
    },
  ])('shows the three-line block while empty, private: $isPrivate', ({ isPrivate, readers }) => {
    render(<ChatView {...props({ isPrivate })} />);
    const block = within(screen.getByTestId('chat-empty'));
    // The sentence on sealing and the one on readers must form a single text joined by one space,
    // since the match is against the whole string.
    for (const line of ['🔒', 'END-TO-END ENCRYPTED', `${SEALED} ${readers}`])
      expect(block.getByText(line)).toBeTruthy();
  });

  it('draws one bubble per message, own ones by token', () => {
    // The three differ in their sender's token: 'b' carries the user's own, the other two the
    // default one. The bubble therefore gets its side from the token, not from the name shown.
    const messages = [msg('a'), msg('b', { from: 'tok-me', who: 'me' }), msg('c')];
    render(<ChatView {...props({ messages })} />);
    expect(screen.queryByTestId('chat-empty')).toBeNull();
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(3);
    // The seal label stands on the user's own bubble and the sender's name on someone else's, so
    // each check tells which of the two looks was drawn.
    expect(within(screen.getByTestId('block-b')).getByText('🔒 E2EE')).toBeTruthy();
    expect(within(screen.getByTestId('block-a')).queryByText('🔒 E2EE')).toBeNull();
    expect(within(screen.getByTestId('block-a')).getByText('bob')).toBeTruthy();
  });

  it('draws the newest message at the bottom of an inverted list', () => {
    // The messages go in oldest first, the order in which the screen receives them.
    render(<ChatView {...props({ messages: [msg('first'), msg('second'), msg('third')] })} />);
    expect(screen.getByTestId('chat-list').props.inverted).toBe(true);
    // An inverted list draws its first cell at the bottom.
    const order = screen.getAllByTestId(/^bubble-/).map((b) => b.props.testID);
    // The cells must come out reversed. Inverting the list without turning the data round would
    // put the oldest message at the bottom.
    expect(order).toEqual(['bubble-third', 'bubble-second', 'bubble-first']);
  });

  it('lifts the cell of an open reaction dock over the older message above it', () => {
    render(<ChatView {...props({ messages: [msg('a'), msg('b')] })} />);
    // The dock reaches out of its bubble, and a neighbouring cell could cover it. Only the cell
    // with the open dock is raised, and it must drop back on closing so that it doesn't cover
    // others later.
    const zIndex = (id: string) => styleOf(`cell-${id}`).zIndex;
    expect([zIndex('a'), zIndex('b')]).toEqual([undefined, undefined]);
    fireEvent(screen.getByTestId('bubble-b'), 'longPress');
    expect([zIndex('a'), zIndex('b')]).toEqual([undefined, 1]);
    fireEvent.press(screen.getByTestId('dock-close'));
    expect(zIndex('b')).toBeUndefined();
  });

  it('hands onReact and onBurnMessage to the bubbles', () => {
    const p = props({ messages: [msg('a', { burnAfter: 5 })] });
    render(<ChatView {...p} />);
    fireEvent(screen.getByTestId('bubble-a'), 'longPress');
    // The third button of the dock, counted from 0.
    fireEvent.press(screen.getByTestId('dock-2'));
    expect(p.onReact).toHaveBeenCalledWith('a', '🔥');
    // burnAfter is in seconds, so 5 runs out after 5000 ms on the fake clock.
    act(() => jest.advanceTimersByTime(5000));
    expect(p.onBurnMessage).toHaveBeenCalledWith('a');
  });

  // The message moves from first to second place and back while its 5 seconds run: 2, then 1, then
  // 2 more. If a move made the list build the bubble anew, the countdown would start again at 5
  // and the label below would not read 3s.
  it('keeps a bubble’s countdown while messages come and go around it', () => {
    const p = props({ messages: [msg('burner', { burnAfter: 5 })] });
    const { rerender } = render(<ChatView {...p} />);
    act(() => jest.advanceTimersByTime(2000));
    rerender(<ChatView {...p} messages={[msg('old'), p.messages![0], msg('new')]} />);
    expect(screen.getByText('🔥 SELF-DESTRUCT: 3s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    rerender(<ChatView {...p} messages={[p.messages![0], msg('newer')]} />);
    act(() => jest.advanceTimersByTime(2000));
    // One call, not two: neither the moves nor the renders in between may leave a second countdown
    // running.
    expect(p.onBurnMessage).toHaveBeenCalledTimes(1);
    expect(p.onBurnMessage).toHaveBeenCalledWith('burner');
  });

  // An empty text takes the line out of the tree rather than leaving a blank row. The lightning
  // sign is added by the screen and is not part of the prop.
  it('shows the typing line only with text', () => {
    const { rerender } = render(<ChatView {...props()} />);
    expect(screen.queryByTestId('typing-line')).toBeNull();
    rerender(<ChatView {...props({ typingText: 'bob is typing...' })} />);
    const line = screen.getByTestId('typing-line');
    expect(line.props.children).toBe('⚡ bob is typing...');
    expect(StyleSheet.flatten(line.props.style)).toMatchObject({
      color: defaultTheme.cyan,
      fontStyle: 'italic',
    });
  });
});

describe('reading back', () => {
  /** The reader's place in the inverted list: 0 is the newest message at the bottom. */
  function scrollTo(y: number) {
    // The test renderer does no layout, so the event has to bring its own sizes: 5000 of content
    // in a window of 600, which leaves room for a place as far up as 1500.
    fireEvent.scroll(screen.getByTestId('chat-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 5000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
  }
  // Tells the list its height. 'Within one screen' is measured against it, so it must match the
  // 600 of the scroll event.
  function layOut() {
    fireEvent(screen.getByTestId('chat-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
    });
  }
  // Shared by the tests below, which copy it into new arrays and never change it.
  const history = Array.from({ length: 30 }, (_, i) => msg(`h${i}`));

  // Puts a reader at y with everything from the entry behind them. The 100 ms let the first scroll
  // to the newest message fire, and clearing the spy afterwards means that any call seen later was
  // caused by the test's own steps.
  function readBack(y: number) {
    const p = props({ messages: history });
    const view = render(<ChatView {...p} />);
    layOut();
    act(() => jest.advanceTimersByTime(100));
    scrollTo(y);
    scrollToOffset.mockClear();
    return { p, ...view };
  }

  // 600 is exactly one list height, so it tests the edge: a reader a full screen up still counts
  // as following.
  it.each([
    ['at the bottom', 0],
    ['within one screen of it', 600],
  ])('follows new messages for a reader %s', (_where, y) => {
    const { p, rerender } = readBack(y);
    rerender(<ChatView {...p} messages={[...history, msg('new')]} />);
    // The scroll comes 100 ms after the change, so the clock has to move before it can be seen.
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true });
    expect(screen.queryByTestId('new-messages-pill')).toBeNull();
  });

  it('keeps a reader further up in place and counts what arrived in the pill', () => {
    const { p, rerender } = readBack(1500);
    // The pill adds up over two arrivals: n1 first, then n2 and n3 beside the known n1. Counting
    // n1 again would give 4, and counting the last batch alone would give 2.
    const more = [...history, msg('n1'), msg('n2'), msg('n3')];
    rerender(<ChatView {...p} messages={[...history, msg('n1')]} />);
    rerender(<ChatView {...p} messages={more} />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalledWith({ offset: 0, animated: true });
    expect(screen.getByTestId('new-messages-pill')).toHaveTextContent('↓ 3 new');

    // The list holds the message in view while new ones are added under it.
    expect(screen.UNSAFE_getByType(FlatList).props.maintainVisibleContentPosition).toEqual({
      minIndexForVisible: 0,
    });

    // The pill goes at the press itself: the spy moves nothing, so no scroll event comes to report
    // the bottom.
    fireEvent.press(screen.getByTestId('new-messages-pill'));
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 0, animated: true });
    expect(screen.queryByTestId('new-messages-pill')).toBeNull();
  });

  it('floats the pill out of the list and keeps room for it under the newest message', () => {
    const { p, rerender } = readBack(1500);
    // The height of the empty space at the list's end, below the newest message. It is 0 as long
    // as there is no pill to make room for.
    const room = () => styleOf('chat-list-end').height;
    const listStyle = styleOf('chat-list');
    expect(room()).toBe(0);

    rerender(<ChatView {...p} messages={[...history, msg('n1')]} />);
    // Out of the layout: showing it neither shrinks the list nor moves the reader's place.
    const pill = styleOf('new-messages-pill');
    // Taken out of the flow, the pill can't change the list's own style, which is compared with
    // the one read before it appeared.
    expect(pill.position).toBe('absolute');
    expect(styleOf('chat-list')).toEqual(listStyle);
    const layOutPill = (height: number) =>
      fireEvent(screen.getByTestId('new-messages-pill'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 120, height } },
      });
    // As far down as the pill still shows, the newest message ends above the pill's top.
    const clearAbove = (height: number) => {
      layOutPill(height);
      return room() - (AT_BOTTOM_PX + 1) - (Number(pill.bottom) + height);
    };
    expect(clearAbove(40)).toBeGreaterThan(0);
    // A taller pill, as with large type, must be given more room: the space follows the measured
    // height and is no fixed number.
    expect(clearAbove(90)).toBeGreaterThan(0);
    // A pill laid out at no height (hidden a moment) still gets room for a line of its text.
    expect(clearAbove(0)).toBeGreaterThan(PILL_HEIGHT_GUESS);

    // Down at the end the pill goes, but the room stays: taking it away now would drop the
    // newest message under the reader. The list next moving on its own takes it away.
    scrollTo(0);
    expect(screen.queryByTestId('new-messages-pill')).toBeNull();
    expect(room()).toBeGreaterThan(0);
    rerender(<ChatView {...p} messages={[...history, msg('n1'), msg('n2')]} />);
    // Checked without moving the clock, so the room goes as soon as the message is taken in, not
    // when the scroll follows.
    expect(room()).toBe(0);
  });

  // Each row has a function that leaves the place in its own way. It is handed a way to add
  // messages, since rerender exists only inside the test; two rows have no use for it.
  it.each<[string, (addMessages: (more: ChatMessage[]) => void) => void]>([
    ['jumps down with the pill', () => fireEvent.press(screen.getByTestId('new-messages-pill'))],
    ['sends a message of their own', (add) => add([msg('mine', { from: 'tok-me' })])],
    [
      'scrolls to the end and then far up again',
      () => {
        // Reaching the end keeps the room, as the test above shows. Going far up again is then the
        // chance to drop it, because the end is out of sight and nobody sees the space close.
        scrollTo(0);
        scrollTo(1500);
      },
    ],
  ])('takes the pill’s room away when the reader %s', (_, leave) => {
    const { p, rerender } = readBack(1500);
    const withNew = [...history, msg('n1')];
    rerender(<ChatView {...p} messages={withNew} />);
    // Makes sure the room was there to begin with; otherwise the 0 below would prove nothing.
    expect(styleOf('chat-list-end').height).toBeGreaterThan(0);
    leave((more) => rerender(<ChatView {...p} messages={[...withNew, ...more]} />));
    expect(styleOf('chat-list-end').height).toBe(0);
    expect(screen.queryByTestId('new-messages-pill')).toBeNull();
  });

  // The wish to follow is noted when the message arrives, at the bottom, but is carried out 100 ms
  // later. The reader's place has to count at that later moment, or the list would pull them back
  // down.
  it('leaves a reader who scrolls up just after a message arrived where they went', () => {
    const { p, rerender } = readBack(0);
    rerender(<ChatView {...p} messages={[...history, msg('new')]} />);
    // The list follows a moment later; the reader is already on the way up.
    scrollTo(1500);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();

    rerender(<ChatView {...p} messages={[...history, msg('new'), msg('n1')]} />);
    // 'new' came while the reader was at the bottom and is not counted, so the pill starts with n1
    // and says 1 rather than 2.
    expect(screen.getByTestId('new-messages-pill')).toHaveTextContent('↓ 1 new');
  });

  // Someone else's message at 1500 would only raise the pill. One's own brings the list down from
  // any place, so that the sender sees what was sent.
  it('brings the reader down for their own message', () => {
    const { p, rerender } = readBack(1500);
    rerender(<ChatView {...p} messages={[...history, msg('mine', { from: 'tok-me' })]} />);
    act(() => jest.advanceTimersByTime(100));
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true });
    expect(screen.queryByTestId('new-messages-pill')).toBeNull();
  });

  // A burned message makes the list shorter, from 30 to 29, which is no arrival: no scroll may
  // follow. The next message brings the total back to 30 and must still count as one new.
  it('leaves a reader further up in place when a message burns, and clears the pill at the bottom', () => {
    const { p, rerender } = readBack(1500);
    rerender(<ChatView {...p} messages={history.slice(1)} />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();

    rerender(<ChatView {...p} messages={[...history.slice(1), msg('n1')]} />);
    expect(screen.getByTestId('new-messages-pill')).toHaveTextContent('↓ 1 new');
    scrollTo(0);
    expect(screen.queryByTestId('new-messages-pill')).toBeNull();
  });
});

describe('unread marks', () => {
  const noteArrived = jest.mocked(unreadMarks.noteArrived);
  // Every ChatView rendered in this file shares this mock, so calls from earlier tests have to go
  // before this one counts its own.
  beforeEach(() => noteArrived.mockClear());

  it('counts what others send after entry, not the history or one’s own, and clears on leaving', () => {
    const history = [msg('h1'), msg('h2')];
    const p = props({ messages: history });
    const { rerender, unmount } = render(<ChatView {...p} />);
    // The two messages present at entry are history: they count as read and are not reported.
    expect(noteArrived).not.toHaveBeenCalled();

    rerender(<ChatView {...p} messages={[...history, msg('mine', { from: 'tok-me' })]} />);
    expect(noteArrived).not.toHaveBeenCalled();
    const two = [...history, msg('mine', { from: 'tok-me' }), msg('n1'), msg('n2')];
    rerender(<ChatView {...p} messages={two} />);
    // Both arrive in one render and are reported in one call with their number, rather than one
    // call each.
    expect(noteArrived).toHaveBeenCalledWith(2);
    // A burn or a reaction is no new message.
    rerender(<ChatView {...p} messages={two.slice(1)} />);
    rerender(
      <ChatView {...p} messages={two.slice(1).map((m) => ({ ...m, reactions: { '👍': 1 } }))} />,
    );
    expect(noteArrived).toHaveBeenCalledTimes(1);

    unmount();
    expect(unreadMarks.clear).toHaveBeenCalled();
  });
});

describe('automatic scrolling', () => {
  it('scrolls to the newest message 100 ms after the count changes, not on reactions', () => {
    // The room starts empty, and an empty list has nothing to scroll to: a full second passes
    // without a call.
    const p = props();
    const { rerender } = render(<ChatView {...p} />);
    act(() => jest.advanceTimersByTime(1000));
    expect(scrollToOffset).not.toHaveBeenCalled();

    const one = [msg('a')];
    rerender(<ChatView {...p} messages={one} />);
    // The delay is checked from both sides: nothing at 99 ms, one scroll at 100.
    act(() => jest.advanceTimersByTime(99));
    expect(scrollToOffset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true });

    // Same id and same count, but a new object with a reaction. The scroll depends on the count,
    // so a reader isn't moved each time somebody reacts.
    rerender(<ChatView {...p} messages={[{ ...one[0], reactions: { '👍': 1 } }]} />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
  });

  // The first message sets a timer for 100 ms. The second comes at 50 and sets its own for 150. A
  // later timer must not cancel an earlier one, so there is one scroll at 100 and another at 150.
  it('lets several timers run, one scroll each', () => {
    const p = props({ messages: [msg('a')] });
    const { rerender } = render(<ChatView {...p} />);
    act(() => jest.advanceTimersByTime(50));
    rerender(<ChatView {...p} messages={[msg('a'), msg('b')]} />);
    act(() => jest.advanceTimersByTime(50));
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(50));
    expect(scrollToOffset).toHaveBeenCalledTimes(2);
  });

  // The count does change, from 1 to 0, but there is no newest message left to show. The spy is
  // cleared first because the message at entry had caused a scroll of its own.
  it('scrolls nothing when the count drops to 0, and shows the empty block', () => {
    const p = props({ messages: [msg('a')] });
    const { rerender } = render(<ChatView {...p} />);
    act(() => jest.advanceTimersByTime(100));
    scrollToOffset.mockClear();
    rerender(<ChatView {...p} messages={[]} />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
  });

  // The entry's timer is still waiting when the screen goes, since no time has passed. It may
  // neither throw nor reach for a list that is no longer there.
  it('does nothing when a timer fires after the screen has gone', () => {
    const { unmount } = render(<ChatView {...props({ messages: [msg('a')] })} />);
    unmount();
    expect(() => act(() => jest.advanceTimersByTime(200))).not.toThrow();
    expect(scrollToOffset).not.toHaveBeenCalled();
  });
});

describe('the composer as a draft', () => {
  it('gives the unsent text of each room back when its screen returns', () => {
    // The session's store, as the app hands it over.
    const kept = new Map<string, string | boolean>();
    const drafts = {
      get: (key: string) => kept.get(key),
      set: (key: string, value: string | boolean) => void kept.set(key, value),
    };
    // Each call makes a new screen but hands it the same store, as happens when the user goes from
    // room to room.
    const chat = (roomName: string) => (
      <DraftsContext.Provider value={drafts}>
        <ChatView {...props({ roomName })} />
      </DraftsContext.Provider>
    );
    const first = render(chat('lounge'));
    fireEvent.changeText(input(), 'half a thought');
    first.unmount();
    const other = render(chat('den'));
    // The other room must start empty although the store already holds a text, so drafts have to
    // be kept apart by room.
    expect(input()).toHaveDisplayValue('');
    other.unmount();
    render(chat('lounge'));
    expect(input()).toHaveDisplayValue('half a thought');
  });
});

describe("a match's invite line", () => {
  it('names the inviter and joins the match it names on JOIN', () => {
    const onJoinMatch = jest.fn();
    // An invite has no sender token and no text of its own; the sentence is built from the name
    // and the kind of line. Its id and its gameId differ on purpose, so the last check can tell
    // which of them is handed on.
    const invite = msg('invite-g7', {
      from: '',
      who: 'ann',
      text: '',
      system: 'invite',
      gameId: 'g7',
    });
    render(<ChatView {...props({ messages: [invite], onJoinMatch })} />);
    const line = screen.getByTestId('system-invite-g7');
    expect(line).toHaveTextContent('ann invites you to tic-tac-toe · JOIN');
    // The button's spoken name says whose match it joins, while the screen shows just JOIN. The
    // handler must get 'g7', the match, and not 'invite-g7', the message.
    fireEvent.press(within(line).getByRole('button', { name: "Join ann's tic-tac-toe match" }));
    expect(onJoinMatch).toHaveBeenCalledWith('g7');
  });
});
