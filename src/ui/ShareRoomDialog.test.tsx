// The share view: the link it shows, copies, shares and draws as a QR code, and a private
// room's key, which goes in only when asked for, under its warning.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { parseRoomLink } from '../platform/roomLink';
import type { LinkSharing } from '../platform/types';
import { MemberSheet } from './MemberSheet';
import { QrCode } from './QrCode';
import {
  HISTORY_WARNING,
  KEY_WARNING,
  ShareRoomDialog,
  type ShareRoomDialogProps,
} from './ShareRoomDialog';

/**
 * Expected links append `#/room/…` straight to this string, and one test cuts off exactly
 * `BASE.length` characters to get the fragment back, so the trailing slash has to stay.
 */
const BASE = 'https://veyrun.example/';

/**
 * Stands for a platform that can both copy and share. `over` is spread last, so a test can replace
 * any member; because of the cast, an override of `share` has to be a jest mock itself to keep the
 * declared type true.
 */
function fakeSharing(over: Partial<LinkSharing> = {}): LinkSharing & { share: jest.Mock } {
  return {
    linkBase: () => BASE,
    copies: true,
    canShare: () => true,
    share: jest.fn(() => Promise.resolve(true)),
    ...over,
  } as LinkSharing & { share: jest.Mock };
}

/**
 * Defaults to a public room with no key. `props` are spread last and win over the fakes, but the
 * returned `sharing`, `copyText` and `onClose` are still the ones made here, so a test that
 * overrides one must keep its own reference.
 */
function renderShare(props: Partial<ShareRoomDialogProps> = {}) {
  const sharing = fakeSharing();
  const copyText = jest.fn(() => Promise.resolve(true));
  const onClose = jest.fn();
  const utils = render(
    <ShareRoomDialog
      visible
      roomName="lounge"
      isPrivate={false}
      roomKey={null}
      onClose={onClose}
      sharing={sharing}
      copyText={copyText}
      {...props}
    />,
  );
  return { ...utils, sharing, copyText, onClose };
}

const shownLink = () => String(screen.getByTestId('share-room-link').props.children);
/**
 * Reads the prop handed to QrCode, so this checks what gets encoded, not the drawn pattern.
 */
const qrText = () => String(screen.UNSAFE_getByType(QrCode).props.text);

