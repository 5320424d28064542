import type { LinkLauncher } from '../link-launcher';

/** Where no system handler exists (Node, tests): nothing is opened, and it says so. */
export class UnavailableLinkLauncher implements LinkLauncher {
  async open(_address: string): Promise<boolean> {
    return false;
  }
}
