// The bubble's countdown and burn, its layout rules, the safe picture rule and the reaction dock.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet, View } from 'react-native';

import type { ChatMessage } from '../core/types';
import { copyText } from '../platform/copyText';
import { showAlert } from '../platform/dialogs';
import { LOOKALIKE_WARNING } from './LinkedText';
import { DOCK_GAP, placeDock, type Box } from './dockPlacement';
import { DockBoundsContext, MessageBubble, QUICK_REACTIONS } from './MessageBubble';

// The browser's variant, whose effect only a browser can measure (the journeys do); here it
// shows which texts carry it.
jest.mock('../platform/textWrap', () => ({ wrapAnywhere: { overflowWrap: 'anywhere' } }));

function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'm1',
    from: 'tok-other',
    who: 'alice',
    text: 'hello there',
    burnAfter: 0,
    ts: Date.UTC(2024, 0, 2, 13, 45),
    reactions: {},
    ...overrides,
  };
}

interface Drawn {
  children: (string | Drawn)[];
}
const textOf = (node: Drawn): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const burnLabel = () => screen.queryByText(/SELF-DESTRUCT/)?.props.children as string | undefined;

jest.mock('../platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/copyText', () => ({ copyText: jest.fn(() => Promise.resolve(true)) }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('self-destruct countdown', () => {
  it('counts 5 s down in whole seconds, burns on the 25th tick and raises onBurn once', () => {
    const onBurn = jest.fn();
    render(<MessageBubble msg={message({ burnAfter: 5 })} isOwn={false} onBurn={onBurn} />);

    const seen: { label?: string; width: unknown }[] = [];
    const sample = () => {
      if (screen.queryByTestId('bubble-m1')) {
        seen.push({ label: burnLabel(), width: styleOf('burn-bar').width });
      }
    };
    sample();
    for (let tick = 1; tick <= 24; tick++) {
      act(() => jest.advanceTimersByTime(200));
      sample();
    }
    expect(onBurn).not.toHaveBeenCalled();
    expect(screen.getByText('🔥 SELF-DESTRUCT: 1s')).toBeTruthy();

    act(() => jest.advanceTimersByTime(200));
    expect(screen.toJSON()).toBeNull();
    expect(onBurn).toHaveBeenCalledTimes(1);
    expect(onBurn).toHaveBeenCalledWith('m1');

    act(() => jest.advanceTimersByTime(10_000));
    expect(onBurn).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);

    // Each second shows for five ticks (the first one also before any tick), never zero.
    const labels = seen.map((s) => s.label);
    expect(labels).not.toContain('🔥 SELF-DESTRUCT: 0s');
    expect(labels.filter((l) => l === '🔥 SELF-DESTRUCT: 5s')).toHaveLength(5);
    expect(labels.filter((l) => l === '🔥 SELF-DESTRUCT: 1s')).toHaveLength(5);
    expect([0, 5, 10, 15, 20].map((i) => seen[i].width)).toEqual([
      '100%',
      '80%',
      '60%',
      '40%',
      '20%',
    ]);
  });

  it('raises nothing when the bubble goes away before the end', () => {
    const onBurn = jest.fn();
    const { unmount } = render(
      <MessageBubble msg={message({ burnAfter: 5 })} isOwn={false} onBurn={onBurn} />,
    );
    act(() => jest.advanceTimersByTime(3000));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(10_000));
    expect(onBurn).not.toHaveBeenCalled();
  });

  it.each([0, undefined, -5, Number.NaN])('burnAfter %p: no header, no timer', (burnAfter) => {
    render(<MessageBubble msg={message({ burnAfter: burnAfter as number })} isOwn={false} />);
    expect(burnLabel()).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(120_000));
    expect(screen.getByText('hello there')).toBeTruthy();
  });

  it('starts afresh when burnAfter changes, but not when the handler changes', () => {
    const first = jest.fn();
    const second = jest.fn();
    const msg = message({ burnAfter: 5 });
    const { rerender } = render(<MessageBubble msg={msg} isOwn={false} onBurn={first} />);
    act(() => jest.advanceTimersByTime(2000));
    rerender(<MessageBubble msg={msg} isOwn={false} onBurn={second} />);
    act(() => jest.advanceTimersByTime(2000));
    rerender(<MessageBubble msg={{ ...msg, burnAfter: 15 }} isOwn={false} onBurn={second} />);
    act(() => jest.advanceTimersByTime(14_800));
    expect(second).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(200));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('burns without a handler', () => {
    render(<MessageBubble msg={message({ burnAfter: 5 })} isOwn />);
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.toJSON()).toBeNull();
  });
});

