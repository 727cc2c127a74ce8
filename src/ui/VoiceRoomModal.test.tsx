// The voice sheet: cards from participants and peers, speaking from either source, each link's
// state, the muted mark, the relay's line, controls.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, type ViewStyle } from 'react-native';

import type { LinkState } from '../core/types';
import type { Participant } from '../net/protocol';
import { VoiceRoomModal, type PeerStatus, type VoiceRoomModalProps } from './VoiceRoomModal';
import { dangerOf, defaultTheme } from './theme';

/**
 * Its two names differ, so a card reading "alice" proves that display_name is preferred to
 * nickname.
 */
const alice: Participant = { token: 'tok-a', display_name: 'alice', nickname: 'al' };
/**
 * Has a nickname alone, for the fallback.
 */
const bob: Participant = { token: 'tok-b', nickname: 'bob' };
const carol: Participant = { token: 'tok-c', display_name: 'carol', is_speaking: true };
/**
 * Carries the same token as setup's default myToken, which makes this the viewer's own entry, with
 * no name at all.
 */
const nameless: Participant = { token: 'tok-me' };

/**
 * Renders the sheet open, outside the call and with nobody in it, unless a test says otherwise.
 * The mocks are new on every call, so their counts start at zero, and the returned props let a
 * test inspect them.
 */
function setup(overrides: Partial<VoiceRoomModalProps> = {}) {
  // The overrides are spread last, so a key passed as undefined also replaces its default. The
  // test for absent lists depends on that.
  const p: VoiceRoomModalProps = {
    roomName: 'lounge',
    isOpen: true,
    inVoice: false,
    isMuted: false,
    isDeafened: false,
    voicePeers: [],
    participants: [alice, bob, carol],
    speakingMap: {},
    myToken: 'tok-me',
    onClose: jest.fn(),
    onJoinVoice: jest.fn(),
    onLeaveVoice: jest.fn(),
    onToggleMute: jest.fn(),
    onToggleDeafen: jest.fn(),
    ...overrides,
  };
  render(<VoiceRoomModal {...p} />);
  return p;
}

/**
 * The anchored pattern takes voice-peer-0 but not voice-peer-name-0 or voice-peer-status-0, so
 * each card is counted once. Using the query form gives an empty list, not an error, when there
 * are no cards.
 */
const cards = () => screen.queryAllByTestId(/^voice-peer-\d+$/).map((c) => within(c));
/**
 * Reads the raw children, so the space after a name is part of what is compared: 'alice ', not
 * 'alice'.
 */
const cardNames = () =>
  screen.queryAllByTestId(/^voice-peer-name-/).map((name) => name.props.children);
const badgeOf = (card: ReturnType<typeof within>) =>
  card.getByTestId(/^voice-peer-status-\d+$/).props.children;

