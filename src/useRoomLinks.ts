// Rooms as links: the history follows the screen, the system's Back leaves a room for the
// lobby, a link to a room waits for the lobby and opens the room's join flow there, and a
// page holding a session asks before it goes.
import { useCallback, useEffect, useState } from 'react';

import type { SessionController } from './core/session';
import type { Screen } from './core/types';
import { roomLinks } from './platform/roomLinks';

type Controller = Pick<SessionController, 'getSnapshot' | 'leaveRoom'>;

export function useRoomLinks(
  controller: Controller,
  screen: Screen,
  roomName: string | null,
): {
  linkedRoom: string | null;
  linkedKey: string | null;
  clearLinkedRoom(): void;
  /** A link from elsewhere (a scanned QR code), followed as an opened one is. */
  openLink(room: string, key: string | null): void;
} {
  // The key stays in this page's memory only, with the room it came for.
  const [link, setLink] = useState<{ room: string; key: string | null } | null>(null);

  useEffect(() => roomLinks.onRoomLink((room, key) => setLink({ room, key })), []);
  useEffect(
    () =>
      roomLinks.onBack(() => {
        if (controller.getSnapshot().screen === 'chat') controller.leaveRoom();
      }),
    [controller],
  );
  useEffect(() => {
    roomLinks.showScreen(screen, screen === 'chat' ? roomName : null);
    roomLinks.guardLeaving(screen !== 'login');
  }, [screen, roomName]);

  const clearLinkedRoom = useCallback(() => setLink(null), []);
  const openLink = useCallback((room: string, key: string | null) => setLink({ room, key }), []);
  return {
    linkedRoom: link?.room ?? null,
    linkedKey: link?.key ?? null,
    clearLinkedRoom,
    openLink,
  };
}
