// What the screens and the controller need of the platform; every variant
// (`x.ts` for phones, `x.web.ts` for the browser) is checked against these.
import type { ReactNode } from 'react';
import type { TextStyle } from 'react-native';

import type { OutgoingAttachment } from '../core/attachmentTypes';
import type { AlertButton, ToneKind } from '../core/types';

export type { AlertButton, ToneKind };

/** An alert with a title, an optional message and buttons (one "OK" when none are given). */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** An alert drawn in-app, where the system has none that shows (the browser). */
export interface AlertRequest {
  kind: 'alert';
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** A one-line text prompt drawn in-app, where the system has none. */
export interface PromptRequest {
  kind: 'prompt';
  /** Bold first line; absent for the plain prompt, which shows only `message`. */
  title?: string;
  message: string;
  defaultValue: string;
  confirmText: string;
  cancelText: string;
  onConfirm(text: string): void;
  onCancel(): void;
}

export type DialogRequest = AlertRequest | PromptRequest;
/** A queued in-app dialog; the id tells its outcome apart from a later one's. */
export type PendingDialog = DialogRequest & { id: number };

/**
 * Which text prompt the platform has: 'dialog' is the system prompt with a title,
 * a message and buttons (iOS); 'plain' is our in-app single-line prompt.
 */
export type PromptKind = 'dialog' | 'plain';

export interface PromptDialogOptions {
  title: string;
  message: string;
  defaultValue: string;
  /** Called with the field's raw text when "Update" is pressed; "Cancel" calls nothing. */
  onUpdate(text: string): void;
}
export type ShowPromptDialog = (options: PromptDialogOptions) => void;

export interface PlainPromptOptions {
  label: string;
  defaultValue: string;
  /** The text as typed on OK, null when cancelled. */
  onClose(answer: string | null): void;
}
export type ShowPlainPrompt = (options: PlainPromptOptions) => void;

/** Vibrates for about `ms` milliseconds where the device can; never throws. */
export type Vibrate = (ms: number) => void;

/** Plays a short cue; never throws, and does nothing where sound is unavailable. */
export type PlayTone = (kind: ToneKind) => void;

/** Paints the browser's own chrome (theme-color); phones draw the root under the status bar. */
export type ApplyThemeColor = (color: string) => void;

/**
 * A ref for a Modal whose window should claim to be modal only while it is the dialog on top;
 * undefined where the system announces its windows itself.
 */
export type UseModalRole = () => ((node: unknown) => void) | undefined;

/** Calls `listener` each time the app leaves the foreground; returns the unsubscribe. */
export type OnLeaveForeground = (listener: () => void) => () => void;

/** Space the system takes at each edge of the screen (status bar, notch, home indicator). */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Wraps the whole app so that `useSafeAreaInsets` can answer below it. */
export type SafeAreaRoot = (props: { children: ReactNode }) => ReactNode;
export type UseSafeAreaInsets = () => EdgeInsets;
/**
 * A text style that lets any unbroken run wrap inside its box (added to every text that shows
 * what people typed: messages, aliases, room names, topics).
 */
export type WrapAnywhere = TextStyle;

/**
 * Keeps the screen out of screenshots and the app switcher where the platform allows; `pinSet`
 * says whether a PIN lock is configured. Never throws.
 */
export type SetScreenPrivacy = (pinSet: boolean) => void;

/**
 * Unread marks where the platform has a place for them that shows no content: the browser
 * tab's title counts messages that arrived while the tab was hidden. Nothing leaves the app.
 */
export interface UnreadMarks {
  /** `count` messages from others arrived; counted only while the app is out of sight. */
  noteArrived(count: number): void;
  /** Drops the count, as on leaving the room. */
  clear(): void;
}

/** How the message composer reads its keys. */
export interface ComposerKeys {
  /** Enter alone sends (a hardware keyboard); otherwise the return key adds a line. */
  enterSends: boolean;
}

/**
 * The props of a text field that neither the system nor the browser may keep or offer again
 * (`masked`: the text is drawn as dots). `style` goes last in the field's styles.
 */
export type UnkeptField = (masked: boolean) => {
  autoComplete: 'off';
  importantForAutofill?: 'no';
  textContentType?: 'none';
  secureTextEntry?: boolean;
  style?: object;
};

/** Copies text to the clipboard; resolves false where the platform refused. */
export type CopyText = (text: string) => Promise<boolean>;

/** What the address of the app (a browser's, or an app link's) says and follows. */
export interface RoomLinks {
  /**
   * Calls `listener` with each room a link asks for: the one the app opened with, and later
   * ones; with the key the link carries, if its sharer put one in.
   */
  onRoomLink(listener: (roomId: string, key: string | null) => void): () => void;
  /**
   * The screen now shown; the browser's history follows it (a room has an entry of its own, at
   * the same address as the lobby's: no room's name is kept in the history).
   */
  showScreen(screen: 'login' | 'lobby' | 'chat', roomId: string | null): void;
  /** Calls `listener` when the system's Back leaves the room shown. */
  onBack(listener: () => void): () => void;
  /** While a session lives, closing or reloading the page asks first. */
  guardLeaving(active: boolean): void;
}

/** A key of a physical keyboard that the lock screen's keypad takes. */
export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'Backspace';

/**
 * Calls `listener` with each digit or Backspace typed on a physical keyboard while the
 * listener is set; returns the unsubscribe. Where no keyboard reaches the app, never calls.
 */
export type OnKeypadKey = (listener: (key: KeypadKey) => void) => () => void;

/** Something the user chose to send, not read yet. */
export interface PickedItem {
  /** The name as the browser or the system gave it, not cleaned yet. */
  name: string;
  /** MIME type as given; "" when unknown. */
  type: string;
  /** Bytes, where known before reading (a phone's picker does not always say). */
  size: number | null;
  /** The browser's File, or a phone's file URI. */
  source: Blob | string;
  /** Chosen as a picture (a phone's photo library or camera), whatever its type says. */
  picture?: boolean;
  /** A picture's pixel size, where the picker says it before the picture is decoded. */
  width?: number;
  height?: number;
}

/** Where the composer's 📎 can take a picture or file from. */
export type AttachSource = 'library' | 'camera' | 'file';

export interface AttachmentPicker {
  /** The sources this platform has, in the order a menu lists them; one needs no menu. */
  sources: readonly AttachSource[];
  /**
   * Opens the picker of `source`; resolves with what was chosen, empty when cancelled or
   * refused, and never rejects. Call it from the press itself: a browser opens its file picker
   * only inside the user's gesture.
   */
  pick(source: AttachSource): Promise<PickedItem[]>;
  /**
   * Calls `listener` with the pictures pasted into the text field `field` (a ref's current
   * value); text pastes as before. Returns the unsubscribe. Where nothing pastes files, never calls.
   */
  onPastedFiles(field: unknown, listener: (items: PickedItem[]) => void): () => void;
  /**
   * While subscribed, files dropped anywhere on the screen go to `listener`, and `hovering`
   * hears when a drag with files comes over it and leaves. Returns the unsubscribe.
   */
  onDroppedFiles(
    listener: (items: PickedItem[]) => void,
    hovering?: (over: boolean) => void,
  ): () => void;
}

/** What the confirm sheet shows: ready to go, or refused with the line that says why. */
export type PreparedAttachment =
  | {
      ok: true;
      item: OutgoingAttachment;
      /** A picture's thumbnail for the sheet (a data URI), whether or not a preview goes. */
      thumbnail: string | null;
    }
  | { ok: false; name: string; size: number | null; reason: string };

/**
 * Reads what was chosen and makes it ready to go: a picture decoded, turned upright and
 * re-encoded with no metadata, with a preview no longer than `previewBudget` characters (none
 * when even the smallest does not fit); a file as it is, under a cleaned name. Never rejects.
 */
export type PrepareAttachment = (
  picked: PickedItem,
  previewBudget: number,
) => Promise<PreparedAttachment>;

/** How a room's link is made and handed on: the clipboard, or the system's share sheet. */
export interface LinkSharing {
  /** What a room's link starts with: the page's own address, or the app scheme's. */
  linkBase(): string;
  /** "Copy link" is offered: in the browser, where a link is pasted as often as shared. */
  copies: boolean;
  /** Whether there is a share sheet ("Share…") to hand a link to. */
  canShare(): boolean;
  /** Opens the share sheet with `link`: true once it was handed on, false if dismissed or failed. */
  share(link: string): Promise<boolean>;
}

/** What the camera's QR scanner reports: each text it reads, and why it cannot read any. */
export interface QrScannerProps {
  onText(text: string): void;
  onProblem(message: string): void;
}
