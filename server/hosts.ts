// The Host names this server answers for. A page whose own domain is made to resolve to
// 127.0.0.1 (DNS rebinding) is same-origin with itself, so an Origin check alone lets it in;
// its requests still carry its own name in Host, which is not on this list.
import { isIP } from 'node:net';

/** Names that always mean this machine. */
const LOOPBACK_NAMES = new Set(['localhost']);

/** The host name of a Host header value, lower-cased, without port or IPv6 brackets. */
export function hostName(host: string): string {
  const value = host.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end > 0 ? value.slice(1, end) : value;
  }
  const colon = value.indexOf(':');
  return (colon >= 0 ? value.slice(0, colon) : value).replace(/\.$/, '');
}

/**
 * A check for Host values: address literals (nothing can rebind them), loopback names, and the
 * names given (the public host and the allowed origins' hosts).
 */
export function hostAllowList(names: string[]): (host: string | undefined) => boolean {
  const allowed = new Set(names.map(hostName).filter(Boolean));
  return (host) => {
    if (!host) return false;
    const name = hostName(host);
    if (!name) return false;
    if (isIP(name)) return true;
    return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || allowed.has(name);
  };
}
