// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAppDirectories } from '../../platform/memory/app-directories';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { MemoryHttpTransport, type ScriptedHttpReply } from '../../platform/memory/http-client';
import type { DecodedPicture, PictureDecoder } from '../../platform/picture-decoder';
import { ServerConfig } from '../config/server-config';
import { SecureNetwork } from '../security/secure-network';
import { AvatarCache } from '../services/avatar-cache';
import { AvatarPictures } from '../services/avatar-pictures';
import { AvatarPhoto, AvatarPhotoContext } from './avatar-photo';
import { mount } from './kit.testing';

const urlOf = (digit: string) => `/uploads/${digit.repeat(32)}.jpg`;

/** Decodes every file except those listed, into an address naming the file and the width. */
class FakeDecoder implements PictureDecoder {
  readonly asked: Array<[string, number | null]> = [];
  readonly undecodable = new Set<string>();

  async decode(path: string, width: number | null): Promise<DecodedPicture | null> {
    this.asked.push([path, width]);
    if (this.undecodable.has(path)) return null;
    return { url: `blob:${path}@${width ?? 'whole'}`, bytes: 100, release: () => {} };
  }
}

function setup() {
  const http = new MemoryHttpTransport();
  const answers = new Map<string, (reply: ScriptedHttpReply) => void>();
  // Each request waits until the test answers it.
  http.handler = (request) => new Promise((resolve) => answers.set(new URL(request.url).pathname, resolve));
  const files = new MemoryFileStore('/docs');
  const cache = new AvatarCache({
    files,
    directories: new MemoryAppDirectories(),
    serverConfig: new ServerConfig('https://rofan.example'),
    secureNetwork: new SecureNetwork({ connect: () => Promise.reject(new Error('no sockets')) }, http),
  });
  const decoder = new FakeDecoder();
  const pictures = new AvatarPictures(decoder);
  const source = { cache, pictures };
  const view = (url: string, full = false) => (
    <AvatarPhotoContext value={source}>
      <AvatarPhoto url={url} size={40} full={full} fallback={<i data-testid="fallback" />} />
    </AvatarPhotoContext>
  );
  const turns = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
  /** Answers the request for the URL once it has come (none comes for a URL that is never fetched). */
  const answer = async (url: string) => {
    await act(async () => {
      await turns();
      answers.get(url)?.({ status: 200, body: new Uint8Array([1, 2, 3]) });
      await turns();
    });
  };
  return { http, files, cache, decoder, pictures, view, answer };
}

const shown = (host: HTMLElement) => ({
  fallback: host.querySelector('[data-testid="fallback"]') !== null,
  picture: host.querySelector('img')?.getAttribute('src') ?? null,
});

let unmounts: Array<() => void> = [];
afterEach(() => {
  for (const u of unmounts) u();
  unmounts = [];
  globalThis.devicePixelRatio = 1;
});

function mounted(element: Parameters<typeof mount>[0]) {
  const m = mount(element);
  unmounts.push(m.unmount);
  return m;
}

describe('AvatarPhoto', () => {
  it.each([
    ['', ''],
    ['upper-case digits', urlOf('A')],
    ['31 digits', `/uploads/${'a'.repeat(31)}.jpg`],
    ['an extension of 9 characters', `/uploads/${'a'.repeat(32)}.abcdefghi`],
  ])('shows only the fallback for %s, and asks nothing', async (_, url) => {
    const s = setup();
    const { host } = mounted(s.view(url));
    await s.answer(url);
    expect(shown(host)).toEqual({ fallback: true, picture: null });
    expect(s.http.requests).toEqual([]);
  });

  it('loads the picture and draws it decoded at its size in physical pixels, over the fallback until drawn', async () => {
    globalThis.devicePixelRatio = 2.625;
    const s = setup();
    const { host } = mounted(s.view(urlOf('a')));
    expect(shown(host)).toEqual({ fallback: true, picture: null });
    await s.answer(urlOf('a'));
    const file = `/docs/avatars/${'a'.repeat(32)}.jpg`;
    expect(shown(host)).toEqual({ fallback: true, picture: `blob:${file}@105` });
    act(() => {
      host.querySelector('img')!.dispatchEvent(new Event('load'));
    });
    expect(shown(host)).toEqual({ fallback: false, picture: `blob:${file}@105` });
    expect(s.decoder.asked).toEqual([[file, 105]]);
  });

  it('shows a picture already loaded on its first frame, with no request, read or decode', async () => {
    const s = setup();
    const first = mounted(s.view(urlOf('b')));
    await s.answer(urlOf('b'));
    first.unmount();
    unmounts = [];
    const requests = s.http.requests.length;
    const decodes = s.decoder.asked.length;
    const { host } = mount(s.view(urlOf('b')));
    unmounts.push(() => {});
    expect(shown(host).picture).toBe(`blob:/docs/avatars/${'b'.repeat(32)}.jpg@40`);
    expect([s.http.requests.length, s.decoder.asked.length]).toEqual([requests, decodes]);
  });

  it('whose URL changes while the old load runs shows the fallback until the new file arrives, never the old picture', async () => {
    const s = setup();
    const { host, rerender } = mounted(s.view(urlOf('c')));
    rerender(s.view(urlOf('d')));
    await s.answer(urlOf('c'));
    expect(shown(host)).toEqual({ fallback: true, picture: null });
    await s.answer(urlOf('d'));
    expect(shown(host).picture).toBe(`blob:/docs/avatars/${'d'.repeat(32)}.jpg@40`);
  });

  it('keeps the fallback for a file that does not decode, or that the browser cannot draw', async () => {
    const s = setup();
    s.decoder.undecodable.add(`/docs/avatars/${'e'.repeat(32)}.jpg`);
    const bad = mounted(s.view(urlOf('e')));
    await s.answer(urlOf('e'));
    expect(shown(bad.host)).toEqual({ fallback: true, picture: null });

    const broken = mounted(s.view(urlOf('f')));
    await s.answer(urlOf('f'));
    act(() => {
      broken.host.querySelector('img')!.dispatchEvent(new Event('error'));
    });
    expect(shown(broken.host)).toEqual({ fallback: true, picture: null });
  });

  it('shows the whole picture in the viewer, and only the fallback without a source', async () => {
    const s = setup();
    const { host } = mounted(s.view(urlOf('1'), true));
    await s.answer(urlOf('1'));
    expect(host.querySelector('img')?.style.width).toBe('40px');
    expect(s.decoder.asked).toEqual([[`/docs/avatars/${'1'.repeat(32)}.jpg`, null]]);

    const alone = mounted(<AvatarPhoto url={urlOf('1')} size={40} fallback={<i data-testid="fallback" />} />);
    expect(shown(alone.host)).toEqual({ fallback: true, picture: null });
  });
});
