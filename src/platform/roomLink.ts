// The room a link names: "#/room/<name>" in the browser, "veyrun://room/<name>" on phones.
// A link carries the room's name and nothing else: never a joining key.
import { ROOM_NAME_PATTERN } from '../net/protocol';

export const APP_SCHEME = 'veyrun';

/** The room of a link, or null for anything else (including a name no room can have). */
export function roomFromLink(link: string | null | undefined): string | null {
  if (typeof link !== 'string') return null;
  const match = /^(?:#\/|veyrun:\/\/)room\/([^/?#]+)\/?(?:[?#].*)?$/i.exec(link.trim());
  if (!match) return null;
  let name: string;
  try {
    name = decodeURIComponent(match[1] ?? '');
  } catch {
    return null;
  }
  return ROOM_NAME_PATTERN.test(name) ? name : null;
}
