import type { AppLinks } from '../app-links';

interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * App links in the browser: the address the page was opened at when its path
 * is an app-link path (taken off the address bar, so a reload does not open it
 * again), and the later ones an installed app is focused with through the
 * launch queue ("launch_handler": "focus-existing").
 */
export class WebAppLinks implements AppLinks {
  constructor(private readonly _pathPrefix: string) {}

  listen(onLink: (address: string) => void): void {
    const isAppLink = (address: string) => {
      try {
        return new URL(address).pathname.startsWith(this._pathPrefix);
      } catch {
        return false;
      }
    };
    // The queue hands over the launch that opened this page too: that one is read here already.
    let opening: string | null = isAppLink(location.href) ? location.href : null;
    if (opening !== null) {
      history.replaceState(history.state, '', '/');
      onLink(opening);
    }
    const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      const target = params.targetURL;
      if (target === undefined || !isAppLink(target)) return;
      if (target === opening) opening = null;
      else onLink(target);
    });
  }
}