describe('peer cards', () => {
  it("follow the participants' order, not the peers'", () => {
    // The peers are given as carol, alice and the cards come out as alice, carol. bob is a
    // participant but not a peer, so he gets no card.
    setup({ voicePeers: ['tok-c', 'tok-a'] });
    expect(cardNames()).toEqual(['alice ', 'carol ']);
  });

  // Each row but the first switches on a single source while speakingMap says false or nothing, so
  // no source can veto another. Rows without a fifth value get heard = false.
  it.each([
    ['neither source', { token: 'tok-a' }, {}, 'CONNECTED'],
    ['is_speaking alone', { token: 'tok-a', is_speaking: true }, { 'tok-a': false }, 'SPEAKING'],
    ['speakingMap alone', { token: 'tok-a', is_speaking: false }, { 'tok-a': true }, 'SPEAKING'],
    ['the sound heard here alone', { token: 'tok-a' }, { 'tok-a': false }, 'SPEAKING', true],
  ])('speaking from %s', (_name, participant, speakingMap, badge, heard = false) => {
    // The link is set to connected because a link in another state would hide the speaking word.
    // 'tok-me' has no participant here, so the only card is number 0.
    setup({
      inVoice: true,
      voicePeers: ['tok-me', 'tok-a'],
      participants: [participant],
      speakingMap,
      heardSpeaking: { 'tok-a': heard },
      linkStates: { 'tok-a': 'connected' },
    });
    expect(badgeOf(cards()[0])).toBe(badge);
    const word = cards()[0].getByText(badge);
    const color = badge === 'SPEAKING' ? defaultTheme.cyan : defaultTheme.textDim;
    expect(StyleSheet.flatten(word.props.style).color).toBe(color);
  });

  // The last two rows cover an empty display_name, which gives way to the nickname, and no name at
  // all, which leaves the letter A and a lone space.
  it.each([
    [alice, 'A', 'alice '],
    [bob, 'B', 'bob '],
    [{ token: 'tok-x', display_name: '', nickname: 'zed' }, 'Z', 'zed '],
    [{ token: 'tok-x' }, 'A', ' '],
  ])('avatar letter and name for %p', (participant, letter, name) => {
    setup({ voicePeers: [participant.token], participants: [participant] });
    expect(cards()[0].getByText(letter)).toBeTruthy();
    expect(cardNames()).toEqual([name]);
  });

  it('marks the own card with (You), also without a name', () => {
    // nameless comes second in the participants, so the own card is number 1, and its missing name
    // leaves just ' (You)'.
    setup({ voicePeers: ['tok-me', 'tok-a'], participants: [alice, nameless] });
    expect(cardNames()).toEqual(['alice ', ' (You)']);
    expect(cards()[1].getByText('A')).toBeTruthy();
  });

  it('shows the empty notice only when nobody is in the call', () => {
    setup({ voicePeers: [] });
    expect(cards()).toHaveLength(0);
    const notice = within(screen.getByTestId('voice-empty'));
    expect(notice.getByText('🎧')).toBeTruthy();
    expect(notice.getByText('No users currently in voice call.')).toBeTruthy();
  });

  it('leaves the area blank when the peers match no participant', () => {
    // The notice depends on the list of peers, not on the cards drawn: one unknown peer is enough
    // to suppress it, though no card appears.
    setup({ voicePeers: ['tok-ghost'] });
    expect(cards()).toHaveLength(0);
    expect(screen.queryByTestId('voice-empty')).toBeNull();
  });

  it('treats absent lists and map as empty', () => {
    // Passing undefined explicitly removes the defaults that setup would otherwise fill in.
    setup({ voicePeers: undefined, participants: undefined, speakingMap: undefined });
    expect(screen.getByTestId('voice-empty')).toBeTruthy();
  });
});

