// Pictures and files on the screens: the composer's 📎 (pick, paste, drop), the confirm sheet
// (what goes, a refusal, cancel), and a message's attachment in each state of its transfer.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AttachmentRef, OutgoingAttachment, Transfer } from '../core/attachmentTypes';
import type { ChatMessage } from '../core/types';
import { TOO_BIG_TEXT } from '../platform/attachmentRules';
import type {
  AttachmentPicker,
  AttachSource,
  PickedItem,
  PreparedAttachment,
} from '../platform/types';
import { AttachmentActionsContext, MISMATCH_TEXT, type AttachmentActions } from './AttachmentView';
import { Composer, type ComposerProps } from './Composer';
import { MessageBubble } from './MessageBubble';

// Jest lifts mock calls above the imports when it transforms the module, so the components below
// load with these fakes although their imports are written first.
jest.mock('../platform/textWrap', () => ({ wrapAnywhere: { overflowWrap: 'anywhere' } }));
// A phone with a notch: the full-screen viewer's ✕ must stay below it.
jest.mock('../platform/safeArea', () => ({
  // The top inset matters to the viewer test further down: it expects the close button at 60,
  // which is this 44 plus 16.
  useSafeAreaInsets: () => ({ top: 44, right: 0, bottom: 34, left: 0 }),
}));

/**
 * The two addresses differ so that a test can tell from an image's source alone whether the
 * preview or the full picture is drawn.
 */
const PREVIEW = 'data:image/jpeg;base64,AAAA';
const FULL = 'blob:http://localhost/full';

/**
 * What a preparation yields, not what was picked. Its 312 * 1024 bytes are what the sheet shows as
 * "312 KB", so the length must change together with that text.
 */
const picture: OutgoingAttachment = {
  kind: 'image',
  bytes: new Uint8Array(312 * 1024),
  type: 'image/jpeg',
  name: 'beach.jpg',
  width: 2048,
  height: 1536,
  preview: PREVIEW,
};
/**
 * The raw pick differs from the prepared picture in name, type and size, so an assertion on the
 * sent item would notice if the pick itself were passed on.
 */
const pickedPhoto: PickedItem = { name: 'IMG_1.HEIC', type: 'image/heic', size: 4e6, source: 'x' };

/**
 * Builds new mocks on each call, so call counts don't leak between tests. Overrides are spread
 * last and win. By default a send resolves to true, which lets the sheet close; a test of the
 * other outcome overrides it with false.
 */
function actions(overrides: Partial<AttachmentActions> = {}): AttachmentActions {
  return {
    sendAttachment: jest.fn(() => Promise.resolve(true)),
    cancelTransfer: jest.fn(),
    retryTransfer: jest.fn(() => Promise.resolve()),
    openAttachment: jest.fn(() => Promise.resolve()),
    saveAttachment: jest.fn(() => Promise.resolve()),
    previewBudget: jest.fn(() => 9000),
    ...overrides,
  };
}

/** A picker whose pick, paste and drop the test drives. */
function fakePicker(sources: readonly AttachSource[] = ['file']) {
  // Filled in when the composer subscribes. Before that both listeners are undefined, so a test's
  // optional call does nothing and its next expectation fails, which is how a missing subscription
  // shows.
  const heard: { paste?: (items: PickedItem[]) => void; drop?: (items: PickedItem[]) => void } = {};
  let hovering: ((over: boolean) => void) | undefined;
  // Checked with satisfies rather than annotated, so the members keep their mock types and a test
  // can still read mock.calls on them while the shape must fit AttachmentPicker.
  const picker = {
    sources,
    pick: jest.fn((_source: AttachSource) => Promise.resolve([pickedPhoto])),
    onPastedFiles: jest.fn((_field: unknown, listener: (items: PickedItem[]) => void) => {
      // A later subscription replaces the earlier listener, so a test reaches the newest one. The
      // returned unsubscribe does nothing, so the listener stays callable afterwards.
      heard.paste = listener;
      return () => {};
    }),
    onDroppedFiles: jest.fn(
      (listener: (items: PickedItem[]) => void, over?: (on: boolean) => void) => {
        // One subscription carries both callbacks: the drop listener and the optional hover
        // listener, which tells whether files are being held over the target.
        heard.drop = listener;
        hovering = over;
        return () => {};
      },
    ),
  } satisfies AttachmentPicker;
  // The hover function looks up its listener when called, not when this object is built. That is
  // needed because tests take it apart before the composer has rendered and subscribed.
  return { picker, heard, hover: (over: boolean) => hovering?.(over) };
}

