// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VideoLink } from '../../core/text/video-link';
import { VideoLinkMeta, VideoLinkMetaCache } from '../../core/text/video-link-meta';
import { mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { OutsideHttp } from '../../platform/outside-http';
import { VideoLinkCard } from './video-link-card';

/**
 * All the tests share this one link; each test differs only in the metadata answered for it.
 */
const vimeo = VideoLink.parse('https://vimeo.com/76979871')!;

/** A look-up whose every oEmbed answer is `answer`. */
function answering(answer: object): OutsideHttp {
  // The body is encoded as JSON bytes because the look-up expects a raw HTTP response, not an
  // object.
  const body = new TextEncoder().encode(JSON.stringify(answer));
  return { readsRedirects: true, send: async () => ({ status: 200, location: null, body }) };
}

/**
 * Mounts the card with its metadata already asked for, so a test can read the finished DOM
 * straight away.
 */
async function card(answer: object, dark: boolean) {
  // Must be set before the look-up and the mount, since the card reaches the cache through the
  // static class, not through a prop.
  VideoLinkMeta.cache = new VideoLinkMetaCache(answering(answer));
  await VideoLinkMeta.of(vimeo);
  const view = mount(
    <NavigatorView navigator={new RofanNavigator()}>
      <VideoLinkCard link={vimeo} width={300} dark={dark} />
    </NavigatorView>,
  );
  // The card's effect asks for the metadata again and sets state from a promise; this empty act
  // lets that settle before anything is asserted.
  await act(async () => {});
  return view;
}

afterEach(() => {
  // The cache is static and would otherwise carry one test's answers into the next.
  VideoLinkMeta.cache = null;
});

describe('the video card', () => {
  it('shows no text block for a title of blanks without an author', async () => {
    const view = await card({ title: '   ' }, false);
    // An exact match: the site chip is the only text left, so a title of blanks has to reach the
    // card as no title.
    expect(view.host.textContent).toBe('فيميو');
    view.unmount();
  });

  it.each([
    [true, 'var(--white)'],
    [false, ''],
  ])('with dark %s draws the title in %j', async (dark, color) => {
    const view = await card({ title: 'رحلة', author_name: 'سارة' }, dark);
    // The wrapper around title and author also holds the author's name, so comparing the whole
    // text picks the title span alone.
    const title = [...view.host.querySelectorAll('span')].find((s) => s.textContent === 'رحلة')!;
    // With dark false the card passes undefined as the colour, which leaves the inline style empty
    // and the stylesheet in charge.
    expect(title.style.color).toBe(color);
    expect(view.host.textContent).toContain('سارة');
    view.unmount();
  });
});