describe('the share view', () => {
  it.each([
    ['a public room', false, null, `${BASE}#/room/lounge`],
    ['a private room, key not yet included', true, 's3cr&t', `${BASE}#/room/lounge`],
  ])('shows for %s the link without a key, the same in its QR code', (_, isPrivate, key, link) => {
    // In the second row the key is held but the box is not ticked, so `keyIncluded` is false and
    // the link is built with null for the key.
    renderShare({ isPrivate, roomKey: key });
    expect(shownLink()).toBe(link);
    expect(qrText()).toBe(link);
    expect(screen.queryByTestId('share-room-warning')).toBeNull();
  });

  it('offers no key choice for a public room', () => {
    // A key handed in for a public room is ignored, because both the checkbox and `keyIncluded`
    // depend on `isPrivate`.
    renderShare({ roomKey: 'stray' });
    expect(screen.queryByTestId('share-room-include-key')).toBeNull();
    expect(shownLink()).not.toContain('key=');
  });

  it('puts the key in the link and the QR code only when asked, under the warning, and takes it out again', async () => {
    const { copyText, sharing } = renderShare({ isPrivate: true, roomKey: 's3cr&t' });
    const choice = screen.getByTestId('share-room-include-key');
    expect(choice).not.toBeChecked();

    fireEvent.press(choice);
    expect(choice).toBeChecked();
    expect(screen.getByTestId('share-room-warning')).toHaveTextContent(KEY_WARNING);
    expect(screen.getByText('Anyone with this link or code can read the room.')).toBeTruthy();
    // The `&` in the key has to be escaped as `%26`; left bare, it would read as the start of
    // another query parameter and cut the key to `s3cr`.
    const withKey = `${BASE}#/room/lounge?key=s3cr%26t`;
    expect(shownLink()).toBe(withKey);
    expect(qrText()).toBe(withKey);
    // Slicing off the base leaves `#/room/lounge?key=s3cr%26t`, and parsing that must give back
    // the unescaped key.
    expect(parseRoomLink(withKey.slice(BASE.length))).toEqual({ room: 'lounge', key: 's3cr&t' });

    fireEvent.press(screen.getByTestId('share-room-copy'));
    fireEvent.press(screen.getByTestId('share-room-share'));
    expect(copyText).toHaveBeenCalledWith(withKey);
    expect(sharing.share).toHaveBeenCalledWith(withKey);
    // The note is set only once the copy promise has resolved to true, which is after the press
    // returns, hence the wait.
    await waitFor(() => expect(screen.getByTestId('share-room-copied')).toBeTruthy());

    fireEvent.press(choice);
    expect(screen.queryByTestId('share-room-warning')).toBeNull();
    // The note goes because the link no longer equals the copied string; unticking does not reset
    // the stored copy.
    expect(screen.queryByTestId('share-room-copied')).toBeNull();
    expect(shownLink()).toBe(`${BASE}#/room/lounge`);
  });

  it.each([
    // A browser that opens a web link records it; the app's own link opens no browser.
    ['a web link', BASE, true],
    ["the app's link", 'veyrun://', false],
  ])('warns that a browser keeps %s with its key: %p', (_, base, warns) => {
    render(
      <ShareRoomDialog
        visible
        roomName="lounge"
        isPrivate
        roomKey="k"
        onClose={jest.fn()}
        sharing={fakeSharing({ linkBase: () => base })}
        copyText={jest.fn(() => Promise.resolve(true))}
      />,
    );
    // With either base the history warning stays away until the key is in the link.
    expect(screen.queryByText(HISTORY_WARNING)).toBeNull();
    fireEvent.press(screen.getByTestId('share-room-include-key'));
    expect(screen.queryByText(HISTORY_WARNING) !== null).toBe(warns);
  });

  it('says so when the key of a private room is not held, and leaves it out', () => {
    renderShare({ isPrivate: true, roomKey: null });
    expect(screen.queryByTestId('share-room-include-key')).toBeNull();
    expect(screen.getByTestId('share-room-no-key')).toBeTruthy();
    expect(shownLink()).toBe(`${BASE}#/room/lounge`);
  });

  it('starts with the key left out each time it is opened', () => {
    const { rerender, onClose, sharing, copyText } = renderShare({
      isPrivate: true,
      roomKey: 'k',
    });
    fireEvent.press(screen.getByTestId('share-room-include-key'));
    // `visible` stays true and the rerender keeps the same component instance, so its state would
    // survive. The key is gone afterwards only because the dialog's own close handler clears the
    // choice before it calls `onClose`.
    fireEvent.press(screen.getByTestId('share-room-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(
      <ShareRoomDialog
        visible
        roomName="lounge"
        isPrivate
        roomKey="k"
        onClose={onClose}
        sharing={sharing}
        copyText={copyText}
      />,
    );
    expect(shownLink()).toBe(`${BASE}#/room/lounge`);
  });

  it.each([
    ['the web with a share sheet', true, true, ['share-room-copy', 'share-room-share']],
    ['the web without one', true, false, ['share-room-copy']],
    ['a phone', false, true, ['share-room-share']],
  ])('offers on %s its actions', (_, copies, canShare, shown) => {
    // No `copyText` is passed, so the platform's own is the default here; nothing is pressed, so
    // it is not called.
    render(
      <ShareRoomDialog
        visible
        roomName="lounge"
        isPrivate={false}
        roomKey={null}
        onClose={jest.fn()}
        sharing={fakeSharing({ copies, canShare: () => canShare })}
      />,
    );
    for (const id of ['share-room-copy', 'share-room-share']) {
      // Compares presence with the expected list for both buttons, so an extra button fails as
      // surely as a missing one.
      expect(screen.queryByTestId(id) !== null).toBe(shown.includes(id));
    }
  });
});

describe('the member sheet', () => {
  it("opens the share view with the room's link, and the key it was entered with", () => {
    render(
      <MemberSheet
        isOpen
        members={[]}
        safetyCode=""
        roomName="lounge"
        isPrivate
        roomKey="k3y"
        onClose={jest.fn()}
        sharing={fakeSharing()}
      />,
    );
    // The dialog must be absent until the button is pressed; otherwise the link check below would
    // prove nothing about opening it.
    expect(screen.queryByTestId('share-room')).toBeNull();
    fireEvent.press(screen.getByTestId('share-room-open'));
    expect(shownLink()).toBe(`${BASE}#/room/lounge`);
    fireEvent.press(screen.getByTestId('share-room-include-key'));
    expect(shownLink()).toBe(`${BASE}#/room/lounge?key=k3y`);
  });
});
