import { kUsernamePattern, normalizeUsername } from '../../models/username';

/**
 * Profile links: "https://", the service host, "/u/" and the username. A link
 * names an account only on the service host, on a host under the wildcard-DNS
 * domain, or on the host of the configured server address; scheme and port
 * are not looked at. Pure: the hosts are handed in.
 */

export interface ProfileLinkHosts {
  /** The built-in service host name, lower-case (punycode for a non-ASCII name). */
  readonly serviceHost: string;
  /** Names under it resolve to the address written inside them ("10.0.0.2.nip.io"). */
  readonly wildcardDomain: string;
  /** The host of the configured server address, when there is one. */
  readonly baseHost: string | null;
}

/** The URI component form with every character outside the unreserved set encoded. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function profileUrlOf(serviceHost: string, username: string): string {
  return `https://${serviceHost}/u/${encodeComponent(username)}`;
}

/** A host name as a URL holds it (lower-case, punycode); the text itself when it is no host. */
export function hostFormOf(host: string): string {
  try {
    return new URL(`https://${host}/`).hostname;
  } catch {
    return host.toLowerCase();
  }
}

function accepted(host: string, hosts: ProfileLinkHosts): boolean {
  return host === hosts.serviceHost || host.endsWith(`.${hosts.wildcardDomain}`) || host === hosts.baseHost;
}

function valid(text: string): string | null {
  const name = normalizeUsername(text);
  return kUsernamePattern.test(name) ? name : null;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The username a profile link or an at-sign name names; null for anything else. */
export function usernameFromLink(text: string, hosts: ProfileLinkHosts): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const source = trimmed.includes('://') ? trimmed : trimmed.startsWith('@') ? '' : `https://${trimmed}`;
  const uri = source === '' ? null : parse(source);
  if (uri !== null && uri.hostname !== '') {
    if (!accepted(uri.hostname.toLowerCase(), hosts)) return null;
    // Segments stay percent-encoded in a URL: an Arabic name arrives as "%D8%B9…".
    const segments: string[] = [];
    for (const raw of uri.pathname.split('/')) {
      if (raw === '') continue;
      try {
        segments.push(decodeURIComponent(raw));
      } catch {
        return null;
      }
    }
    const [first, name] = segments;
    return segments.length === 2 && first === 'u' && name !== undefined ? valid(name) : null;
  }
  return trimmed.startsWith('@') ? valid(trimmed) : null;
}