describe('link states and the muted mark', () => {
  const ada: Participant = { token: 'tok-ada', display_name: 'Ada' };
  const me: Participant = { token: 'tok-me', display_name: 'Bea' };
  const { cyan, textDim, statusConnecting } = defaultTheme;
  // Taken from the theme's own helper, so the expected colour follows the palette and is not
  // written out twice.
  const failedRed = dangerOf(defaultTheme).text;

  // Every link state is tried silent and speaking. Speaking replaces CONNECTED and IN CALL, but
  // CONNECTING, RECONNECTING and FAILED stay as they are, because the state of the link takes
  // precedence.
  it.each([
    { link: 'connecting', speaking: false, status: 'CONNECTING', color: statusConnecting },
    { link: 'connecting', speaking: true, status: 'CONNECTING', color: statusConnecting },
    { link: 'connected', speaking: false, status: 'CONNECTED', color: textDim },
    { link: 'connected', speaking: true, status: 'SPEAKING', color: cyan },
    { link: 'reconnecting', speaking: false, status: 'RECONNECTING', color: statusConnecting },
    { link: 'reconnecting', speaking: true, status: 'RECONNECTING', color: statusConnecting },
    { link: 'failed', speaking: false, status: 'FAILED', color: failedRed },
    { link: 'failed', speaking: true, status: 'FAILED', color: failedRed },
    // No link from here: the user is not in the call, or the call has no sound here.
    { link: undefined, speaking: false, status: 'IN CALL', color: textDim },
    { link: undefined, speaking: true, status: 'SPEAKING', color: cyan },
  ] satisfies { link?: LinkState; speaking: boolean; status: PeerStatus; color: string }[])(
    'another member over a link $link, speaking $speaking, reads $status',
    ({ link, speaking, status, color }) => {
      // The viewer is in the call exactly when the row has a link; otherwise linkStates is empty
      // and the card can only say that the member is in the call.
      setup({
        inVoice: link !== undefined,
        voicePeers: ['tok-ada', 'tok-me'],
        participants: [ada, me],
        heardSpeaking: { 'tok-ada': speaking },
        linkStates: link ? { 'tok-ada': link } : {},
      });
      const word = screen.getByTestId('voice-peer-status-0');
      expect(word.props.children).toBe(status);
      expect(StyleSheet.flatten(word.props.style).color).toBe(color);
      // The same status must reach a screen reader, in lower case after the name: "Ada,
      // connected".
      expect(screen.getByLabelText(`Ada, ${status.toLowerCase()}`)).toBeTruthy();
      // The ring around the avatar lights with the word, not with the sound alone.
      const ring = screen.getByTestId('voice-peer-avatar-0');
      const ringColor = StyleSheet.flatten(ring.props.style as ViewStyle).borderColor;
      // Comparing two booleans tests both directions: cyan with SPEAKING, and some other colour
      // with every other status.
      expect(ringColor === cyan).toBe(status === 'SPEAKING');
    },
  );

  // No link state is given for the viewer's own token, so the own card reads YOU where another
  // member would show a link.
  it.each([
    { speaking: false, status: 'YOU' },
    { speaking: true, status: 'SPEAKING' },
  ])("the user's own card, speaking $speaking, reads $status", ({ speaking, status }) => {
    setup({
      inVoice: true,
      voicePeers: ['tok-ada', 'tok-me'],
      participants: [ada, me],
      heardSpeaking: { 'tok-me': speaking },
      linkStates: { 'tok-ada': 'connected' },
    });
    expect(screen.getByTestId('voice-peer-status-1').props.children).toBe(status);
    // The other card must stay CONNECTED, which shows that the viewer's own sound lights no card
    // but their own.
    expect(screen.getByTestId('voice-peer-status-0').props.children).toBe('CONNECTED');
  });

  // `marked` is indexed by card: 0 is Ada, 1 is the viewer. The rows try three separate sources of
  // the mark, and then a map of explicit false values that must mark nobody.
  it.each<{ from: string; props: Partial<VoiceRoomModalProps>; marked: boolean[] }>([
    { from: 'the muted map', props: { mutedMap: { 'tok-ada': true } }, marked: [true, false] },
    {
      from: 'the participant list',
      props: { participants: [{ ...ada, is_muted: true }, me] },
      marked: [true, false],
    },
    { from: "the user's own mute", props: { isMuted: true }, marked: [false, true] },
    {
      from: 'nothing',
      props: { mutedMap: { 'tok-ada': false, 'tok-me': false } },
      marked: [false, false],
    },
  ])('marks a muted member, from $from', ({ props, marked }) => {
    // The row's props come last, so the participant list row can replace the default participants
    // with a muted Ada.
    setup({
      inVoice: true,
      voicePeers: ['tok-ada', 'tok-me'],
      participants: [ada, me],
      linkStates: { 'tok-ada': 'connected' },
      ...props,
    });
    // Only the index is used from `marked`; the mapping gathers which cards really carry the mark,
    // and one comparison then catches both missing and surplus marks.
    expect(marked.map((_, i) => screen.queryByTestId(`voice-peer-muted-${i}`) !== null)).toEqual(
      marked,
    );
    const names = ['Ada, connected', 'Bea, you'];
    names.forEach((name, i) => {
      const label = marked[i] ? `${name}, muted` : name;
      expect(screen.getByTestId(`voice-peer-${i}`).props['aria-label']).toBe(label);
    });
    // With nobody muted the query returns an empty list and the loop asserts nothing; the
    // comparison above covers that row.
    for (const mark of screen.queryAllByTestId(/^voice-peer-muted-/)) {
      expect(mark.props.children).toBe('🔇');
      expect(mark.props['aria-label']).toContain('muted');
    }
  });

  it('marks a muted member for a viewer outside the call too', () => {
    setup({
      inVoice: false,
      voicePeers: ['tok-ada'],
      participants: [ada, me],
      mutedMap: { 'tok-ada': true },
    });
    // Neither inVoice nor a link state is present here, so the mark and the label "in call, muted"
    // come from the muted map and the list of peers alone.
    expect(screen.getByTestId('voice-peer-muted-0')).toBeTruthy();
    expect(screen.getByLabelText('Ada, in call, muted')).toBeTruthy();
  });

  // The line needs both conditions. An absent relayUnreachable counts as false, and a viewer
  // outside the call is told nothing even when it is true.
  it.each([
    { inVoice: true, relayUnreachable: true, shown: true },
    { inVoice: true, relayUnreachable: false, shown: false },
    { inVoice: true, relayUnreachable: undefined, shown: false },
    { inVoice: false, relayUnreachable: true, shown: false },
  ])(
    'says the relay cannot be reached: in the call $inVoice, unreachable $relayUnreachable',
    ({ inVoice, relayUnreachable, shown }) => {
      setup({ inVoice, relayUnreachable, voicePeers: ['tok-ada'], participants: [ada] });
      const line = screen.queryByTestId('voice-link-note');
      // An absent line is turned into null, so one assertion serves the shown and the hidden rows.
      expect(line?.props.children ?? null).toBe(
        shown ? 'Cannot reach the voice relay. Trying again…' : null,
      );
      // Read out as well, for whoever does not see the sheet.
      expect(screen.getByTestId('voice-link-announcer').props.children).toBe(
        shown ? 'Cannot reach the voice relay. Trying again…' : '',
      );
    },
  );
});

