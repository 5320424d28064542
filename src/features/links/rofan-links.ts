import { ValueNotifier } from '../../core/observable';
import { hostFormOf, profileUrlOf, usernameFromLink } from '../../core/text/profile-link';
import type { AppLinks } from '../../platform/app-links';

/** The path of profile links, and of the app links that open them. */
export const kProfilePath = '/u/';

/** What the links are built from: build settings and the configured server address. */
export interface RofanLinksSettings {
  /** The built-in service host name (a port may follow). */
  readonly serviceHost: string;
  readonly wildcardDomain: string;
  /** The configured server address, read at each use. */
  readonly serverBase: () => string | null;
  /** Whether the service has an account of the (normalised) name; null when it could not say. */
  readonly exists: (username: string) => Promise<boolean | null>;
  readonly appLinks: AppLinks | null;
}

/**
 * Profile links: building the own one, finding the username in a link, asking
 * the service whether an account exists, and the username of the last app
 * link that opened the app (`pendingUser`, cleared by the root that opens it).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide set of links, reached alike by the root, the bubbles and the scanner
export class RofanLinks {
  private static _settings: RofanLinksSettings | null = null;
  private static _listening = false;

  static readonly pendingUser = new ValueNotifier<string | null>(null);

  static configure(settings: RofanLinksSettings): void {
    RofanLinks._settings = settings;
    RofanLinks._listening = false;
  }

  private static get settings(): RofanLinksSettings {
    const settings = RofanLinks._settings;
    if (settings === null) throw new Error('RofanLinks is not configured');
    return settings;
  }

  /** The service host's HTTPS root without its final "/": the origin the embedded players are told. */
  static get serviceOrigin(): string {
    return `https://${RofanLinks.settings.serviceHost}`;
  }

  static profileUrl(username: string): string {
    return profileUrlOf(RofanLinks.settings.serviceHost, username);
  }

  static usernameFrom(text: string): string | null {
    const s = RofanLinks.settings;
    let baseHost: string | null = null;
    try {
      const base = s.serverBase();
      baseHost = base ? new URL(base).hostname.toLowerCase() : null;
    } catch {
      baseHost = null;
    }
    return usernameFromLink(text, {
      serviceHost: hostFormOf(s.serviceHost),
      wildcardDomain: hostFormOf(s.wildcardDomain),
      baseHost,
    });
  }

  /** Never fails: null when the service could not be asked or gave no clear answer. */
  static async exists(username: string): Promise<boolean | null> {
    try {
      return await RofanLinks.settings.exists(username);
    } catch {
      return null;
    }
  }

  /** Starts listening for app links once; each that names an account is put on `pendingUser`. */
  static init(): void {
    if (RofanLinks._listening) return;
    const appLinks = RofanLinks._settings?.appLinks;
    if (!appLinks) return;
    RofanLinks._listening = true;
    try {
      appLinks.listen((address) => {
        const username = RofanLinks.usernameFrom(address);
        if (username !== null) RofanLinks.pendingUser.value = username;
      });
    } catch {
      // Links then simply do not arrive.
    }
  }
}
