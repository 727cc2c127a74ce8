// Who is who: the member sheet's rows and safety code, the tag on bubbles, the marks for
// signatures, and the system lines — all drawn from one fingerprint function.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import type { ChatMessage } from '../core/types';
import type { MemberView } from '../core/roster';
import { LockCoverContext } from '../platform/lockCover';
import { ChatView, type ChatViewProps } from './ChatView';
import { MemberSheet } from './MemberSheet';
import { MessageBubble } from './MessageBubble';
import { QrCode } from './QrCode';
import { fingerprintLabel } from './SenderTag';
import { systemLineText } from './SystemLine';

// The camera is the one part faked: a test holds up whatever text it likes.
const scanner: { onText?: (text: string) => void; onProblem?: (message: string) => void } = {};
jest.mock('../platform/qrScanner', () => ({
  QrScanner: (props: { onText(text: string): void; onProblem(message: string): void }) => {
    scanner.onText = props.onText;
    scanner.onProblem = props.onProblem;
    return null;
  },
}));

jest.mock('../platform/prompts', () => ({
  promptKind: 'dialog',
  showPromptDialog: jest.fn(),
  showPlainPrompt: jest.fn(),
}));

const CODE = '01234 56789 13579 24680';
const EMOJI = '🔨 🍍 🐯 🐌 💡 ⛵ 🐳 🍎';
const HINT =
  'Compare this code with everyone in the room. If it matches, nobody in between can read or forge messages.';

const me: MemberView = {
  id: 'id-me',
  alias: 'alice',
  fingerprint: 'A1B2C3',
  isSelf: true,
  inVoice: false,
  sharesAlias: true,
};
const twin: MemberView = { ...me, id: 'id-twin', fingerprint: 'FFEE01', isSelf: false };
const bob: MemberView = {
  id: 'id-bob',
  alias: 'bob',
  fingerprint: 'UNKNOWN',
  isSelf: false,
  inVoice: true,
  sharesAlias: false,
};

const flatText = (node: ReturnType<typeof screen.getByTestId>): string =>
  within(node)
    .queryAllByText(/.*/)
    .map((t) => (Array.isArray(t.props.children) ? t.props.children.join('') : t.props.children))
    .join('|');