describe('header', () => {
  // Null and undefined both leave nothing after the '#', rather than printing the word itself.
  it.each([
    ['lounge', 'Room #lounge • P2P Mesh Signaling'],
    [null, 'Room # • P2P Mesh Signaling'],
    [undefined, 'Room # • P2P Mesh Signaling'],
  ])('subtitle for room %p', (roomName, subtitle) => {
    setup({ roomName });
    expect(screen.getByText('🎙️ VOICE SPACE')).toBeTruthy();
    expect(screen.getByTestId('voice-subtitle').props.children).toBe(subtitle);
  });

  it('closes on ✕ and on the system back action', () => {
    const p = setup();
    fireEvent.press(screen.getByTestId('voice-close'));
    // Calls the Modal's handler directly in place of a system back press. Together with the ✕
    // above it makes the two calls expected below.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(p.onClose).toHaveBeenCalledTimes(2);
  });
});

describe('controls', () => {
  it('offers only the join control before joining', () => {
    const p = setup();
    expect(screen.queryByTestId('voice-mute')).toBeNull();
    expect(screen.queryByTestId('voice-leave')).toBeNull();
    // Pressing the text is enough, since fireEvent looks upwards from it for the nearest press
    // handler.
    fireEvent.press(screen.getByText('JOIN VOICE CALL ➔'));
    expect(p.onJoinVoice).toHaveBeenCalledTimes(1);
  });

  // All four combinations are tried, so each label is shown to follow its own flag and not the
  // other one.
  it.each([
    [false, false, '🎙️ MUTE', '🎧 DEAFEN'],
    [true, false, '🔇 UNMUTE', '🎧 DEAFEN'],
    [false, true, '🎙️ MUTE', '🔈 UNDEAFEN'],
    [true, true, '🔇 UNMUTE', '🔈 UNDEAFEN'],
  ])('in the call, muted %p and deafened %p', (isMuted, isDeafened, mute, deafen) => {
    const p = setup({ inVoice: true, isMuted, isDeafened });
    expect(screen.queryByTestId('voice-join')).toBeNull();
    fireEvent.press(screen.getByText(mute));
    fireEvent.press(screen.getByText(deafen));
    fireEvent.press(screen.getByText('LEAVE'));
    expect(p.onToggleMute).toHaveBeenCalledTimes(1);
    expect(p.onToggleDeafen).toHaveBeenCalledTimes(1);
    expect(p.onLeaveVoice).toHaveBeenCalledTimes(1);
    // The tint is compared with the LEAVE button instead of a fixed colour: a toggle shares that
    // background while it is on and differs from it while off.
    const tint = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    expect(tint('voice-mute').backgroundColor === tint('voice-leave').backgroundColor).toBe(
      isMuted,
    );
    expect(tint('voice-deafen').backgroundColor === tint('voice-leave').backgroundColor).toBe(
      isDeafened,
    );
  });

  // The first render has one refused signal, which also pins the singular wording. The second has
  // three, so the line's absence is due to being outside the call and not to a zero count.
  it('says how the audio travels, and how many signals were refused, only while in the call', () => {
    const note = 'Audio is relayed by the server: nobody in the call sees your address.';
    setup({ inVoice: true, voiceNote: note, signalsDropped: 1 });
    expect(screen.getByTestId('voice-note').props.children).toBe(note);
    expect(screen.getByTestId('voice-refused').props.children).toBe(
      '⚠ 1 voice signal failed its check (altered, forged or stale) and was dropped.',
    );
    // The first sheet is removed before the second is rendered, so the absence tests below look at
    // one tree only.
    screen.unmount();
    setup({ inVoice: false, voiceNote: note, signalsDropped: 3 });
    expect(screen.queryByTestId('voice-note')).toBeNull();
    expect(screen.queryByTestId('voice-refused')).toBeNull();
  });

  it('is hidden while closed', () => {
    setup({ isOpen: false });
    expect(screen.queryByText('🎙️ VOICE SPACE')).toBeNull();
  });
});
