import type { LinkLauncher } from '../link-launcher';

/** Opens an address in a new browsing context that cannot reach back to this page. */
export class WebLinkLauncher implements LinkLauncher {
  async open(address: string): Promise<boolean> {
    // With "noopener" the call returns null even when the tab opened, so there is no result to read.
    window.open(address, '_blank', 'noopener,noreferrer');
    return true;
  }
}
