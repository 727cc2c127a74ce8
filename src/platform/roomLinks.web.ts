// Room links in the browser: Back and Forward go between the lobby and a room, a link to a room
// ("#/room/<name>") opens its join flow, and a page that holds a session asks before it is
// closed or reloaded. The browser keeps its history on disk (the session it restores after a
// restart holds each entry's address and state), so no room's name goes into either: every
// entry has the page's one address, and a room's entry holds only a number, which names the
// room in this page's memory alone.
import { parseRoomLink } from './roomLink';
import type { RoomLinks } from './types';

/** What the links use of the page; a test hands in its own. */
export interface LinkWindow {
  location: { hash: string; pathname: string; search: string };
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url: string): void;
    replaceState(data: unknown, unused: string, url: string): void;
    back(): void;
  };
  addEventListener(type: string, listener: (event: LinkEvent) => void): void;
  removeEventListener(type: string, listener: (event: LinkEvent) => void): void;
}
export interface LinkEvent {
  preventDefault?(): void;
  returnValue?: unknown;
}

export const LEAVE_QUESTION = 'Leave Veyrun? This session will be wiped.';

/** The key of a room entry's state: `{ [ENTRY]: "<page>:<n>" }`. */
const ENTRY = 'veyrunEntry';

export function createRoomLinks(getWindow: () => LinkWindow | undefined): RoomLinks {
  // Entries of an earlier load of the page (a reload keeps the history) name nothing here.
  const page = Math.random().toString(36).slice(2, 10);
  const rooms = new Map<string, string>();
  let entries = 0;
  // Whether the entry on top of the browser's history is the room that we pushed.
  let pushedRoom: string | null = null;
  let guarding = false;

  const address = (win: LinkWindow) => win.location.pathname + win.location.search;
  const roomOf = (state: unknown): string | null => {
    const entry = (state as Record<string, unknown> | null)?.[ENTRY];
    return typeof entry === 'string' ? (rooms.get(entry) ?? null) : null;
  };
  const shownRoom = (win: LinkWindow) => roomOf(win.history.state);

  const askBeforeLeaving = (event: LinkEvent) => {
    event.preventDefault?.();
    // Browsers show their own words; older ones showed this text.
    event.returnValue = LEAVE_QUESTION;
    return LEAVE_QUESTION;
  };

  return {
    onRoomLink(listener) {
      const win = getWindow();
      if (!win) return () => {};
      const first = parseRoomLink(win.location.hash);
      if (first) {
        // The link's address is replaced at once: the lobby's entry, with the page's one address,
        // lies under the room's, so Back from the room reaches the lobby.
        win.history.replaceState(null, '', address(win));
        queueMicrotask(() => listener(first.room, first.key));
      }
      const onPop = () => {
        const room = shownRoom(win);
        if (room && room !== pushedRoom) listener(room, null);
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },

    showScreen(screen, roomId) {
      const win = getWindow();
      if (!win) return;
      if (screen === 'chat' && roomId) {
        // Forward to a room's entry finds it already there: it is ours, not pushed twice.
        if (shownRoom(win) !== roomId) {
          entries += 1;
          const entry = `${page}:${entries}`;
          rooms.set(entry, roomId);
          win.history.pushState({ [ENTRY]: entry }, '', address(win));
        }
        pushedRoom = roomId;
        return;
      }
      if (pushedRoom !== null && shownRoom(win) === pushedRoom) {
        // Left by the app's own control: take the room's entry off, as Back would.
        pushedRoom = null;
        win.history.back();
        return;
      }
      pushedRoom = null;
      if (shownRoom(win) !== null) win.history.replaceState(null, '', address(win));
    },

    onBack(listener) {
      const win = getWindow();
      if (!win) return () => {};
      const onPop = () => {
        if (pushedRoom !== null && shownRoom(win) !== pushedRoom) {
          pushedRoom = null;
          listener();
        }
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },

    guardLeaving(active) {
      const win = getWindow();
      if (!win || active === guarding) return;
      guarding = active;
      if (active) win.addEventListener('beforeunload', askBeforeLeaving);
      else win.removeEventListener('beforeunload', askBeforeLeaving);
    },
  };
}

export const roomLinks = createRoomLinks(() =>
  typeof window === 'undefined' ? undefined : (window as unknown as LinkWindow),
);