describe('layout', () => {
  it.each([
    ['alice', 'A', 'alice'],
    ['', '?', 'anonymous'],
    [undefined, '?', 'anonymous'],
    ['😀 bob', '😀', '😀 bob'],
  ])('sender %p shows avatar %p and name %p', (who, avatar, name) => {
    render(<MessageBubble msg={message({ who: who as string })} isOwn={false} />);
    expect(screen.getByText(avatar)).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
  });

  it('marks own messages: no sender row, E2EE footer, end edge', () => {
    render(<MessageBubble msg={message()} isOwn />);
    expect(screen.queryByText('alice')).toBeNull();
    expect(screen.getByText('🔒 E2EE')).toBeTruthy();
    expect(styleOf('block-m1')).toMatchObject({ alignSelf: 'flex-end', maxWidth: '82%' });
    expect(styleOf('bubble-m1')).toMatchObject({ borderBottomEndRadius: 3 });
  });

  it("marks others' messages: sender row, no E2EE, start edge", () => {
    render(<MessageBubble msg={message()} isOwn={false} />);
    expect(screen.getByText('alice')).toBeTruthy();
    expect(screen.queryByText('🔒 E2EE')).toBeNull();
    expect(styleOf('block-m1')).toMatchObject({ alignSelf: 'flex-start' });
    expect(styleOf('bubble-m1')).toMatchObject({ borderBottomStartRadius: 3 });
  });

  it('shows the local hour and minute of ts, and the current time when ts is 0', () => {
    const ts = Date.UTC(2024, 5, 1, 8, 5);
    const expected = new Date(ts).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    const { rerender } = render(<MessageBubble msg={message({ ts })} isOwn={false} />);
    expect(screen.getByText(expected)).toBeTruthy();

    jest.setSystemTime(Date.UTC(2030, 0, 1, 22, 17));
    const now = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    rerender(<MessageBubble msg={message({ ts: 0 })} isOwn={false} />);
    expect(screen.getByText(now)).toBeTruthy();
  });

  it('keeps a bubble with no text, picture or file: footer and burn header', () => {
    render(<MessageBubble msg={message({ text: '', burnAfter: 15 })} isOwn />);
    expect(screen.getByText('🔥 SELF-DESTRUCT: 15s')).toBeTruthy();
    expect(screen.getByText('🔒 E2EE')).toBeTruthy();
  });

  it('shows long text in full as selectable plain text', () => {
    const text = 'line one\n<b>not bold</b> https://example.invalid/x '.repeat(20);
    render(<MessageBubble msg={message({ text })} isOwn={false} />);
    const node = screen.getByText(text);
    expect(node.props.selectable).toBe(true);
    expect(node.props.numberOfLines).toBeUndefined();
  });

  it.each([
    [undefined, '🔒 E2EE'],
    [3, '🔒 E2EE · 3'],
    [1, '🔒 E2EE · 1'],
    [0, '🔒 only you'],
    [-1, '🔒 E2EE'],
    [Number.NaN, '🔒 E2EE'],
  ])('an own message sealed for %p other members is marked %p', (recipients, mark) => {
    render(<MessageBubble msg={message({ recipients })} isOwn />);
    expect(screen.getByTestId('seal-mark').props.children).toBe(mark);
  });

  it('lets an unbroken run wrap inside the bubble: text, sender and file name', () => {
    const run = 'x'.repeat(300);
    render(<MessageBubble msg={message({ text: run, who: run, fileName: run })} isOwn={false} />);
    for (const node of screen.getAllByText(run)) {
      expect(StyleSheet.flatten(node.props.style)).toMatchObject({ overflowWrap: 'anywhere' });
    }
    expect(screen.getAllByText(run)).toHaveLength(3);
  });

  it('survives fields of the wrong kind from another client', () => {
    const odd = { text: { evil: 1 }, who: 42, fileName: ['x'], reactions: null };
    render(<MessageBubble msg={message(odd as unknown as Partial<ChatMessage>)} isOwn={false} />);
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.queryByTestId('file-card')).toBeNull();
    expect(screen.queryByTestId('reactions-row')).toBeNull();
  });
});

