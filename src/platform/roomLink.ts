// The room a link names: "#/room/<name>" in the browser, "veyrun://room/<name>" on phones.
// A link carries the room's name and, only when its sharer chose so, the room's key after
// "?key=": the fragment never reaches a server, and a followed link's address is replaced.
import { ROOM_NAME_PATTERN } from '../net/protocol';
import { linkHost } from './urlHost';

export const APP_SCHEME = 'veyrun';

const LINK = /^(?:#\/|veyrun:\/\/)room\/([^/?#]+)\/?(?:\?([^#]*))?(?:#.*)?$/i;

/** The room of a link, or null for anything else (including a name no room can have). */
export function roomFromLink(link: string | null | undefined): string | null {
  return parseRoomLink(link)?.room ?? null;
}

/** The room of a link and the key it carries, if any; null for anything else. */
export function parseRoomLink(
  link: string | null | undefined,
): { room: string; key: string | null } | null {
  if (typeof link !== 'string') return null;
  const match = LINK.exec(link.trim());
  if (!match) return null;
  let name: string;
  let key: string | null = null;
  try {
    name = decodeURIComponent(match[1] ?? '');
    for (const pair of (match[2] ?? '').split('&')) {
      if (pair.startsWith('key=')) key = decodeURIComponent(pair.slice(4)) || null;
    }
  } catch {
    return null;
  }
  return ROOM_NAME_PATTERN.test(name) ? { room: name, key } : null;
}

/**
 * The link to a room after `base` (the page's address on the web, "veyrun://" on phones),
 * with its key only when one is handed in.
 */
export function roomLinkFor(base: string, room: string, key?: string | null): string {
  const fragment = base.startsWith(`${APP_SCHEME}:`) ? '' : '#/';
  const tail = key ? `?key=${encodeURIComponent(key)}` : '';
  return `${base}${fragment}room/${encodeURIComponent(room)}${tail}`;
}

/**
 * A room link read from a QR code: a web page's whole address (whose host says which server
 * the room is on), or the app's own link, which names no server and means the one in use.
 */
export function parseScannedLink(
  text: string,
): { room: string; key: string | null; host: string | null } | null {
  const trimmed = text.trim();
  if (/^https?:\/\//i.test(trimmed)) {
    // React Native's URL parses no host: the browser's rules are ours to apply.
    const host = linkHost(trimmed)?.host;
    const hash = trimmed.indexOf('#');
    const link = host && hash >= 0 ? parseRoomLink(trimmed.slice(hash)) : null;
    return link && host ? { ...link, host } : null;
  }
  const link = parseRoomLink(trimmed);
  return link && trimmed.toLowerCase().startsWith(`${APP_SCHEME}:`)
    ? { ...link, host: null }
    : null;
}
