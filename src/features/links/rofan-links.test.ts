import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoLink } from '../../core/text/video-link';
import { openTappedLink } from './open-tapped-link';
import { RofanLinks, type RofanLinksSettings } from './rofan-links';

function configure(changes: Partial<RofanLinksSettings> = {}) {
  RofanLinks.configure({
    serviceHost: 'rofan.app',
    wildcardDomain: 'nip.io',
    serverBase: () => 'https://chat.example.org',
    exists: async () => true,
    appLinks: null,
    ...changes,
  });
}

afterEach(() => {
  RofanLinks.pendingUser.value = null;
});

describe('RofanLinks', () => {
  it('builds the link on the built-in host, and reads the configured server host too', () => {
    configure({ serviceHost: 'rofan.app:8443' });
    expect(RofanLinks.profileUrl('omar')).toBe('https://rofan.app:8443/u/omar');
    expect(RofanLinks.usernameFrom(RofanLinks.profileUrl('omar'))).toBe('omar');
    expect(RofanLinks.usernameFrom('https://chat.example.org/u/omar')).toBe('omar');
    expect(RofanLinks.serviceOrigin).toBe('https://rofan.app:8443');
  });

  it('turns a failed look-up into null', async () => {
    configure({ exists: () => Promise.reject(new Error('offline')) });
    expect(await RofanLinks.exists('omar')).toBeNull();
  });

  it('listens once and puts the username of each app link naming an account on pendingUser', () => {
    let deliver: (address: string) => void = () => {};
    const listen = vi.fn((onLink: (address: string) => void) => {
      deliver = onLink;
    });
    configure({ appLinks: { listen } });
    RofanLinks.init();
    RofanLinks.init();
    expect(listen).toHaveBeenCalledTimes(1);
    deliver('https://rofan.app/u/Omar');
    expect(RofanLinks.pendingUser.value).toBe('omar');
    deliver('https://example.com/u/badr');
    expect(RofanLinks.pendingUser.value).toBe('omar');
  });

  it('keeps going when the app links cannot be listened to', () => {
    configure({
      appLinks: {
        listen: () => {
          throw new Error('no app links here');
        },
      },
    });
    expect(() => RofanLinks.init()).not.toThrow();
  });
});

describe('a tapped link', () => {
  it.each([
    ['a profile link', 'https://rofan.app/u/omar', 'chat omar'],
    ['a video link', 'https://youtu.be/dQw4w9WgXcQ', 'play youtube'],
    ['a video link on the profile host', 'https://rofan.app/u/clip.mp4', 'chat clip.mp4'],
    ['any other link', 'https://example.com/a', 'outside https://example.com/a'],
  ])('routes %s', async (_, address, route) => {
    configure();
    const routes: string[] = [];
    await openTappedLink(address, {
      openChat: async (u) => void routes.push(`chat ${u}`),
      play: async (link: VideoLink) => void routes.push(`play ${link.source}`),
      outside: async (a) => routes.push(`outside ${a}`),
    });
    expect(routes).toEqual([route]);
  });
});