describe('picture', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';

  it('draws an inline data:image picture, 220×150, covering', () => {
    render(<MessageBubble msg={message({ mediaType: 'image', mediaData: png })} isOwn={false} />);
    const image = screen.getByTestId('bubble-image');
    expect(image.props.source).toEqual({ uri: png });
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 220, height: 150 });
    expect(image.props.resizeMode).toBe('cover');
  });

  it.each([
    ['https://tracker.example/pixel.png', 'image'],
    ['http://10.0.0.1/a.png', 'image'],
    ['file:///etc/passwd', 'image'],
    ['javascript:alert(1)', 'image'],
    ['data:text/html;base64,PGI+', 'image'],
    ['', 'image'],
    [png, 'text'],
    [png, undefined],
  ])('loads nothing for %p with mediaType %p', (mediaData, mediaType) => {
    render(<MessageBubble msg={message({ mediaType, mediaData })} isOwn={false} />);
    expect(screen.queryByTestId('bubble-image')).toBeNull();
    expect(screen.getByText('hello there')).toBeTruthy();
  });
});

describe('file card', () => {
  it.each([
    [512, '1 KB'],
    [100, '0 KB'],
    [1536, '2 KB'],
    [3 * 1024 * 1024, '3072 KB'],
    [undefined, 'Encrypted file'],
    [0, 'Encrypted file'],
  ])('fileSize %p reads %p', (fileSize, size) => {
    render(<MessageBubble msg={message({ fileName: 'plans.pdf', fileSize })} isOwn={false} />);
    const card = within(screen.getByTestId('file-card'));
    expect(card.getByText('📁')).toBeTruthy();
    expect(card.getByText('plans.pdf').props.numberOfLines).toBe(1);
    expect(card.getByText(size)).toBeTruthy();
  });

  it('draws no card for a size without a name', () => {
    render(<MessageBubble msg={message({ fileSize: 2048 })} isOwn={false} />);
    expect(screen.queryByTestId('file-card')).toBeNull();
  });
});

describe('reactions', () => {
  const badges = () =>
    screen.queryAllByTestId(/^reaction-/).map((b) => b.props.testID.slice('reaction-'.length));

  it.each([
    ['an empty map: no row', {}, false, []],
    ['a zero count: no badge', { '👍': 2, '🔥': 0 }, true, ['👍']],
    ['only zero counts: an empty row', { '👍': 0 }, true, []],
    ['several: in map order', { '🚀': 1, '👍': 3, '🎉': 7 }, true, ['🚀', '👍', '🎉']],
  ])('%s', (_name, reactions, hasRow, shown) => {
    render(<MessageBubble msg={message({ reactions })} isOwn={false} />);
    expect(!!screen.queryByTestId('reactions-row')).toBe(hasRow);
    expect(badges()).toEqual(shown);
  });

  it('shows each count next to its emoji', () => {
    render(<MessageBubble msg={message({ reactions: { '👏': 12 } })} isOwn={false} />);
    expect(within(screen.getByTestId('reaction-👏')).getByText('12')).toBeTruthy();
  });
});

describe('reaction dock', () => {
  function setup(reactions = {}) {
    const onReact = jest.fn();
    render(<MessageBubble msg={message({ reactions })} isOwn={false} onReact={onReact} />);
    const longPress = () => fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    const dockOpen = () => screen.queryByTestId('reaction-dock') !== null;
    return { onReact, longPress, dockOpen };
  }

  it('exports the five quick reactions in order', () => {
    expect(QUICK_REACTIONS).toEqual(['👍', '❤️', '🔥', '🚀', '👏']);
  });

  it('toggles on long-press, not on a plain tap', () => {
    const { longPress, dockOpen } = setup();
    fireEvent.press(screen.getByTestId('bubble-m1'));
    expect(dockOpen()).toBe(false);
    longPress();
    expect(dockOpen()).toBe(true);
    const dock = within(screen.getByTestId('reaction-dock'));
    expect([...QUICK_REACTIONS, '✕'].map((e) => !!dock.queryByText(e))).toEqual(
      Array(6).fill(true),
    );
    longPress();
    expect(dockOpen()).toBe(false);
  });

  it.each(QUICK_REACTIONS.map((emoji, index) => [emoji, index]))(
    'picking %p closes the dock and raises onReact',
    (emoji, index) => {
      const { onReact, longPress, dockOpen } = setup();
      longPress();
      fireEvent.press(screen.getByTestId(`dock-${index}`));
      expect(dockOpen()).toBe(false);
      expect(onReact).toHaveBeenCalledWith('m1', emoji);
    },
  );

  it('closes on ✕ and raises nothing', () => {
    const { onReact, longPress, dockOpen } = setup();
    longPress();
    fireEvent.press(screen.getByTestId('dock-close'));
    expect(dockOpen()).toBe(false);
    expect(onReact).not.toHaveBeenCalled();
  });

  it('stays open through new reaction counts', () => {
    const onReact = jest.fn();
    const { rerender } = render(<MessageBubble msg={message()} isOwn={false} onReact={onReact} />);
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    rerender(
      <MessageBubble msg={message({ reactions: { '👍': 1 } })} isOwn={false} onReact={onReact} />,
    );
    expect(screen.getByTestId('reaction-dock')).toBeTruthy();
  });

  it('a badge raises onReact with its own emoji and closes an open dock', () => {
    const { onReact, longPress, dockOpen } = setup({ '🎉': 2 });
    longPress();
    fireEvent.press(screen.getByTestId('reaction-🎉'));
    expect(dockOpen()).toBe(false);
    expect(onReact).toHaveBeenCalledWith('m1', '🎉');
  });
});

