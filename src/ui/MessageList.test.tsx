// The message list's own lines: copies sealed before the entry, folded into one line a run.
import { render, screen } from '@testing-library/react-native';

import type { ChatMessage } from '../core/types';
import { MessageList } from './MessageList';

// Jest hoists this call above the imports, so the list and its bubbles load with this plain style
// object in place of the platform module.
jest.mock('../platform/textWrap', () => ({ wrapAnywhere: { overflowWrap: 'anywhere' } }));

const NOT_FOR_YOU = '🔒 not encrypted for your key';

/**
 * The defaults suit a run: two such messages share sender, alias and time, so the later one
 * continues the earlier unless an override, spread last, tells them apart. A `burnAfter` of 0
 * starts no countdown timer.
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
 * Shows the same words as a copy sent during the entry; only `unopened` differs, so folding cannot
 * go by the text.
 */
const sealedBefore = (id: string) => msg(id, { text: NOT_FOR_YOU, unopened: 'beforeEntry' });

/**
 * With no members, a fingerprint can come only from the message itself. `myToken` differs from the
 * senders used here, so bubbles are drawn as others' messages, the only ones with a name row.
 */
function renderList(messages: ChatMessage[]) {
  render(
    <MessageList
      messages={messages}
      myToken="tok-me"
      members={[]}
      onReact={jest.fn()}
      onBurnMessage={jest.fn()}
    />,
  );
}

/** The list's cells as a reader meets them, top to bottom: the list is drawn inverted. */
function cellsTopDown(): string[] {
  // The list gets its items newest first, so tree order is turned back into reading order. The ids
  // are the items' own, without the prefixes `keyExtractor` adds.
  return screen
    .getAllByTestId(/^cell-/)
    .map((cell) => cell.props.testID.slice('cell-'.length))
    .reverse();
}

describe('copies sealed before the entry', () => {
  it('fold into one line a run, while a copy sent during the entry keeps its placeholder', () => {
    renderList([
      sealedBefore('b1'),
      sealedBefore('b2'),
      sealedBefore('b3'),
      msg('read'),
      msg('during', { text: NOT_FOR_YOU, unopened: 'duringEntry' }),
      sealedBefore('b4'),
      msg('new'),
    ]);
    // Seven messages make five cells: b1 to b3 fold under the first one's id, and b4, cut off by
    // two other messages, is a run of one.
    expect(cellsTopDown()).toEqual(['b1', 'read', 'during', 'b4', 'new']);
    // Each line is read out as a note, by the words it shows.
    for (const words of [
      '3 earlier messages were sealed before you entered',
      '1 earlier message was sealed before you entered',
    ]) {
      const line = screen.getByRole('note', { name: words });
      expect(line.props.testID).toBe('sealed-earlier');
      expect(screen.getByText(words)).toBeOnTheScreen();
    }
    expect(screen.getAllByText(NOT_FOR_YOU)).toHaveLength(1);
    expect(screen.getByTestId('bubble-during')).toBeOnTheScreen();
    for (const id of ['b1', 'b2', 'b3', 'b4'])
      expect(screen.queryByTestId(`bubble-${id}`)).toBeNull();
  });

  it('shows the line, not the empty room, when nothing else is listed', () => {
    renderList([sealedBefore('b1'), sealedBefore('b2')]);
    // The empty state depends on the messages passed in, not on how many bubbles are left after
    // folding.
    expect(screen.queryByTestId('chat-empty')).toBeNull();
    expect(screen.getByText('2 earlier messages were sealed before you entered')).toBeOnTheScreen();
  });
});

describe('runs of one sender', () => {
  const T0 = 1_700_000_000_000;
  const first = msg('a', { ts: T0, signature: 'valid', senderFingerprint: 'aa11bb' });
  const next = (overrides: Partial<ChatMessage>) =>
    msg('b', { ts: T0 + 60_000, signature: 'valid', senderFingerprint: 'aa11bb', ...overrides });
  // Timed between the two, so the gap from a to b still fits; the run breaks because only the item
  // directly before is compared.
  const joinLine = msg('j', { from: '', who: 'cy', text: '', ts: T0 + 1, system: 'joined' });

  // The limit is inclusive: a gap of 300,000 ms still joins the run, 300,001 does not.
  it.each<[string, ChatMessage[], boolean]>([
    ['the same member within 5 minutes', [first, next({})], false],
    ['exactly 5 minutes apart', [first, next({ ts: T0 + 300_000 })], false],
    ['more than 5 minutes apart', [first, next({ ts: T0 + 300_001 })], true],
    ['another member', [first, next({ from: 'tok-cy', who: 'cy' })], true],
    ['the same member under another alias', [first, next({ who: 'bobby' })], true],
    ['another key', [first, next({ senderFingerprint: 'cc22dd' })], true],
    ['a forged message after a real one', [first, next({ signature: 'forged' })], true],
    ['a real message after a forged one', [{ ...first, signature: 'forged' }, next({})], true],
    ['an unsigned message after a signed one', [first, next({ signature: 'unsigned' })], true],
    ['a system line between them', [first, joinLine, next({})], true],
  ])('%s: the later message has a name row of its own: %p', (_case, messages, named) => {
    renderList(messages);
    expect(screen.getByTestId('sender-tag-a')).toBeTruthy();
    // The tag is drawn only inside the name row, so its presence stands for the whole row.
    expect(screen.queryByTestId('sender-tag-b') !== null).toBe(named);
    // A screen reader still hears who wrote each message of a run.
    expect(screen.getByTestId('bubble-b').props.accessibilityLabel).toMatch(
      new RegExp(`^${messages.at(-1)?.who}: `),
    );
  });
});

describe("a topic change's line", () => {
  // U+202E must come out as the visible mark [RLO], with the letters after it in their typed
  // order.
  it.each([
    ['news at six', 'The topic changed: news at six'],
    ['', 'The topic was cleared'],
    // A topic is another member's text: no bidi control may reorder the line.
    ['abc\u202edef', 'The topic changed: abc[RLO]def'],
  ])('for the topic %p reads %p', (text, shown) => {
    renderList([msg('t1', { from: '', who: '', text, system: 'topicChanged' })]);
    expect(screen.getByTestId('system-t1')).toHaveTextContent(shown);
  });
});
