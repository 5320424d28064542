/**
 * The one built-in address of the service host and every address derived from
 * it. Nothing is cached: each member derives from the built-in text on each call.
 * A base that is not HTTPS is accepted only on a loopback host (the local service
 * host), because the session token travels over it.
 */
export class ServerConfig {
  /** Set by the composition root only. */
  static instance: ServerConfig;

  private readonly builtIn: string;

  /** Throws when the address is unusable or would send the session token in clear. */
  constructor(builtIn: string) {
    const problem = serverBaseProblem(builtIn);
    if (problem) throw new Error(problem);
    this.builtIn = builtIn;
  }

  /** The built-in address, normalised and parsed (a fresh copy on each call). */
  get _base(): URL {
    return new URL(normaliseBase(this.builtIn));
  }

  /** The base written back as text: no trailing "/" for an address without a path. */
  get httpBase(): string {
    const text = normaliseBase(this.builtIn);
    const url = new URL(text);
    return `${url.protocol}//${userInfo(url)}${url.host}${hasPath(text) ? url.pathname : ''}${url.search}${url.hash}`;
  }

  get isSecure(): boolean {
    return this._base.protocol === 'https:';
  }

  /** The WebSocket address: wss (ws when the base is not HTTPS), path "/ws". */
  get wsUrl(): string {
    const url = this._base;
    const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${userInfo(url)}${url.host}/ws${url.search}${url.hash}`;
  }

  /** Server-relative media paths get the base in front; anything else is returned as is. */
  resolveMediaUrl(text: string): string {
    return text.startsWith('/api/') || text.startsWith('/uploads/') ? this.httpBase + text : text;
  }

  /**
   * The address to fetch a media reference from, or null when it must not be
   * fetched: only the service host's own origin, over https (or plain http when
   * the host itself runs so, on loopback). What `resolveMediaUrl` passes through
   * from a peer ("http:" elsewhere, "file:", "javascript:", "//other.host/x", a
   * local path) is never fetched.
   */
  mediaFetchUrl(text: string): string | null {
    let url: URL;
    try {
      url = new URL(this.resolveMediaUrl(text));
    } catch {
      return null;
    }
    const base = this._base;
    if (url.origin !== base.origin) return null;
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(base.hostname)))
      return url.href;
    return null;
  }
}

/** "https://" in front when there is no scheme; one trailing "/" cut. */
function normaliseBase(builtIn: string): string {
  let text = builtIn.includes('://') ? builtIn : `https://${builtIn}`;
  if (text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

/**
 * Why a built-in address cannot be used, or null when it can. The build and the
 * start-up both ask, so a plain-http address off loopback never ships or runs.
 */
export function serverBaseProblem(builtIn: string): string | null {
  let url: URL;
  try {
    url = new URL(normaliseBase(builtIn));
  } catch {
    return `The service address "${builtIn}" is not a valid address.`;
  }
  if (url.hostname === '') return `The service address "${builtIn}" has no host.`;
  if (url.protocol === 'https:' || isLoopbackHost(url.hostname)) return null;
  return (
    `The service address ${url.protocol}//${url.host} is not HTTPS, so the session token would ` +
    'travel in clear. Use an https:// address; plain http is allowed only for a loopback host ' +
    '(localhost, 127.0.0.0/8, [::1]).'
  );
}

/** The loopback names and addresses, in the form URL parsing gives them. */
function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function hasPath(text: string): boolean {
  const rest = text.slice(text.indexOf('://') + 3);
  const end = rest.search(/[/?#]/);
  return end >= 0 && rest[end] === '/';
}

function userInfo(url: URL): string {
  if (url.username === '' && url.password === '') return '';
  return `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
}