describe('bidirectional controls in received text', () => {
  it('shows the override in a file name, sender and text as a mark, so "…exe" cannot read "…pdf"', () => {
    render(
      <MessageBubble
        msg={message({
          who: 'al\u202eice',
          text: 'see invoice_\u202efdp.exe',
          fileName: 'invoice_\u202efdp.exe',
          fileSize: 2048,
        })}
        isOwn={false}
      />,
    );
    expect(screen.getByText('invoice_[RLO]fdp.exe')).toBeTruthy();
    expect(screen.getByText('see invoice_[RLO]fdp.exe')).toBeTruthy();
    expect(screen.getByText('al[RLO]ice')).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).not.toContain('\u202e');
  });
});

describe('links and copying', () => {
  const alert = jest.mocked(showAlert);
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    alert.mockClear();
    jest.mocked(copyText).mockClear();
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openURL.mockRestore());

  it('opens a link only after a confirmation naming the host it really goes to', () => {
    const url = 'https://bank.example@evil.example/login';
    render(<MessageBubble msg={message({ text: `pay here: ${url}!` })} isOwn={false} />);
    const links = screen.getAllByTestId('message-link');
    expect(links.map((l) => l.props.children)).toEqual([url]);
    expect(screen.getByText(/pay here/)).toHaveTextContent(`pay here: ${url}!`);

    fireEvent.press(links[0]);
    expect(openURL).not.toHaveBeenCalled();
    const [title, shown, buttons] = alert.mock.calls[0];
    expect(title).toBe('Open evil.example?');
    expect(shown).toBe(url);
    expect(buttons?.map((b) => b.text)).toEqual(['Cancel', 'Open']);

    buttons?.[0].onPress?.();
    expect(openURL).not.toHaveBeenCalled();
    buttons?.[1].onPress?.();
    expect(openURL).toHaveBeenCalledWith(url);
  });

  it('names a look-alike host in its ASCII form and says what it is', () => {
    const url = 'https://аpple.com/login';
    render(<MessageBubble msg={message({ text: url })} isOwn={false} />);
    fireEvent.press(screen.getByTestId('message-link'));
    const [title, shown] = alert.mock.calls[0];
    expect(title).toBe('Open xn--pple-43d.com?');
    expect(shown).toBe(`${url}\n\n${LOOKALIKE_WARNING}`);
  });

  it('offers Copy beside the reactions, copying the whole text and closing the dock', () => {
    render(<MessageBubble msg={message({ text: 'two\nlines' })} isOwn={false} />);
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    fireEvent.press(screen.getByTestId('dock-copy'));
    expect(copyText).toHaveBeenCalledWith('two\nlines');
    expect(screen.queryByTestId('reaction-dock')).toBeNull();
  });

  it('draws a long text a part at a time, while Copy and the label keep to the whole and the first part', () => {
    const words = 'the roof of the old library leaks '.repeat(300);
    render(<MessageBubble msg={message({ text: words })} isOwn={false} />);
    const drawn = () => screen.getAllByTestId('message-text');
    const shownText = () => drawn().map(textOf).join('');
    expect(shownText()).toBe(words.slice(0, 3998));
    expect(screen.getByTestId('bubble-m1').props.accessibilityLabel).toBe(
      `alice: ${words.slice(0, 3998)}…`,
    );
    expect(screen.getByTestId('message-more')).toHaveTextContent(
      `Show more · ${words.length - 3998} characters left`,
    );

    fireEvent.press(screen.getByTestId('message-more'));
    expect(drawn()).toHaveLength(2);
    fireEvent.press(screen.getByTestId('message-more'));
    expect(shownText()).toBe(words);
    expect(screen.queryByTestId('message-more')).toBeNull();

    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    fireEvent.press(screen.getByTestId('dock-copy'));
    expect(copyText).toHaveBeenCalledWith(words);
  });

  it('offers no Copy for a message without text', () => {
    render(<MessageBubble msg={message({ text: '' })} isOwn={false} />);
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(screen.queryByTestId('dock-copy')).toBeNull();
  });

  it('opens the dock on a right-click or the context-menu key, instead of the browser menu', () => {
    render(<MessageBubble msg={message()} isOwn={false} />);
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId('bubble-m1'), 'contextMenu', { preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(screen.getByTestId('reaction-dock')).toBeTruthy();
  });
});