/** A preparation the test settles when it likes. */
function heldPrepare() {
  // Holds the resolver of each preparation in call order: index 0 belongs to the first pick, index
  // 1 to the second.
  const pending: ((prepared: PreparedAttachment) => void)[] = [];
  // The promise executor runs synchronously, so the resolver is in the list as soon as the
  // composer has called prepare, and settle may follow directly.
  const prepare = jest.fn(
    (_picked: PickedItem, _budget: number) =>
      new Promise<PreparedAttachment>((resolve) => pending.push(resolve)),
  );
  // The default index is worked out at each call and means the newest preparation; with two
  // started it is 1. At least one must have started, otherwise the index is -1 and the call
  // throws. The async act lets the composer's continuation and its state updates finish before the
  // test goes on.
  const settle = async (prepared: PreparedAttachment, index = pending.length - 1) => {
    await act(async () => pending[index](prepared));
  };
  return { prepare, settle };
}

/**
 * Given no props, this is a connected composer without attachments or picker. Props are spread
 * last, so a test can replace the defaults, and the render result is returned for tests that need
 * rerender.
 */
function showComposer(props: Partial<ComposerProps> = {}) {
  return render(
    <Composer
      connected
      burnSetting={0}
      sealing={false}
      onCycleBurn={() => {}}
      onSendMessage={() => true}
      {...props}
    />,
  );
}

/**
 * Passing null gives an item with no thumbnail, as for plain files. Leaving the argument out gives
 * the preview, since a default applies to undefined but not to null.
 */
const ready = (item: OutgoingAttachment, thumbnail: string | null = PREVIEW) =>
  ({ ok: true, item, thumbnail }) satisfies PreparedAttachment;

