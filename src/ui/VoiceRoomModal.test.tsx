// The voice sheet: cards from participants and peers, speaking from either source, controls.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import type { Participant } from '../net/protocol';
import { VoiceRoomModal, type VoiceRoomModalProps } from './VoiceRoomModal';
import { defaultTheme } from './theme';

/**
 * Has both names, so a card reading "alice" shows that the display name is preferred to the
 * nickname.
 */
const alice: Participant = { token: 'tok-a', display_name: 'alice', nickname: 'al' };
const bob: Participant = { token: 'tok-b', nickname: 'bob' };
/**
 * Marked as speaking by the participant record itself, without any entry in `speakingMap`.
 */
const carol: Participant = { token: 'tok-c', display_name: 'carol', is_speaking: true };
/**
 * Carries the same token as the default `myToken` in `setup`, which makes this the viewer's own
 * entry, with no name at all.
 */
const nameless: Participant = { token: 'tok-me' };

/**
 * Renders an open sheet seen from outside the call with nobody in it; each test overrides only
 * what it is about. The props are returned so that the test can inspect the mock callbacks.
 * Overrides are spread last, so an explicit undefined really replaces a default.
 */
function setup(overrides: Partial<VoiceRoomModalProps> = {}) {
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
 * The pattern demands digits right up to the end, which keeps the `voice-peer-name-…` elements
 * from being counted as cards. The query variant returns an empty list when there are none, so
 * absence can be asserted.
 */
const cards = () => screen.queryAllByTestId(/^voice-peer-\d+$/).map((c) => within(c));
/**
 * Reads the raw text child, so the space between name and marker stays visible to the assertions.
 */
const cardNames = () =>
  screen.queryAllByTestId(/^voice-peer-name-/).map((name) => name.props.children);
const badgeOf = (card: ReturnType<typeof within>) =>
  card.queryByText('SPEAKING') ? 'SPEAKING' : 'CONNECTED';

describe('peer cards', () => {
  it("follow the participants' order, not the peers'", () => {
    setup({ voicePeers: ['tok-c', 'tok-a'] });
    // Bob is a participant but not a peer, so he gets no card. The trailing space comes from the
    // template that joins the name to an empty "(You)" marker.
    expect(cardNames()).toEqual(['alice ', 'carol ']);
  });

  // Each source is tried alone, with the others absent or false, to prove that one is enough and
  // that a false elsewhere does not veto it. Only the last row supplies `heard`; the rest take the
  // default false.
  it.each([
    ['neither source', { token: 'tok-a' }, {}, 'CONNECTED'],
    ['is_speaking alone', { token: 'tok-a', is_speaking: true }, { 'tok-a': false }, 'SPEAKING'],
    ['speakingMap alone', { token: 'tok-a', is_speaking: false }, { 'tok-a': true }, 'SPEAKING'],
    ['the sound heard here alone', { token: 'tok-a' }, { 'tok-a': false }, 'SPEAKING', true],
  ])('speaking from %s', (_name, participant, speakingMap, badge, heard = false) => {
    setup({
      voicePeers: ['tok-a'],
      participants: [participant],
      speakingMap,
      heardSpeaking: { 'tok-a': heard },
    });
    expect(badgeOf(cards()[0])).toBe(badge);
    const word = cards()[0].getByText(badge);
    const color = badge === 'SPEAKING' ? defaultTheme.cyan : defaultTheme.textDim;
    // Label and colour are chosen by separate expressions in the component, so both are checked.
    expect(StyleSheet.flatten(word.props.style).color).toBe(color);
  });

  // An empty display name must fall through to the nickname. With no name whatever, the avatar
  // still gets the letter A while the name is only the joining space.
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
    setup({ voicePeers: ['tok-me', 'tok-a'], participants: [alice, nameless] });
    // The peers list puts the viewer first, yet alice leads because the participants' order
    // decides. The nameless entry is an empty name, the space and the marker.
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

  // The empty notice depends on the peer list and not on the cards: one unknown peer means the
  // call is occupied, though there is nobody to draw.
  it('leaves the area blank when the peers match no participant', () => {
    setup({ voicePeers: ['tok-ghost'] });
    expect(cards()).toHaveLength(0);
    expect(screen.queryByTestId('voice-empty')).toBeNull();
  });

  it('treats absent lists and map as empty', () => {
    // These undefined values override the defaults in `setup`, so the component's own fallbacks
    // are what gets exercised.
    setup({ voicePeers: undefined, participants: undefined, speakingMap: undefined });
    expect(screen.getByTestId('voice-empty')).toBeTruthy();
  });
});

describe('header', () => {
  it.each([
    ['lounge', 'Room #lounge • P2P Mesh Signaling'],
    [null, 'Room # • P2P Mesh Signaling'],
    [undefined, 'Room # • P2P Mesh Signaling'],
  ])('subtitle for room %p', (roomName, subtitle) => {
    setup({ roomName });
    expect(screen.getByText('🎙️ VOICE SPACE')).toBeTruthy();
    // An exact comparison works because the subtitle is rendered as one template string, not
    // several children.
    expect(screen.getByTestId('voice-subtitle').props.children).toBe(subtitle);
  });

  it('closes on ✕ and on the system back action', () => {
    const p = setup();
    fireEvent.press(screen.getByTestId('voice-close'));
    // Calls the handler that the platform would call for the back action. `onClose` is a mock that
    // leaves `isOpen` true, so the sheet is still there after the first close and the count
    // reaches 2.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(p.onClose).toHaveBeenCalledTimes(2);
  });
});

describe('controls', () => {
  it('offers only the join control before joining', () => {
    const p = setup();
    expect(screen.queryByTestId('voice-mute')).toBeNull();
    expect(screen.queryByTestId('voice-leave')).toBeNull();
    fireEvent.press(screen.getByText('JOIN VOICE CALL ➔'));
    expect(p.onJoinVoice).toHaveBeenCalledTimes(1);
  });

  // All four combinations are listed because the two toggles are independent. The wording names
  // what a press will do, so a muted user sees UNMUTE.
  it.each([
    [false, false, '🎙️ MUTE', '🎧 DEAFEN'],
    [true, false, '🔇 UNMUTE', '🎧 DEAFEN'],
    [false, true, '🎙️ MUTE', '🔈 UNDEAFEN'],
    [true, true, '🔇 UNMUTE', '🔈 UNDEAFEN'],
  ])('in the call, muted %p and deafened %p', (isMuted, isDeafened, mute, deafen) => {
    const p = setup({ inVoice: true, isMuted, isDeafened });
    expect(screen.queryByTestId('voice-join')).toBeNull();
    // The mocks do not change the props, so the labels stay put and all three buttons can be
    // pressed in one render.
    fireEvent.press(screen.getByText(mute));
    fireEvent.press(screen.getByText(deafen));
    fireEvent.press(screen.getByText('LEAVE'));
    expect(p.onToggleMute).toHaveBeenCalledTimes(1);
    expect(p.onToggleDeafen).toHaveBeenCalledTimes(1);
    expect(p.onLeaveVoice).toHaveBeenCalledTimes(1);
    const tint = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    // LEAVE always wears the danger look, so comparing against it tells whether the toggle is
    // tinted without writing a colour into the test.
    expect(tint('voice-mute').backgroundColor === tint('voice-leave').backgroundColor).toBe(
      isMuted,
    );
    expect(tint('voice-deafen').backgroundColor === tint('voice-leave').backgroundColor).toBe(
      isDeafened,
    );
  });

  it('says how the audio travels, and how many signals were refused, only while in the call', () => {
    const note = 'Audio is relayed by the server: nobody in the call sees your address.';
    setup({ inVoice: true, voiceNote: note, signalsDropped: 1 });
    expect(screen.getByTestId('voice-note').props.children).toBe(note);
    // A count of 1 takes the singular sentence; larger counts use a different one.
    expect(screen.getByTestId('voice-refused').props.children).toBe(
      '⚠ 1 voice signal failed its check (altered, forged or stale) and was dropped.',
    );
    // The first tree has to go before the second `setup`. The new render keeps a note and a count
    // of 3, so only `inVoice` can be what hides them.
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