describe('keyboard', () => {
  it.each(['Enter', ' '])('%p on a focused message opens the dock; Escape closes it', (key) => {
    render(<MessageBubble msg={message()} isOwn={false} />);
    const bubble = screen.getByTestId('bubble-m1');
    expect(bubble.props.accessibilityLabel).toBe('alice: hello there');
    const preventDefault = jest.fn();
    fireEvent(bubble, 'keyDown', { key, preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(screen.getByTestId('reaction-dock')).toBeTruthy();
    fireEvent(bubble, 'keyDown', { key: 'Escape', preventDefault });
    expect(screen.queryByTestId('reaction-dock')).toBeNull();
  });
});

describe('the dock by keyboard', () => {
  /** Which views were given the focus, by test id, without scrolling the list to them. */
  function watchFocus(): string[] {
    const given: string[] = [];
    jest
      .spyOn(View.prototype as { focus(options?: unknown): void }, 'focus')
      .mockImplementation(function (this: { props: { testID?: string } }, options?: unknown) {
        expect(options).toEqual({ preventScroll: true });
        given.push(this.props.testID ?? '');
      });
    return given;
  }
  afterEach(() => jest.restoreAllMocks());

  const open = (key = 'Enter') =>
    fireEvent(screen.getByTestId('bubble-m1'), 'keyDown', { key, preventDefault: jest.fn() });

  it('comes after the message in the tab order, and takes the focus when opened by a key', () => {
    const focused = watchFocus();
    render(<MessageBubble msg={message()} isOwn={false} />);
    open(' ');
    const order = screen
      .getAllByTestId(/^(bubble-m1|dock-.+)$/)
      .map((view) => view.props.testID as string);
    expect(order).toEqual([
      'bubble-m1',
      'dock-0',
      'dock-1',
      'dock-2',
      'dock-3',
      'dock-4',
      'dock-copy',
      'dock-close',
    ]);
    expect(focused).toEqual(['dock-0']);
  });

  it.each<[string, () => void, string | null]>([
    [
      'Escape on a choice',
      () => fireEvent(screen.getByTestId('dock-3'), 'keyDown', { key: 'Escape' }),
      null,
    ],
    [
      'Escape on the message',
      () => fireEvent(screen.getByTestId('bubble-m1'), 'keyDown', { key: 'Escape' }),
      null,
    ],
    ['Enter on the message again', () => open(), null],
    ['a choice', () => fireEvent.press(screen.getByTestId('dock-2')), '🔥'],
    ['✕', () => fireEvent.press(screen.getByTestId('dock-close')), null],
  ])('closes on %s and gives the focus back to the message', (_, close, reacted) => {
    const focused = watchFocus();
    const onReact = jest.fn();
    render(<MessageBubble msg={message()} isOwn={false} onReact={onReact} />);
    open();
    close();
    expect(screen.queryByTestId('reaction-dock')).toBeNull();
    expect(focused).toEqual(['dock-0', 'bubble-m1']);
    expect(onReact.mock.calls).toEqual(reacted ? [['m1', reacted]] : []);
  });

  it('leaves the focus alone when opened by a long press or a right-click', () => {
    const focused = watchFocus();
    render(<MessageBubble msg={message()} isOwn={false} onReact={jest.fn()} />);
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    fireEvent.press(screen.getByTestId('dock-0'));
    fireEvent(screen.getByTestId('bubble-m1'), 'contextMenu', { preventDefault: jest.fn() });
    fireEvent(screen.getByTestId('dock-0'), 'keyDown', { key: 'Escape' });
    expect(screen.queryByTestId('reaction-dock')).toBeNull();
    expect(focused).toEqual([]);
  });
});

describe('where the dock is placed', () => {
  // A 360 px wide phone's list, under a 100 px header; a dock of five emoji, Copy and ✕.
  const list: Box = { x: 0, y: 100, width: 360, height: 600 };
  const dock = { width: 255, height: 39 };
  const block = (x: number, y: number, width = 90, height = 54): Box => ({ x, y, width, height });
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, Box, boolean, Box, { left: number; top: number }]>([
    ['above a message of another, on its left', block(12, 400), false, list, { left: 0, top: -43 }],
    ['above an own message, on its right', block(258, 400), true, list, { left: -165, top: -43 }],
    ['below a message at the top edge', block(12, 102), false, list, { left: 0, top: 58 }],
    ['above a message at the bottom edge', block(12, 650), false, list, { left: 0, top: -43 }],
    [
      'inside the right edge for a message far right',
      block(200, 400),
      false,
      list,
      { left: -99, top: -43 },
    ],
    [
      'inside the right edge for a message past it',
      block(300, 400),
      true,
      list,
      { left: -199, top: -43 },
    ],
    [
      'over a message taller than the list, at its top',
      block(12, 80, 300, 700),
      false,
      list,
      { left: 0, top: 24 },
    ],
    [
      'at the start of a list narrower than the dock',
      block(12, 400),
      false,
      { ...list, width: 200 },
      { left: -8, top: -43 },
    ],
  ])('goes %s', (_, at, isOwn, bounds, place) => {
    expect(placeDock(at, dock, bounds, isOwn)).toEqual(place);
  });

  it.each([
    ['a block', { ...block(12, 400), y: NaN }, dock],
    ['a dock', block(12, 400), { width: Infinity, height: 39 }],
  ])('gives no place for %s measured as no number', (_, at, size) => {
    expect(placeDock(at, size, list, false)).toBeNull();
  });

  it('draws the dock where it was placed inside the list it is in, and above until measured', () => {
    const boxes: Record<string, Box> = { 'block-m1': block(12, 102) };
    jest
      .spyOn(
        View.prototype as {
          measureInWindow(
            found: (x: number, y: number, width: number, height: number) => void,
          ): void;
        },
        'measureInWindow',
      )
      .mockImplementation(function (
        this: { props: { testID?: string } },
        found: (x: number, y: number, width: number, height: number) => void,
      ) {
        const box = boxes[this.props.testID ?? ''];
        if (box) found(box.x, box.y, box.width, box.height);
      });
    render(
      <DockBoundsContext.Provider value={(found) => found(list)}>
        <MessageBubble msg={message()} isOwn={false} />
      </DockBoundsContext.Provider>,
    );
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(styleOf('reaction-dock')).toMatchObject({ bottom: '100%', marginBottom: DOCK_GAP });
    fireEvent(screen.getByTestId('reaction-dock'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...dock } },
    });
    expect(styleOf('reaction-dock')).toMatchObject({ left: 0, top: 58 });
  });
});

describe('the delivery of an own message', () => {
  it.each([
    ['sending', '🕓', 'You: hello there. Sending'],
    ['failed', '⚠ NOT SENT · RETRY', 'You: hello there. Not sent. Send again'],
    ['sent', '🔒 E2EE · 2', 'You: hello there'],
  ] as const)('reads %s as %s, and a screen reader hears it', (delivery, shown, heard) => {
    render(<MessageBubble msg={message({ delivery, recipients: 2 })} isOwn />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText(heard)).toBeTruthy();
    // Delivered or not, never both.
    expect(screen.queryByText('🔒 E2EE · 2') !== null).toBe(delivery === 'sent');
  });

  it('sends again on a tap of "not sent"', () => {
    const onRetry = jest.fn();
    render(<MessageBubble msg={message({ delivery: 'failed' })} isOwn onRetry={onRetry} />);
    fireEvent.press(screen.getByTestId('delivery-retry'));
    expect(onRetry).toHaveBeenCalledWith('m1');
  });
});
