// Room links in the browser: the address follows the screen ("#/room/<name>" in a room),
// the browser's Back goes from a room to the lobby, and a page that holds a session asks
// before it is closed or reloaded.
import { roomFromLink, roomHash } from './roomLink';
import type { RoomLinks } from './types';

/** What the links use of the page; a test hands in its own. */
export interface LinkWindow {
  location: { hash: string };
  history: {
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

export function createRoomLinks(getWindow: () => LinkWindow | undefined): RoomLinks {
  // Whether the entry on top of the browser's history is the room that we pushed.
  let pushedRoom: string | null = null;
  let guarding = false;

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
      const first = roomFromLink(win.location.hash);
      if (first) {
        // The lobby's entry lies under the room's, so Back from the room reaches the lobby.
        win.history.replaceState(null, '', '#/');
        queueMicrotask(() => listener(first));
      }
      const onPop = () => {
        const room = roomFromLink(win.location.hash);
        if (room && room !== pushedRoom) listener(room);
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },

    showScreen(screen, roomId) {
      const win = getWindow();
      if (!win) return;
      if (screen === 'chat' && roomId) {
        // Forward to a room's entry finds it already there: it is ours, not pushed twice.
        if (win.location.hash !== roomHash(roomId))
          win.history.pushState(null, '', roomHash(roomId));
        pushedRoom = roomId;
        return;
      }
      if (pushedRoom !== null && win.location.hash === roomHash(pushedRoom)) {
        // Left by the app's own control: take the room's entry off, as Back would.
        pushedRoom = null;
        win.history.back();
        return;
      }
      pushedRoom = null;
      if (roomFromLink(win.location.hash)) win.history.replaceState(null, '', '#/');
    },

    onBack(listener) {
      const win = getWindow();
      if (!win) return () => {};
      const onPop = () => {
        if (pushedRoom !== null && win.location.hash !== roomHash(pushedRoom)) {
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
