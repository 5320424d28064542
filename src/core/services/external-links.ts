import type { LinkLauncher } from '../../platform/link-launcher';
import type { AppLockApi } from '../security/app-lock';

/**
 * Opens links from message text outside the app. Only http and https
 * addresses ever leave (a text can carry any scheme, and "javascript:" or
 * "file:" must never be handed on); the one other is the dialler's "tel:",
 * made here from a quick card's digits. The trip runs as an outside activity
 * of the app lock, so leaving the app for it neither locks nor covers it.
 */
export class ExternalLinks {
  static instance: ExternalLinks;

  constructor(
    private readonly lock: AppLockApi,
    private readonly launcher: LinkLauncher,
  ) {}

  /** The address as it may be opened, or null when its scheme is not http(s) or it is no address. */
  static openable(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      return null;
    }
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  }

  /** Opens the address; false when it was refused or could not be handed over. Never throws. */
  open(address: string): Promise<boolean> {
    return this._launch(ExternalLinks.openable(address));
  }

  /** Hands a number of digits and "+" to the dialler; false for anything else. Never throws. */
  dial(number: string): Promise<boolean> {
    return this._launch(/^[0-9+]+$/.test(number) ? `tel:${number}` : null);
  }

  private async _launch(href: string | null): Promise<boolean> {
    if (href === null) return false;
    try {
      return await this.lock.runExternal(() => this.launcher.open(href));
    } catch {
      return false;
    }
  }
}
