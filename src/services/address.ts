// Address rules shared by the settings checks and the redirect handling.

/** The address without its query and fragment: what error descriptions and logs may show. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** Removes the query and fragment of every http(s) address inside a free text (an error message). */
export function stripQueries(text: string): string {
  return text.replace(/(https?:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1');
}

function ipv4Private(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (m === null) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if ([a, b, Number(m[3]), Number(m[4])].some((n) => n > 255)) return false;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/**
 * A loopback or private-network host (as URL.hostname gives it): the only hosts that may be
 * spoken to over plain http, since the traffic then stays on this machine or the local network.
 */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (ipv4Private(host)) return true;
  if (!host.includes(':')) return false;
  if (host === '::1') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped !== null) {
    const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
    return ipv4Private(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  const first = parseInt(host.split(':')[0] || '0', 16);
  // fc00::/7 unique local, fe80::/10 link-local
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * Why an absolute address may not be used, or null when it may: http or https only, a host,
 * no user name or password, and https unless the host is loopback or private.
 */
export function addressProblem(url: string): string | null {
  if (!/^[\x21-\x7e]+$/.test(url)) return 'must be written in printable ASCII without spaces';
  const m = /^(https?):\/\/([^/?#]*)/i.exec(url);
  if (m === null) return 'must be an absolute http or https address';
  if (m[2].includes('@')) return 'must not hold a user name or password';
  if (!/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(m[2])) return 'must name a valid host';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'must be an absolute http or https address';
  }
  if (parsed.hostname === '' || (parsed.port !== '' && Number(parsed.port) > 65535)) return 'must name a valid host';
  if (m[1].toLowerCase() === 'http' && !isPrivateHost(parsed.hostname)) {
    return 'must use https (plain http only for a loopback or private-network host)';
  }
  return null;
}
