// What the polite live region reads out: others' new messages and connection changes.
import { render, screen } from '@testing-library/react-native';

import type { ChatMessage } from '../core/types';
import { Announcer } from './Announcer';
import { leadingPart } from './links';

/**
 * Renders the live region once, renders it again with changed props and compares the text it then
 * holds. The first render only sets what counts as already seen, so every announcement under test
 * comes from a rerender. Messages come from one builder whose text follows the id (`n1` gives
 * `text n1`), and tests spread their own fields over its result. The cases cover plain messages,
 * connection changes, long texts, attachments and the app's own lines.
 */
const msg = (id: string, from: string, who = 'bob'): ChatMessage => ({
  id,
  from,
  who,
  text: `text ${id}`,
  burnAfter: 0,
  ts: 1,
  reactions: {},
});

describe('Announcer', () => {
  it('reads others’ new messages and connection changes, not the history or one’s own', () => {
    // Present at the first render, so its id is taken as seen and the region starts empty: opening
    // a chat does not read out its backlog.
    const history = [msg('h1', 'tok-bob')];
    const view = (messages: ChatMessage[], connStatus = 'connected') => (
      <Announcer messages={messages} connStatus={connStatus} myToken="tok-me" />
    );
    const { rerender } = render(view(history));
    // A function, not a value: the region is looked up again after each rerender.
    const said = () => screen.getByTestId('chat-announcer').props.children;
    expect(screen.getByTestId('chat-announcer').props.accessibilityLiveRegion).toBe('polite');
    expect(said()).toBe('');

    rerender(view([...history, msg('n1', 'tok-bob')]));
    expect(said()).toBe('bob: text n1');
    // The user's own message yields no new line, and the region keeps its last one instead of
    // being emptied, hence the same expected text as before.
    rerender(view([...history, msg('n1', 'tok-bob'), msg('m1', 'tok-me')]));
    expect(said()).toBe('bob: text n1');
    // The messages stay the same here, so only the status can cause the new line. `disconnected`
    // has no entry in the component's word table and falls back to `Offline`.
    rerender(view([...history, msg('n1', 'tok-bob'), msg('m1', 'tok-me')], 'disconnected'));
    expect(said()).toBe('Offline');
    rerender(view([...history, msg('n1', 'tok-bob'), msg('m1', 'tok-me')], 'connecting'));
    expect(said()).toBe('Connecting');
  });

  it('reads a long message only as far as its bubble draws it at first', () => {
    // 15 characters repeated 1,000 times: 15,000 in all.
    const long = { ...msg('n1', 'tok-bob'), text: 'the roof leaks '.repeat(1_000) };
    const { rerender } = render(
      <Announcer messages={[]} connStatus="connected" myToken="tok-me" />,
    );
    rerender(<Announcer messages={[long]} connStatus="connected" myToken="tok-me" />);
    expect(screen.getByTestId('chat-announcer').props.children).toBe(
      `bob: ${leadingPart(long.text)}`,
    );
    // Without this check the one above would also pass if `leadingPart` returned the whole text.
    expect(leadingPart(long.text).length).toBeLessThan(long.text.length);
  });
});

describe('a picture or a file, read out', () => {
  const ref = {
    v: 1 as const,
    blob: 'b',
    key: 'k',
    nonce: 'n',
    sha256: 'h',
    size: 2048,
    type: 'image/jpeg',
    chunk: 65536,
  };
  // The picture is read without its size, its caption following; the file gives name and size
  // (2048 bytes read as `2 KB`), and its empty text adds nothing after them.
  it.each([
    {
      name: 'a picture with a caption',
      extra: { attachment: ref, text: 'at noon' },
      said: 'bob: Picture. at noon',
    },
    {
      name: 'a file alone',
      extra: { attachment: { ...ref, type: 'application/pdf', name: 'report.pdf' }, text: '' },
      said: 'bob: File report.pdf, 2 KB',
    },
  ] satisfies { name: string; extra: Partial<ChatMessage>; said: string }[])(
    '$name',
    ({ extra, said }) => {
      const { rerender } = render(
        <Announcer messages={[]} connStatus="connected" myToken="tok-me" />,
      );
      rerender(
        <Announcer
          messages={[{ ...msg('n1', 'tok-bob'), ...extra }]}
          connStatus="connected"
          myToken="tok-me"
        />,
      );
      expect(screen.getByTestId('chat-announcer').props.children).toBe(said);
    },
  );
});

describe('the app’s own lines, read out', () => {
  // `codeChanged` has an empty `who`: read as an ordinary message it would begin with `anonymous:
  // `, so this row shows that system lines take their own path.
  it.each([
    [{ system: 'joined', who: 'ann' }, '→ ann joined'],
    [{ system: 'invite', who: 'ann' }, 'ann invites you to tic-tac-toe'],
    [{ system: 'codeChanged', who: '' }, '🔐 The safety code changed — compare it again'],
  ] as const)('reads %j as the list shows it, with no sender prefix', (line, words) => {
    const view = (messages: ChatMessage[]) => (
      <Announcer messages={messages} connStatus="connected" myToken="tok-me" />
    );
    const { rerender } = render(view([msg('h1', 'tok-bob')]));
    // `line` is spread last so that its `who` replaces the builder's default `bob`. The empty
    // `from` differs from `tok-me`, so the line does not count as the user's own.
    rerender(view([msg('h1', 'tok-bob'), { ...msg('s1', ''), text: '', ...line }]));
    expect(screen.getByTestId('chat-announcer').props.children).toBe(words);
  });
});
