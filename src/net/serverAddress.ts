// Turns a loosely typed server address into the stored server URL, the REST base and channel URLs.
import { utf8Encode } from '../crypto/encoding';
import { isNonEmptyString } from './guards';

/**
 * The default chat server, fixed at build time. The property is spelled out in full so that
 * Expo can inline the EXPO_PUBLIC_ value into the bundle.
 */
export const DEFAULT_SERVER_URL: string =
  process.env.EXPO_PUBLIC_VEYRUN_SERVER_URL || 'https://chat.veyrun.app';

const SCHEME = /^https?:\/\//i;
const SECURE_SCHEME = /^https:\/\//i;
const TRAILING_SLASHES = /\/+$/;
const NO_HOST = /^https?:[\s/]*$/i;
/** Local development hosts reachable over plain http (matched case-sensitively). */
const PLAIN_HTTP_PREFIXES = ['localhost', '10.0.2.2', '127.0.0.1', '192.168.'];
// The suffix must be a path segment after a host: a host named "api" or "ws" keeps its name.
const API_SUFFIX = /^(https?:\/\/[^/]+(?:\/.*)?)\/api\/?$/i;
const CHANNEL_SUFFIX = /^(https?:\/\/[^/]+(?:\/.*)?)\/(?:api|ws)\/?$/i;

/** Normalised server URL: always with a scheme, never ending in "/". */
export function normalizeServerUrl(text?: string | null): string {
  let url = (isNonEmptyString(text) ? text : DEFAULT_SERVER_URL).trim();
  if (!url) url = DEFAULT_SERVER_URL;
  if (!SCHEME.test(url)) {
    const plainHttp = PLAIN_HTTP_PREFIXES.some((prefix) => url.startsWith(prefix));
    url = (plainHttp ? 'http://' : 'https://') + url;
  }
  url = url.replace(TRAILING_SLASHES, '');
  // "/" or "https://" name no server: stripping their slashes would leave a bare "https:".
  return NO_HOST.test(url) ? DEFAULT_SERVER_URL : url;
}

/** REST base URL, always ending in exactly one "/api". */
export function getApiBaseUrl(serverUrl?: string | null): string {
  const url = normalizeServerUrl(serverUrl);
  return url.replace(API_SUFFIX, '$1') + '/api';
}

function isUnreservedByte(b: number): boolean {
  return (
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    (b >= 0x30 && b <= 0x39) || // 0-9
    b === 0x2d || // -
    b === 0x5f || // _
    b === 0x2e || // .
    b === 0x21 || // !
    b === 0x7e || // ~
    b === 0x2a || // *
    b === 0x27 || // '
    b === 0x28 || // (
    b === 0x29 // )
  );
}

const UPPER_HEX = '0123456789ABCDEF';

/**
 * Percent-encodes the UTF-8 bytes of a text like encodeURIComponent, except that a lone
 * surrogate becomes U+FFFD instead of throwing URIError.
 */
export function encodeUriComponent(text: string): string {
  const bytes = utf8Encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out += isUnreservedByte(b)
      ? String.fromCharCode(b)
      : '%' + UPPER_HEX[b >> 4] + UPPER_HEX[b & 15];
  }
  return out;
}

/** ws(s)://host/ws/chat/<room>/ for a server address. */
function channelPath(roomId: string, serverUrl?: string | null): string {
  const base = normalizeServerUrl(serverUrl)
    .replace(CHANNEL_SUFFIX, '$1')
    .replace(TRAILING_SLASHES, '');
  const scheme = SECURE_SCHEME.test(base) ? 'wss://' : 'ws://';
  const authorityAndPath = base.replace(SCHEME, '');
  return `${scheme}${authorityAndPath}/ws/chat/${encodeUriComponent(roomId)}/`;
}

/** Room channel URL: ws(s)://host/ws/chat/<room>/?token=<token>[&key=<key>]. */
export function getWebSocketUrl(
  roomId: string,
  token: string,
  key?: string | null,
  serverUrl?: string | null,
): string {
  let url = `${channelPath(roomId, serverUrl)}?token=${encodeUriComponent(token)}`;
  if (key) url += `&key=${encodeUriComponent(key)}`;
  return url;
}

