// Where a link really goes, worked out the way a browser does it, because React Native's URL
// has no host parser: the host after any "user:password@", percent-decoded, numeric forms
// read as the IPv4 address they name, each non-ASCII label in its ASCII (punycode) form, and
// the default port dropped. A host that a browser would refuse is refused, and so is one
// holding symbols (a fraction slash that reads as "/"), which no honest name needs.

export interface LinkHost {
  /** The host, and its port unless it is the scheme's default, as the address bar shows it. */
  host: string;
  /** A label mixes scripts, or is made of letters that pass for Latin ones. */
  lookalike: boolean;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };
/** Longest host a resolver takes. */
const MAX_HOST_LENGTH = 253;

/** The host of an http(s) address; null when a browser would not go anywhere with it. */
export function linkHost(url: string): LinkHost | null {
  const scheme = /^(https?):\/\//i.exec(url);
  if (!scheme) return null;
  const authority = url.slice(scheme[0].length).split(/[/?#\\]/u)[0] ?? '';
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;

  let rawHost = hostPort;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    rawHost = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    port = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      rawHost = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
  }
  if (port !== '' && (!/^\d{1,5}$/.test(port) || Number(port) > 65_535)) return null;
  port = port.replace(/^0+(?=\d)/, '');
  const shownPort = port === '' || port === DEFAULT_PORTS[scheme[1].toLowerCase()] ? '' : port;

  const host = hostName(rawHost);
  if (host === null) return null;
  return {
    host: shownPort ? `${host.name}:${shownPort}` : host.name,
    lookalike: host.lookalike,
  };
}

function hostName(raw: string): { name: string; lookalike: boolean } | null {
  if (raw.startsWith('[')) {
    return /^\[[0-9a-f:.]+\]$/i.test(raw) ? { name: raw.toLowerCase(), lookalike: false } : null;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // The ideographic and full-width dots separate labels as "." does.
  const lower = decoded.toLowerCase().replace(/[\u3002\uff0e\uff61]/gu, '.');
  if (lower === '' || lower.length > 4 * MAX_HOST_LENGTH) return null;
  const ipv4 = readIpv4(lower);
  if (ipv4 !== undefined) return ipv4 === null ? null : { name: ipv4, lookalike: false };

  const labels = lower.split('.');
  let lookalike = false;
  const ascii: string[] = [];
  for (const [index, label] of labels.entries()) {
    // Only the last label may be empty: a root dot ("example.org.").
    if (label === '') {
      if (index === labels.length - 1 && index > 0) {
        ascii.push('');
        continue;
      }
      return null;
    }
    if (/^[a-z0-9_-]+$/.test(label)) {
      ascii.push(label);
      continue;
    }
    // Letters, marks and digits of any script, and the hyphen; anything else (a symbol, a
    // dot or slash of another form, a space) is not part of a host.
    if (!/^[\p{L}\p{M}\p{N}-]+$/u.test(label)) return null;
    if (looksLatin(label)) lookalike = true;
    ascii.push(`xn--${punycode(label)}`);
  }
  const name = ascii.join('.');
  if (name.length > MAX_HOST_LENGTH + 1) return null;
  return { name, lookalike };
}

/**
 * The IPv4 address a host names when its last label is a number ("0x7f.1" is 127.0.0.1);
 * null when it is such a host but no valid address; undefined when it is a name.
 */
function readIpv4(host: string): string | null | undefined {
  const parts = host.split('.');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  const last = parts[parts.length - 1] ?? '';
  if (!/^(0x[0-9a-f]*|\d+)$/i.test(last)) return undefined;
  if (parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    const value = ipv4Number(part);
    if (value === null) return null;
    numbers.push(value);
  }
  const head = numbers.slice(0, -1);
  if (head.some((n) => n > 255)) return null;
  const tail = numbers[numbers.length - 1];
  if (tail >= 256 ** (5 - numbers.length)) return null;
  let address = tail;
  head.forEach((n, i) => (address += n * 256 ** (3 - i)));
  return [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256).join('.');
}

function ipv4Number(part: string): number | null {
  if (part === '') return null;
  if (/^0x[0-9a-f]*$/i.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]+$/.test(part)) return parseInt(part.slice(1), 8);
  if (/^\d+$/.test(part)) return Number(part);
  return null;
}

/** Letters of Cyrillic and Greek drawn like Latin ones in most fonts. */
const LATIN_LOOKALIKES = new Set([...'аеорсухіјѕԁԛԝһӏԍɡοαδνρτυκιηϲϳ']);

/**
 * A label that mixes Latin with another script, or whose letters of another script could
 * all pass for Latin ("аpple", "рау"): shown to the reader as such.
 */
function looksLatin(label: string): boolean {
  const letters = [...label].filter((ch) => /\p{L}/u.test(ch));
  const latin = letters.filter((ch) => /\p{Script=Latin}/u.test(ch));
  if (latin.length > 0 && latin.length < letters.length) return true;
  const other = letters.filter((ch) => !/\p{Script=Latin}/u.test(ch));
  return other.length > 0 && other.every((ch) => LATIN_LOOKALIKES.has(ch));
}

// ---- punycode (RFC 3492), for one label ----

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

const digit = (d: number) => String.fromCharCode(d + (d < 26 ? 97 : 22));

export function punycode(label: string): string {
  const points = [...label].map((ch) => ch.codePointAt(0) as number);
  let output = points
    .filter((p) => p < 0x80)
    .map((p) => String.fromCharCode(p))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  while (handled < points.length) {
    const next = Math.min(...points.filter((p) => p >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const p of points) {
      if (p < n) delta += 1;
      if (p !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled += 1;
    }
    delta += 1;
    n += 1;
  }
  return output;
}