describe('the composer’s 📎', () => {
  it('is a labelled button only where attachments can be sent', () => {
    const { rerender } = showComposer();
    expect(screen.queryByTestId('chat-attach')).toBeNull();
    // Rerendering updates the composer already mounted, so the button has to appear when the props
    // arrive, not just on a first render.
    rerender(
      <Composer
        connected
        burnSetting={0}
        sealing={false}
        onCycleBurn={() => {}}
        onSendMessage={() => true}
        attachments={actions()}
        picker={fakePicker().picker}
      />,
    );
    const button = screen.getByTestId('chat-attach');
    expect(button.props.accessibilityRole).toBe('button');
    expect(button.props.accessibilityLabel).toBe('Attach a picture or file');
  });

  // Follows the whole path with a single source: press, pick, prepare, confirm, send, close. The
  // preparation is held open halfway so the waiting state can be checked as well.
  it('opens the one picker at once, prepares with the room’s budget, sends with the caption and closes', async () => {
    const { picker } = fakePicker(['file']);
    const { prepare, settle } = heldPrepare();
    // A budget other than the default 9000 shows that the number reaching prepare comes from this
    // session and is not a constant.
    const session = actions({ previewBudget: jest.fn(() => 4321) });
    showComposer({ attachments: session, picker, prepare });

    // The pick answers through a promise, so the press is wrapped in an async act; without the
    // wait, prepare would not have been called yet when it is checked.
    await act(async () => fireEvent.press(screen.getByTestId('chat-attach')));
    expect(picker.pick).toHaveBeenCalledWith('file');
    expect(screen.queryByTestId('attach-menu')).toBeNull();
    expect(prepare).toHaveBeenCalledWith(pickedPhoto, 4321);
    // Nothing has settled the preparation yet, so the sheet is already up but there is no item to
    // send, and its button must be disabled.
    expect(screen.getByTestId('attach-preparing')).toBeTruthy();
    expect(screen.getByTestId('attach-send').props.accessibilityState.disabled).toBe(true);

    await settle(ready(picture));
    expect(screen.getByTestId('attach-thumbnail').props.source).toEqual({ uri: PREVIEW });
    expect(screen.getByTestId('attach-picture-size')).toHaveTextContent('2048 × 1536 px · 312 KB');

    // The spaces around the caption are there on purpose: the send below must receive it trimmed,
    // as "at noon".
    fireEvent.changeText(screen.getByTestId('attach-caption'), '  at noon ');
    await act(async () => fireEvent.press(screen.getByTestId('attach-send')));
    expect(session.sendAttachment).toHaveBeenCalledWith(picture, 'at noon');
    expect(screen.queryByTestId('attach-sheet')).toBeNull();
  });

  it('keeps the sheet open when the send was not handed over, for another try', async () => {
    const { picker } = fakePicker();
    const { prepare, settle } = heldPrepare();
    // Resolving to false means the message was not handed over. The sheet must then stay and its
    // button become usable again, or the user would have to pick the picture anew.
    const session = actions({ sendAttachment: jest.fn(() => Promise.resolve(false)) });
    showComposer({ attachments: session, picker, prepare });
    await act(async () => fireEvent.press(screen.getByTestId('chat-attach')));
    await settle(ready(picture));

    await act(async () => fireEvent.press(screen.getByTestId('attach-send')));
    // No caption was typed, and that reaches the session as undefined rather than as an empty
    // string.
    expect(session.sendAttachment).toHaveBeenCalledWith(picture, undefined);
    expect(screen.getByTestId('attach-sheet')).toBeTruthy();
    expect(screen.getByTestId('attach-send').props.accessibilityState.disabled).toBe(false);
  });

  it('lists the sources where there are several, and picks from the one chosen', async () => {
    const { picker } = fakePicker(['library', 'camera', 'file']);
    // This preparation is never settled; the test needs the sheet to open, not to become ready.
    showComposer({ attachments: actions(), picker, prepare: heldPrepare().prepare });

    // With several sources the press just opens the menu. No promise is involved yet, so it needs
    // no async act, and the picker must not have been called.
    fireEvent.press(screen.getByTestId('chat-attach'));
    expect(picker.pick).not.toHaveBeenCalled();
    expect(screen.getByTestId('attach-camera').props.accessibilityLabel).toBe('Take a picture');
    await act(async () => fireEvent.press(screen.getByTestId('attach-camera')));
    expect(picker.pick).toHaveBeenCalledWith('camera');
    expect(screen.queryByTestId('attach-menu')).toBeNull();
    expect(screen.getByTestId('attach-sheet')).toBeTruthy();
  });

  it('takes a pasted picture and a dropped file to the sheet, and shows where to drop', async () => {
    const { picker, heard, hover } = fakePicker();
    const { prepare } = heldPrepare();
    showComposer({ attachments: actions(), picker, prepare });
    // The first argument of the subscription is the field to listen on. It must be set, so the
    // composer has to subscribe once its field exists.
    expect(picker.onPastedFiles.mock.calls[0][0]).toBeTruthy();

    // Pasted items arrive without a pick, so prepare is called within the same act and there is no
    // promise to wait for.
    act(() => heard.paste?.([pickedPhoto]));
    expect(prepare).toHaveBeenLastCalledWith(pickedPhoto, 9000);
    // Closes the sheet opened by the paste, so the sheet found at the end can only come from the
    // drop.
    fireEvent.press(screen.getByTestId('attach-cancel'));

    act(() => hover(true));
    expect(screen.getByTestId('attach-drop-hint')).toHaveTextContent('Drop here to send it');
    const dropped: PickedItem = { name: 'notes.txt', type: 'text/plain', size: 5, source: 'y' };
    // The hover ends and the drop lands in one act, so the expectations see the state after both:
    // hint gone, sheet open.
    act(() => {
      hover(false);
      heard.drop?.([dropped]);
    });
    expect(screen.queryByTestId('attach-drop-hint')).toBeNull();
    // Prepare was already called for the paste, so the last call is the one that has to carry the
    // dropped file.
    expect(prepare).toHaveBeenLastCalledWith(dropped, 9000);
    expect(screen.getByTestId('attach-sheet')).toBeTruthy();
  });
});

