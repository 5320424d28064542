// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { AvatarPhotoContext, type AvatarPhotoSource } from './avatar-photo';
import { mount } from './kit.testing';
import { avatarInitial, RofanAvatar } from './rofan-avatar';

describe('RofanAvatar', () => {
  it.each([
    ['', '؟'],
    ['سارة', 'س'],
    ['omar', 'O'],
    ['😀 فرح', '😀'],
    ['👩‍👩‍👧', '👩'],
  ])('the initial of "%s" is "%s"', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('an empty name shows "؟" on the first avatar colour, and the online dot only when online', () => {
    const { host, rerender, unmount } = mount(<RofanAvatar name="" size={40} />);
    const disc = host.querySelector<HTMLElement>('[data-testid="avatar-disc"]')!;
    expect(disc.textContent).toBe('؟');
    expect(disc.style.background).toBe('rgb(22, 168, 154)');
    expect(host.querySelector('[data-testid="avatar-online"]')).toBeNull();
    rerender(<RofanAvatar name="" size={40} online />);
    expect(host.querySelector<HTMLElement>('[data-testid="avatar-online"]')!.style.width).toBe('10.8px');
    unmount();
  });

  it('keeps the disc under a photo until the photo has loaded, and after it fails', () => {
    // Every picture already in the cache and decoded, so only the drawing is left.
    const source: AvatarPhotoSource = {
      cache: { peek: (url) => `/docs/avatars/${url.slice(-36)}`, get: async () => null },
      pictures: {
        peek: (file) => ({ url: `blob:${file}`, bytes: 1, release: () => {} }),
        decode: async () => null,
      },
    };
    const avatar = (url: string) => (
      <AvatarPhotoContext value={source}>
        <RofanAvatar name="سارة" size={40} avatarUrl={url} />
      </AvatarPhotoContext>
    );
    const { host, unmount } = mount(avatar(`/uploads/${'a'.repeat(32)}.jpg`));
    const img = host.querySelector('img')!;
    expect(host.querySelector('[data-testid="avatar-disc"]')).not.toBeNull();
    act(() => {
      img.dispatchEvent(new Event('load'));
    });
    expect(host.querySelector('[data-testid="avatar-disc"]')).toBeNull();
    unmount();

    const failing = mount(avatar(`/uploads/${'b'.repeat(32)}.jpg`));
    act(() => {
      failing.host.querySelector('img')!.dispatchEvent(new Event('error'));
    });
    expect(failing.host.querySelector('img')).toBeNull();
    expect(failing.host.querySelector('[data-testid="avatar-disc"]')).not.toBeNull();
    failing.unmount();
  });
});
