// What the polite live region reads out: others' new messages and connection changes.
import { render, screen } from '@testing-library/react-native';

import type { ChatMessage } from '../core/types';
import { Announcer } from './Announcer';
import { leadingPart } from './links';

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
    const history = [msg('h1', 'tok-bob')];
    const view = (messages: ChatMessage[], connStatus = 'connected') => (
      <Announcer messages={messages} connStatus={connStatus} myToken="tok-me" />
    );
    const { rerender } = render(view(history));
    const said = () => screen.getByTestId('chat-announcer').props.children;
    expect(screen.getByTestId('chat-announcer').props.accessibilityLiveRegion).toBe('polite');
    expect(said()).toBe('');

    rerender(view([...history, msg('n1', 'tok-bob')]));
    expect(said()).toBe('bob: text n1');
    rerender(view([...history, msg('n1', 'tok-bob'), msg('m1', 'tok-me')]));
    expect(said()).toBe('bob: text n1');
    rerender(view([...history, msg('n1', 'tok-bob'), msg('m1', 'tok-me')], 'disconnected'));
    expect(said()).toBe('Offline');
    rerender(view([...history, msg('n1', 'tok-bob'), msg('m1', 'tok-me')], 'connecting'));
    expect(said()).toBe('Connecting');
  });

  it('reads a long message only as far as its bubble draws it at first', () => {
    const long = { ...msg('n1', 'tok-bob'), text: 'the roof leaks '.repeat(1_000) };
    const { rerender } = render(
      <Announcer messages={[]} connStatus="connected" myToken="tok-me" />,
    );
    rerender(<Announcer messages={[long]} connStatus="connected" myToken="tok-me" />);
    expect(screen.getByTestId('chat-announcer').props.children).toBe(
      `bob: ${leadingPart(long.text)}`,
    );
    expect(leadingPart(long.text).length).toBeLessThan(long.text.length);
  });
});