describe('the confirm sheet', () => {
  // Opens the sheet through the 📎 button and leaves its preparation pending, so each test decides
  // how it ends: ready, refused, or settled after a cancel.
  async function openSheet() {
    const { picker } = fakePicker();
    const held = heldPrepare();
    const session = actions();
    showComposer({ attachments: session, picker, prepare: held.prepare });
    await act(async () => fireEvent.press(screen.getByTestId('chat-attach')));
    return { ...held, session };
  }

  it('refuses a file over 25 MB with its line, its card and no SEND', async () => {
    const { settle } = await openSheet();
    // 26 * 1024 * 1024 bytes is one megabyte over the limit and prints as "26.0 MB". The reason is
    // passed in as the constant but expected as literal words, so a change to that wording fails
    // here.
    await settle({ ok: false, name: 'film.mov', size: 26 * 1024 * 1024, reason: TOO_BIG_TEXT });
    expect(screen.getByTestId('attach-refused')).toHaveTextContent('Files can be at most 25 MB.');
    // Text content joins the card's icon, name and size with nothing between them, hence the
    // run-together string.
    expect(screen.getByTestId('attach-file-card')).toHaveTextContent('📁film.mov26.0 MB');
    expect(screen.queryByTestId('attach-send')).toBeNull();
    expect(screen.queryByTestId('attach-caption')).toBeNull();
  });

  it('shows a file’s card with its cleaned name and size', async () => {
    const { settle } = await openSheet();
    const file: OutgoingAttachment = {
      kind: 'file',
      bytes: new Uint8Array(2048),
      type: 'application/pdf',
      name: 'report.pdf',
    };
    // The pick was called IMG_1.HEIC, so finding report.pdf shows that the card is drawn from the
    // prepared item; its 2048 bytes read as "2 KB".
    await settle(ready(file, null));
    expect(screen.getByTestId('attach-file-card')).toHaveTextContent('📁report.pdf2 KB');
    expect(screen.queryByTestId('attach-thumbnail')).toBeNull();
  });

  it('shows the newest pick when another comes while it is open, without the caption typed for the first', async () => {
    const { picker, heard } = fakePicker();
    const { prepare, settle } = heldPrepare();
    const session = actions();
    showComposer({ attachments: session, picker, prepare });
    act(() => heard.paste?.([pickedPhoto]));
    await settle(ready(picture));
    fireEvent.changeText(screen.getByTestId('attach-caption'), 'for the photo');

    const file: OutgoingAttachment = {
      kind: 'file',
      bytes: new Uint8Array(9),
      type: 'text/plain',
      name: 'b.txt',
    };
    // The drop comes while the sheet still shows the finished photo with a caption typed, which is
    // the state that must not carry over to the new file.
    act(() => heard.drop?.([{ name: 'b.txt', type: 'text/plain', size: 9, source: 'z' }]));
    // Index 1 is the second preparation, the dropped file's; index 0 was settled above with the
    // photo.
    await settle(ready(file, null), 1);
    expect(screen.getByTestId('attach-file-card')).toHaveTextContent('📁b.txt9 B');
    expect(screen.getByTestId('attach-caption').props.value).toBe('');
    await act(async () => fireEvent.press(screen.getByTestId('attach-send')));
    // Both halves matter: the file is sent instead of the photo, and the photo's caption does not
    // go out with it.
    expect(session.sendAttachment).toHaveBeenCalledWith(file, undefined);
  });

  it('cancels, and a preparation that ends after the cancel opens nothing', async () => {
    const { settle, session } = await openSheet();
    fireEvent.press(screen.getByTestId('attach-cancel'));
    expect(screen.queryByTestId('attach-sheet')).toBeNull();
    // A cancel does not stop the promise, so the result still arrives. The composer has to ignore
    // it, or a sheet the user closed would open again.
    await settle(ready(picture));
    expect(screen.queryByTestId('attach-sheet')).toBeNull();
    expect(session.sendAttachment).not.toHaveBeenCalled();
  });
});