/** Room channel URL opened with a channel ticket: no token and no key in it. */
export function getTicketWebSocketUrl(
  roomId: string,
  ticket: string,
  serverUrl?: string | null,
): string {
  return `${channelPath(roomId, serverUrl)}?ticket=${encodeUriComponent(ticket)}`;
}

const URL_AUTHORITY = /^https?:\/\/([^/?#]*)/i;
/** One label of a DNS name; any non-ASCII letter may belong to an internationalised name. */
const HOST_LABEL = /^[a-z0-9_\u0080-\uffff](?:[a-z0-9_\u0080-\uffff-]*[a-z0-9_\u0080-\uffff])?$/i;
const IPV6_LITERAL = /^\[[0-9a-f:.]+\]$/i;
const PORT = /^:(\d{1,5})$/;

function isHostName(host: string): boolean {
  // A fully qualified name may end in a dot.
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  return labels.every((label) => HOST_LABEL.test(label));
}

/** An authority split at its port: the host as typed, and ":<port>" or "". */
function splitAuthority(authority: string): { host: string; port: string } {
  const colon = authority.lastIndexOf(':');
  const portAt = authority.startsWith('[')
    ? authority.indexOf(']') + 1
    : colon === -1
      ? authority.length
      : colon;
  return { host: authority.slice(0, portAt), port: authority.slice(portAt) };
}

const isServerHost = (host: string) => IPV6_LITERAL.test(host) || isHostName(host);

/**
 * The host (with its port, if any) that an http(s) URL names, as a person would read it in a
 * message; null when the text names no server a request could reach (blanks, stray signs,
 * a user name before the host, a port out of range).
 */
export function serverHostOf(url: string): string | null {
  const authority = URL_AUTHORITY.exec(url)?.[1];
  if (!authority) return null;
  const { host, port } = splitAuthority(authority);
  if (!isServerHost(host)) return null;
  if (port !== '') {
    const digits = PORT.exec(port)?.[1];
    if (digits === undefined || Number(digits) > 65535) return null;
  }
  return authority;
}

const TYPED_SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
const CHANNEL_SCHEME = /^ws(s?):\/\//i;

export type ServerAddressCheck = { url: string; problem: null } | { url: null; problem: string };

/**
 * A server address as typed in the settings, checked before it is applied: the text to apply
 * (a ws or wss address as the http or https one the app talks to), or what is wrong with it
 * in words for the person who typed it. Blank text stands for the default server.
 */
export function checkServerAddress(text: string): ServerAddressCheck {
  const refused = (problem: string): ServerAddressCheck => ({ url: null, problem });
  const typed = text.trim();
  if (typed === '') return { url: DEFAULT_SERVER_URL, problem: null };
  const scheme = TYPED_SCHEME.exec(typed)?.[1];
  if (scheme !== undefined && !/^(?:https?|wss?)$/i.test(scheme)) {
    return refused(`"${scheme}://" is no server address: use http, https, ws or wss.`);
  }
  const url = typed.replace(CHANNEL_SCHEME, (_all, secure: string) =>
    secure === '' ? 'http://' : 'https://',
  );
  // The scheme decides nothing below; normalising would put the default server in for "http://".
  const authority = URL_AUTHORITY.exec(SCHEME.test(url) ? url : `https://${url}`)?.[1] ?? '';
  const { host, port } = splitAuthority(authority);
  if (host === '') return refused('The address names no server: type its host name.');
  const digits = PORT.exec(port)?.[1];
  if (port !== '' && (digits === undefined || Number(digits) < 1 || Number(digits) > 65535)) {
    return refused(`The port must be a number from 1 to 65535, not "${port.slice(1)}".`);
  }
  if (!isServerHost(host) || serverHostOf(normalizeServerUrl(url)) === null) {
    return refused(`"${host}" is not the host name of a server.`);
  }
  return { url, problem: null };
}