describe('MemberSheet', () => {
  it('lists every member with avatar, alias, fingerprint, (You), voice and the alias mark', () => {
    render(<MemberSheet isOpen members={[me, twin, bob]} safetyCode={CODE} onClose={jest.fn()} />);
    expect(screen.getByText('👥 MEMBERS (3)')).toBeTruthy();
    const rows = [0, 1, 2].map((i) => within(screen.getByTestId(`member-${i}`)));
    expect(rows[0].getByText('A')).toBeTruthy();
    expect(rows[0].getByText(/\(You\)/)).toBeTruthy();
    expect(rows[0].getByText('A1B2C3')).toBeTruthy();
    expect(rows[0].getByText('⚠ same alias')).toBeTruthy();
    expect(rows[1].queryByText(/\(You\)/)).toBeNull();
    expect(rows[1].getByText('FFEE01')).toBeTruthy();
    expect(rows[1].getByText('⚠ same alias')).toBeTruthy();
    expect(rows[2].getByText(/🎙️/)).toBeTruthy();
    expect(rows[2].getByText('??????')).toBeTruthy();
    expect(rows[2].queryByText('⚠ same alias')).toBeNull();
    expect(screen.getByText(CODE)).toBeTruthy();
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  it('dims a member whose link dropped and says it is reconnecting, the others as they are', () => {
    const away: MemberView = { ...bob, reconnecting: true };
    render(<MemberSheet isOpen members={[me, away]} safetyCode={CODE} onClose={jest.fn()} />);
    const opacity = (i: number) =>
      StyleSheet.flatten(screen.getByTestId(`member-${i}`).props.style).opacity ?? 1;
    expect(opacity(1)).toBeLessThan(1);
    expect(within(screen.getByTestId('member-1')).getByText('reconnecting…')).toBeTruthy();
    // Still counted, with its fingerprint: it is a member, only out of reach for now.
    expect(screen.getByText('👥 MEMBERS (2)')).toBeTruthy();
    expect(within(screen.getByTestId('member-1')).getByText('??????')).toBeTruthy();
    expect(opacity(0)).toBe(1);
    expect(screen.queryAllByText('reconnecting…')).toHaveLength(1);
  });

  it('copies the code on a tap and says so only while that code is shown', async () => {
    const copyText = jest.fn(async () => true);
    const view = (code: string) => (
      <MemberSheet
        isOpen
        members={[me]}
        safetyCode={code}
        onClose={jest.fn()}
        copyText={copyText}
      />
    );
    const { rerender } = render(view(CODE));
    await act(async () => fireEvent.press(screen.getByTestId('safety-code')));
    expect(copyText).toHaveBeenCalledWith(CODE);
    expect(screen.getByText('Copied')).toBeTruthy();
    rerender(view('99999 99999 99999 99999'));
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('says nothing when the clipboard refuses, and copies nothing without a code', async () => {
    const copyText = jest.fn(async () => false);
    const { rerender } = render(
      <MemberSheet
        isOpen
        members={[me]}
        safetyCode={CODE}
        onClose={jest.fn()}
        copyText={copyText}
      />,
    );
    await act(async () => fireEvent.press(screen.getByTestId('safety-code')));
    expect(screen.queryByText('Copied')).toBeNull();
    rerender(
      <MemberSheet isOpen members={[me]} safetyCode="" onClose={jest.fn()} copyText={copyText} />,
    );
    copyText.mockClear();
    await act(async () => fireEvent.press(screen.getByTestId('safety-code')));
    expect(copyText).not.toHaveBeenCalled();
  });

  it('names the code by its digits to a screen reader, and by nothing while there is none', () => {
    const { rerender } = render(
      <MemberSheet isOpen members={[me]} safetyCode={CODE} onClose={jest.fn()} />,
    );
    expect(screen.getByRole('button', { name: `Safety code ${CODE}, copy` })).toBeTruthy();
    rerender(<MemberSheet isOpen members={[me]} safetyCode="" onClose={jest.fn()} />);
    expect(screen.getByTestId('safety-code').props.accessibilityLabel).toBe(
      'Safety code not known yet',
    );
  });

  it('shows the code as emoji and as a QR code of the room and the digits, once there is one', () => {
    const sheet = (code: string, emoji: string, roomName: string | null) => (
      <MemberSheet
        isOpen
        members={[me]}
        safetyCode={code}
        safetyEmoji={emoji}
        roomName={roomName}
        onClose={jest.fn()}
      />
    );
    const { rerender } = render(sheet(CODE, EMOJI, 'lounge'));
    expect(screen.getByTestId('safety-emoji')).toHaveTextContent(EMOJI);
    // Only the digits are the copy button's text: what a tap copies is what it shows.
    expect(screen.getByTestId('safety-code')).toHaveTextContent(CODE, { exact: true });
    expect(screen.UNSAFE_getByType(QrCode).props.text).toBe(
      'veyrun-safety:v1:lounge:01234567891357924680',
    );
    expect(screen.getAllByTestId('qr-run').length).toBeGreaterThan(0);
    expect(screen.getByRole('image', { name: 'Safety code as a QR code' })).toBeTruthy();

    rerender(sheet('', '', 'lounge'));
    expect(screen.queryByTestId('safety-emoji')).toBeNull();
    expect(screen.UNSAFE_queryByType(QrCode)).toBeNull();
    rerender(sheet(CODE, EMOJI, null));
    expect(screen.UNSAFE_queryByType(QrCode)).toBeNull();
  });

  it.each([
    ['not yet verified', CODE, false, true, false],
    ['verified', CODE, true, false, true],
    ['without a code', '', false, false, false],
  ])('offers the mark or shows it: %s', (_, code, verified, offers, shows) => {
    const onMarkVerified = jest.fn();
    render(
      <MemberSheet
        isOpen
        members={[me]}
        safetyCode={code}
        verified={verified}
        onMarkVerified={onMarkVerified}
        onClose={jest.fn()}
      />,
    );
    expect(screen.queryByTestId('safety-verified') !== null).toBe(shows);
    const mark = screen.queryByRole('button', { name: 'I compared the code — mark verified' });
    expect(mark !== null).toBe(offers);
    if (mark) fireEvent.press(mark);
    expect(onMarkVerified.mock.calls).toEqual(offers ? [[code]] : []);
  });

  it.each([
    // A matching scan is the comparison made: the room is marked for that code at once.
    ['the same code', 'veyrun-safety:v1:lounge:01234567891357924680', '✓ Codes match', true],
    ['another code', 'veyrun-safety:v1:lounge:01234567891357924681', /codes differ/, false],
  ])('scans %s and says so under the code, until the code changes', (_, text, said, marks) => {
    const onMarkVerified = jest.fn();
    const sheet = (code: string) => (
      <MemberSheet
        isOpen
        members={[me]}
        safetyCode={code}
        roomName="lounge"
        onMarkVerified={onMarkVerified}
        onClose={jest.fn()}
      />
    );
    const { rerender } = render(sheet(CODE));
    fireEvent.press(screen.getByRole('button', { name: '📷 Scan their code' }));
    act(() => scanner.onText?.(text));
    expect(screen.queryByTestId('scan-safety')).toBeNull();
    expect(screen.getByTestId('safety-scan-result')).toHaveTextContent(said);
    expect(onMarkVerified.mock.calls).toEqual(marks ? [[CODE]] : []);

    rerender(sheet('99999 56789 13579 24680'));
    expect(screen.queryByTestId('safety-scan-result')).toBeNull();
  });

  it('keeps looking past a code that is not this room’s, and says what it saw', () => {
    const onMarkVerified = jest.fn();
    render(
      <MemberSheet
        isOpen
        members={[me]}
        safetyCode={CODE}
        roomName="lounge"
        onMarkVerified={onMarkVerified}
        onClose={jest.fn()}
      />,
    );
    fireEvent.press(screen.getByTestId('safety-scan'));
    const problem = () => screen.getByTestId('scan-safety-problem');
    act(() => scanner.onText?.('veyrun-safety:v1:den:01234567891357924680'));
    expect(problem()).toHaveTextContent('This is the code of #den, not of this room.');
    act(() => scanner.onText?.('https://veyrun.example/#/room/lounge'));
    expect(problem()).toHaveTextContent('This QR code is not a safety code.');
    act(() => scanner.onProblem?.('No camera could be opened.'));
    expect(problem()).toHaveTextContent('No camera could be opened.');
    expect(screen.getByTestId('scan-safety')).toBeTruthy();
    expect(onMarkVerified).not.toHaveBeenCalled();
  });

  it('closes on ✕ and on the system back action (Escape on the web)', () => {
    const onClose = jest.fn();
    render(<MemberSheet isOpen members={[me]} safetyCode={CODE} onClose={onClose} />);
    fireEvent.press(screen.getByTestId('members-close'));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('stays hidden while the lock screen covers the app, and comes back after it', () => {
    const tree = (locked: boolean) => (
      <LockCoverContext.Provider value={locked}>
        <MemberSheet isOpen members={[me]} safetyCode={CODE} onClose={jest.fn()} />
      </LockCoverContext.Provider>
    );
    const { rerender } = render(tree(true));
    expect(screen.queryByTestId('member-sheet')).toBeNull();
    expect(screen.queryByText(CODE)).toBeNull();
    rerender(tree(false));
    expect(screen.getByTestId('member-sheet')).toBeTruthy();
  });
});

describe('fingerprintLabel', () => {
  it.each([
    ['A1B2C3', 'A1B2C3'],
    ['UNKNOWN', '??????'],
    [undefined, '??????'],
    ['a1b2c3', '??????'],
    ['A1B2C3D', '??????'],
  ])('shows %s as %s', (fingerprint, label) => {
    expect(fingerprintLabel(fingerprint)).toBe(label);
  });
});

function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'm1',
    from: 'id-twin',
    who: 'alice',
    text: 'it is me',
    burnAfter: 0,
    ts: Date.UTC(2024, 0, 2, 13, 45),
    reactions: {},
    ...overrides,
  };
}

describe('sender tag and signature marks on bubbles', () => {
  it('shows the sender fingerprint and alias mark next to the name, not on own messages', () => {
    render(<MessageBubble msg={message()} isOwn={false} senderFingerprint="FFEE01" sharesAlias />);
    const tag = within(screen.getByTestId('sender-tag-m1'));
    expect(tag.getByText('FFEE01')).toBeTruthy();
    expect(tag.getByText('⚠ same alias')).toBeTruthy();
    screen.unmount();
    render(<MessageBubble msg={message()} isOwn senderFingerprint="FFEE01" sharesAlias />);
    expect(screen.queryByTestId('sender-tag-m1')).toBeNull();
  });

  it.each([
    ['valid', [], false],
    [undefined, [], false],
    ['unsigned', ['unsigned'], false],
    ['forged', ['⚠ forged?'], true],
  ] as const)('a %s signature shows %j, text dimmed: %s', (signature, marks, dimmed) => {
    render(<MessageBubble msg={message({ signature })} isOwn={false} />);
    for (const mark of ['unsigned', '⚠ forged?']) {
      expect(screen.queryByText(mark) !== null).toBe((marks as readonly string[]).includes(mark));
    }
    const opacity = StyleSheet.flatten(screen.getByText('it is me').props.style).opacity;
    expect(opacity !== undefined && opacity < 1).toBe(dimmed);
  });

  it('marks a forged message under the user’s own id too', () => {
    render(<MessageBubble msg={message({ signature: 'forged' })} isOwn />);
    expect(screen.getByText('⚠ forged?')).toBeTruthy();
  });
});

describe('system lines', () => {
  it.each([
    ['joined', 'alice', '→ alice joined'],
    ['left', 'bob', '← bob left'],
    ['keyChanged', 'alice', "⚠ alice's key changed"],
    ['left', '', '← anonymous left'],
    ['codeChanged', '', '🔐 The safety code changed — compare it again'],
  ] as const)('%s of %j reads %s', (kind, who, text) => {
    expect(systemLineText(kind, who)).toBe(text);
  });
});

describe('the chat screen', () => {
  const base: ChatViewProps = {
    roomName: 'lounge',
    isPrivate: false,
    topic: null,
    connStatus: 'connected',
    myToken: 'id-me',
    myFingerprint: 'A1B2C3',
    onBackToLobby: jest.fn(),
    onOpenVoice: jest.fn(),
    onOpenGame: jest.fn(),
    onPanic: jest.fn(),
    onReconnect: jest.fn(),
    onEditTopic: jest.fn(),
    onCycleBurn: jest.fn(),
    onSendMessage: jest.fn(),
    onReact: jest.fn(),
    onBurnMessage: jest.fn(),
  };

  it('opens the member sheet from the 👥 button with the member count, and says the code was shown', () => {
    const onSafetyCodeShown = jest.fn();
    render(
      <ChatView
        {...base}
        members={[me, twin, bob]}
        safetyCode={CODE}
        onSafetyCodeShown={onSafetyCodeShown}
      />,
    );
    expect(screen.getByTestId('members-button')).toHaveTextContent('👥 3');
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(onSafetyCodeShown).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('members-button'));
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
    expect(screen.getByText(CODE)).toBeTruthy();
    expect(onSafetyCodeShown).toHaveBeenCalledTimes(1);
  });

  it('marks the room verified in the header and the sheet for the code compared, not for another', () => {
    const onMarkSafetyCodeVerified = jest.fn();
    const chat = (code: string, verifiedCode: string) => (
      <ChatView
        {...base}
        members={[me, bob]}
        safetyCode={code}
        safetyEmoji={EMOJI}
        verifiedCode={verifiedCode}
        onMarkSafetyCodeVerified={onMarkSafetyCodeVerified}
      />
    );
    const { rerender } = render(chat(CODE, ''));
    expect(screen.queryByTestId('verified-mark')).toBeNull();
    fireEvent.press(screen.getByTestId('members-button'));
    fireEvent.press(screen.getByTestId('safety-mark-verified'));
    expect(onMarkSafetyCodeVerified.mock.calls).toEqual([[CODE]]);

    rerender(chat(CODE, CODE));
    expect(screen.getByTestId('verified-mark')).toHaveTextContent('✓ verified');
    expect(screen.getByTestId('safety-verified')).toHaveTextContent('✓ verified');
    expect(screen.queryByTestId('safety-mark-verified')).toBeNull();

    // The code moved on: the mark was for the one before.
    rerender(chat('99999 99999 99999 99999', CODE));
    expect(screen.queryByTestId('verified-mark')).toBeNull();
    expect(screen.queryByTestId('safety-verified')).toBeNull();
    expect(screen.getByTestId('safety-mark-verified')).toBeTruthy();
  });

  it('tells two members of one alias apart on their bubbles, and draws system lines apart', () => {
    const messages = [
      message({ id: 'm1', from: 'id-twin', senderFingerprint: 'FFEE01' }),
      message({ id: 'm2', from: 'id-bob', who: 'bob', text: 'hey' }),
      message({ id: 'm2', system: 'keyChanged', who: 'alice', from: '', text: '' }),
    ];
    render(<ChatView {...base} members={[me, twin, bob]} messages={messages} />);
    expect(flatText(screen.getByTestId('sender-tag-m1'))).toBe('FFEE01|⚠ same alias');
    // No fingerprint came with the message: the member's current one.
    expect(flatText(screen.getByTestId('sender-tag-m2'))).toBe('??????');
    // A system line that shares a message's id is still its own row.
    expect(screen.getByTestId('system-m2')).toHaveTextContent("⚠ alice's key changed");
    expect(screen.getByTestId('bubble-m2')).toBeTruthy();
  });
});