describe('a message’s attachment', () => {
  // The numbers here are read by later tests: the size shows as "312 KB", and 2048 by 1536 gives a
  // preview 165 high at a width of 220.
  const pictureRef: AttachmentRef = {
    v: 1,
    blob: 'b1',
    key: 'k',
    nonce: 'n',
    sha256: 'h',
    size: 312 * 1024,
    type: 'image/jpeg',
    name: 'beach.jpg',
    width: 2048,
    height: 1536,
    chunk: 65536,
  };
  // Keeps the picture's width and height, so the type is what has to make it a file card.
  const fileRef: AttachmentRef = { ...pictureRef, type: 'application/pdf', name: 'report.pdf' };

  // Overrides are spread last, and an explicit undefined counts: tests pass mediaType or mediaData
  // as undefined to remove the default picture. The id m1 is the one the action tests expect back.
  function entry(overrides: Partial<ChatMessage>): ChatMessage {
    return {
      id: 'm1',
      from: 'tok-bob',
      who: 'bob',
      text: '',
      burnAfter: 0,
      ts: 1_700_000_000_000,
      reactions: {},
      mediaType: 'image',
      mediaData: PREVIEW,
      ...overrides,
    };
  }

  // Returns the session so that a test can check which action the bubble called. The bubble gets
  // its actions through the context, not through props.
  function showBubble(msg: ChatMessage, session = actions(), isOwn = false) {
    render(
      <AttachmentActionsContext.Provider value={session}>
        <MessageBubble msg={msg} isOwn={isOwn} />
      </AttachmentActionsContext.Provider>,
    );
    return session;
  }

  // The total is 1000, so a loaded count divided by ten is the percentage: 420 gives "Uploading
  // 42%".
  const up = (state: Transfer['state'], loaded = 0): Transfer => ({
    direction: 'up',
    loaded,
    total: 1000,
    state,
  });
  const down = (state: Transfer['state'], loaded = 0): Transfer => ({
    ...up(state, loaded),
    direction: 'down',
  });

  // Each row gives a message and what must be seen: the image's test id with its source, the
  // transfer line (null for none), and the controls shown. Controls left out of a row must be
  // absent.
  const states = [
    {
      name: 'arrived: the preview at once',
      msg: { attachment: pictureRef },
      image: ['attachment-preview', PREVIEW],
      line: null,
      controls: [],
    },
    {
      name: 'uploading: progress and cancel',
      msg: { attachment: pictureRef, localUrl: FULL, transfer: up('active', 420) },
      image: ['attachment-full', FULL],
      line: 'Uploading 42%',
      controls: ['transfer-cancel'],
    },
    {
      name: 'downloading: progress over the preview',
      msg: { attachment: pictureRef, transfer: down('active', 50) },
      image: ['attachment-preview', PREVIEW],
      line: 'Downloading 5%',
      controls: ['transfer-cancel'],
    },
    {
      name: 'opened: the full picture, nothing more',
      msg: { attachment: pictureRef, localUrl: FULL, transfer: down('done', 1000) },
      image: ['attachment-full', FULL],
      line: null,
      controls: [],
    },
    {
      name: 'failed: what went wrong and retry',
      msg: { attachment: pictureRef, transfer: down('failed', 300) },
      image: ['attachment-preview', PREVIEW],
      line: '⚠ Download failed',
      controls: ['transfer-retry'],
    },
    {
      name: 'changed on the way: the mark, and the preview alone though bytes were opened',
      msg: { attachment: pictureRef, localUrl: FULL, transfer: down('mismatch', 1000) },
      image: ['attachment-preview', PREVIEW],
      line: null,
      controls: [],
    },
    {
      name: 'the own picture uploading, before its reference exists',
      msg: { mediaType: 'image', localUrl: FULL, transfer: up('active', 420) },
      image: ['attachment-full', FULL],
      line: 'Uploading 42%',
      controls: ['transfer-cancel'],
    },
    {
      name: 'an upload refused by the server, in its words',
      msg: { attachment: pictureRef, transfer: { ...up('failed'), detail: 'The room is full.' } },
      image: ['attachment-preview', PREVIEW],
      line: '⚠ Upload failed: The room is full.',
      controls: ['transfer-retry'],
    },
  ] satisfies {
    name: string;
    msg: Partial<ChatMessage>;
    /**
     * The pair type makes each row's image a tuple, so taking it apart in the test gives two
     * strings.
     */
    image: [string, string];
    line: string | null;
    controls: string[];
  }[];

  it.each(states)('$name', ({ msg, image, line, controls }) => {
    showBubble(entry(msg));
    const [testID, uri] = image;
    expect(screen.getByTestId(testID).props.source).toEqual({ uri });
    // The entries carry mediaData as well, which a message without an attachment shows as
    // bubble-image. Seeing it here would mean the picture was drawn twice.
    expect(screen.queryByTestId('bubble-image')).toBeNull();
    if (line === null) expect(screen.queryByTestId('transfer-text')).toBeNull();
    else expect(screen.getByTestId('transfer-text')).toHaveTextContent(line);
    // Under satisfies the rows keep their own inferred types, the empty lists too. The wider type
    // lets includes be asked about either control.
    const shown: readonly string[] = controls;
    // Goes through both controls whatever the row lists, so one that appears where it should not
    // fails the test too.
    for (const control of ['transfer-cancel', 'transfer-retry']) {
      if (shown.includes(control)) expect(screen.getByTestId(control)).toBeTruthy();
      else expect(screen.queryByTestId(control)).toBeNull();
    }
    const mismatch = msg.transfer?.state === 'mismatch';
    if (mismatch)
      expect(screen.getByTestId('attachment-mismatch')).toHaveTextContent(MISMATCH_TEXT);
    else expect(screen.queryByTestId('attachment-mismatch')).toBeNull();
  });

  it('draws the progress bar as far as the transfer is', () => {
    showBubble(entry({ attachment: pictureRef, transfer: up('active', 420) }), actions(), true);
    // 420 of 1000 is 42%. The style is flattened first because a component may pass an array of
    // styles, which has no width of its own.
    expect(StyleSheet.flatten(screen.getByTestId('transfer-fill').props.style).width).toBe('42%');
    expect(screen.getByTestId('transfer-bar').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 42,
    });
  });

  it('cancels and retries the message’s own transfer', () => {
    const session = showBubble(entry({ attachment: pictureRef, transfer: up('active', 10) }));
    fireEvent.press(screen.getByTestId('transfer-cancel'));
    expect(session.cancelTransfer).toHaveBeenCalledWith('m1');
    // Takes the first bubble down before the second is rendered, since both are message m1 with
    // the same test ids.
    screen.unmount();
    const again = showBubble(entry({ attachment: pictureRef, transfer: up('failed', 10) }));
    fireEvent.press(screen.getByTestId('transfer-retry'));
    expect(again.retryTransfer).toHaveBeenCalledWith('m1');
    expect(screen.getByTestId('transfer-retry').props.accessibilityLabel).toBe('Upload again');
  });

  it('opens a picture full screen, fetching it first when it is not opened yet, and closes', () => {
    // Without a localUrl the full picture is not here yet, so opening must ask for it. The mock
    // changes nothing in the message, which is why the viewer goes on showing the preview.
    const session = showBubble(entry({ attachment: pictureRef }));
    fireEvent.press(screen.getByTestId('attachment-picture'));
    expect(session.openAttachment).toHaveBeenCalledWith('m1');
    expect(screen.getByTestId('viewer-image').props.source).toEqual({ uri: PREVIEW });
    expect(StyleSheet.flatten(screen.getByTestId('viewer-close').props.style).top).toBe(60);
    fireEvent.press(screen.getByTestId('viewer-close'));
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
  });

  it('opens an opened picture without fetching it again', () => {
    const session = showBubble(entry({ attachment: pictureRef, localUrl: FULL }));
    fireEvent.press(screen.getByTestId('attachment-picture'));
    expect(session.openAttachment).not.toHaveBeenCalled();
    expect(screen.getByTestId('viewer-image').props.source).toEqual({ uri: FULL });
  });

  it('never shows bytes that were changed on the way, not even full screen', () => {
    // The message has a localUrl, so the full bytes could be shown; the mismatch state must take
    // precedence, both in the choice of image and in not fetching again.
    const session = showBubble(
      entry({ attachment: pictureRef, localUrl: FULL, transfer: down('mismatch', 1000) }),
    );
    fireEvent.press(screen.getByTestId('attachment-picture'));
    expect(session.openAttachment).not.toHaveBeenCalled();
    expect(screen.getByTestId('viewer-image').props.source).toEqual({ uri: PREVIEW });
  });

  it('offers Save on a file card, and none on a file changed on the way', () => {
    // Clearing mediaType removes the helper's picture default. The SAVE at the end of the expected
    // text is the button's label, which counts as part of the card's text.
    const session = showBubble(entry({ attachment: fileRef, mediaType: undefined }));
    expect(screen.getByTestId('attachment-file')).toHaveTextContent('📁report.pdf312 KBSAVE');
    fireEvent.press(screen.getByTestId('attachment-save'));
    expect(session.saveAttachment).toHaveBeenCalledWith('m1');
    screen.unmount();
    showBubble(entry({ attachment: fileRef, mediaType: undefined, transfer: down('mismatch') }));
    expect(screen.queryByTestId('attachment-save')).toBeNull();
    expect(screen.getByTestId('attachment-mismatch')).toHaveTextContent(MISMATCH_TEXT);
  });

  it('shows the own file’s card and progress while it uploads, and Save once it is up', () => {
    // There is no attachment reference yet, so the card's name and size have to come from the
    // message's own fields.
    const own = { mediaType: 'file', fileName: 'report.pdf', fileSize: 2048, localUrl: FULL };
    showBubble(
      entry({ ...own, mediaData: undefined, transfer: up('active', 500) }),
      actions(),
      true,
    );
    // The same text without SAVE at the end: the button is missing while the upload runs and
    // appears once the transfer is done.
    expect(screen.getByTestId('attachment-file')).toHaveTextContent('📁report.pdf2 KB');
    expect(screen.queryByTestId('attachment-save')).toBeNull();
    expect(screen.getByTestId('transfer-text')).toHaveTextContent('Uploading 50%');
    screen.unmount();
    showBubble(
      entry({ ...own, mediaData: undefined, transfer: up('done', 1000) }),
      actions(),
      true,
    );
    expect(screen.getByTestId('attachment-save')).toBeTruthy();
  });

  it.each([
    {
      name: 'a picture with a caption',
      msg: { attachment: pictureRef, text: 'at noon' },
      heard: 'bob: Picture. at noon',
    },
    {
      name: 'a file alone',
      msg: { attachment: fileRef, mediaType: undefined },
      heard: 'bob: File report.pdf, 312 KB',
    },
  ] satisfies { name: string; msg: Partial<ChatMessage>; heard: string }[])(
    'names $name to a screen reader',
    ({ msg, heard }) => {
      showBubble(entry(msg));
      expect(screen.getByTestId('bubble-m1').props.accessibilityLabel).toBe(heard);
    },
  );

  // The height follows the proportions at a width of 220 and is then held between 90 and 300. 2048
  // by 1536 gives 165; 1000 by 4000 would give 880 and is cut to 300; 4000 by 500 would give 27.5
  // and is raised to 90. Without a size it is 150.
  it.each([
    { name: 'a landscape photo', size: { width: 2048, height: 1536 }, height: 165 },
    { name: 'a tall strip, held to 300', size: { width: 1000, height: 4000 }, height: 300 },
    { name: 'a wide strip, held to 90', size: { width: 4000, height: 500 }, height: 90 },
    {
      name: 'a picture of no given size',
      size: { width: undefined, height: undefined },
      height: 150,
    },
  ])('draws $name 220 wide and as tall as it is', ({ size, height }) => {
    // Spreading the size last lets the undefined width and height of the last row erase those of
    // pictureRef.
    showBubble(entry({ attachment: { ...pictureRef, ...size } }));
    const style = StyleSheet.flatten(screen.getByTestId('attachment-preview').props.style);
    expect([style.width, style.height]).toEqual([220, height]);
  });

  it('draws an SVG as a file, not as a picture', () => {
    // The entry still says mediaType image, so the type in the reference is what decides between
    // card and picture.
    showBubble(entry({ attachment: { ...pictureRef, type: 'image/svg+xml', name: 'a.svg' } }));
    expect(screen.getByTestId('attachment-file')).toBeTruthy();
    expect(screen.queryByTestId('attachment-picture')).toBeNull();
  });

  it('leaves a message without an attachment as it was', () => {
    // Neither a reference nor a transfer is set, so the bubble draws its plain image and file
    // card. Unlike the uploading file above, which has a transfer, a file name and size alone do
    // not bring up the attachment view.
    showBubble(entry({ fileName: 'old.zip', fileSize: 2048 }));
    expect(screen.queryByTestId('attachment')).toBeNull();
    expect(screen.getByTestId('bubble-image').props.source).toEqual({ uri: PREVIEW });
    expect(screen.getByTestId('file-card')).toHaveTextContent('📁old.zip2 KB');
  });
});
