// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { MessageItem, type MessageItemInit } from '../../models/message-item';
import type { NotePlayer } from '../../platform/note-player';
import { type BubbleMediaServices, MediaContent } from './bubble-media';

/**
 * A received, already read message by default; `init` is spread last, so a test names only the
 * fields it cares about. The id `m1` matters: the tests store files in the fake cache under it.
 */
const msg = (init: Partial<MessageItemInit>) =>
  new MessageItem({
    id: 'm1',
    chatId: 'c',
    sender: 'omar',
    recipient: 'sara',
    text: '',
    status: 'read',
    createdAt: 0,
    mediaUrl: '/uploads/x',
    ...init,
  });

/** A media cache whose one download finishes when the test says. */
class FakeCache extends ChangeNotifier {
  readonly progress = new Map<string, number>();
  readonly files = new Map<string, string>();
  downloads = 0;
  /**
   * Does nothing until `download` replaces it, so a test has to tap before it calls `finish`.
   */
  finish: (path: string | null) => void = () => {};
  private running = false;
  async localFile(m: MessageItem) {
    return this.files.get(m.id) ?? null;
  }
  /**
   * The flag and the progress entry are set before the notice, because the bubble reads both again
   * as soon as it hears one.
   */
  download(m: MessageItem) {
    this.downloads++;
    this.running = true;
    this.progress.set(m.id, 0);
    this.notifyListeners();
    return new Promise<string | null>((resolve) => {
      // The file is stored before the notice goes out, so the read it sets off finds the new path.
      // A null path stores nothing and leaves the bubble in its download state.
      this.finish = (path) => {
        this.running = false;
        this.progress.delete(m.id);
        if (path !== null) this.files.set(m.id, path);
        resolve(path);
        this.notifyListeners();
      };
    });
  }
  /**
   * Does nothing, so mounting a received message starts no download and `downloads` counts only
   * those a tap began.
   */
  async autoDownload() {}
  /**
   * One flag for the whole cache, whichever message is asked about; that is enough while a test
   * draws a single message.
   */
  isDownloading() {
    return this.running;
  }
}

function services() {
  const cache = new FakeCache();
  // The addresses opened and not yet released. Its size shows whether a bubble gave back what it
  // took.
  const held = new Set<string>();
  let n = 0;
  const s: BubbleMediaServices = {
    cache,
    player: {
      current: new ValueNotifier<string | null>(null),
      player: {} as NotePlayer,
      toggle: vi.fn(async () => {}),
      seek: vi.fn(async () => {}),
    },
    urls: {
      open: async () => {
        const url = `blob:${++n}`;
        held.add(url);
        return url;
      },
      release: (url) => void held.delete(url),
      get held() {
        return held.size;
      },
    },
    videoThumbs: null,
    saveDocument: vi.fn(async () => {}),
    openVideo: null,
    openViewOnce: null,
    snack: vi.fn(),
    unavailable: vi.fn(),
  };
  return { s, cache, held };
}

/**
 * Kept outside the tests so that `afterEach` can unmount the tree even when an expectation throws.
 * A test that unmounts by itself sets this to null, so the tree is not unmounted twice.
 */
let shown: ReturnType<typeof mount> | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});
/**
 * An empty async `act` lets promises that are already settled run their callbacks and React apply
 * the resulting updates before the next expectation.
 */
const settle = () => act(async () => {});

/**
 * The navigator is needed because `MediaContent` reads it and the mounted check through hooks. The
 * settling lets the first `localFile` read finish before the test looks.
 */
async function draw(s: BubbleMediaServices, message: MessageItem, isMine = false) {
  shown = mount(
    <NavigatorView navigator={new RofanNavigator()}>
      <MediaContent message={message} isMine={isMine} metaOnMedia services={s} />
    </NavigatorView>,
  );
  await settle();
  return shown.host;
}

describe('bubble media', () => {
  it('downloads a skipped image on a tap, once, and shows it through an address held while mounted', async () => {
    const { s, cache, held } = services();
    const host = await draw(s, msg({ type: 'image', mediaSize: 1536 }));
    // 1536 bytes is 1.5 times 1024.
    expect(host.textContent).toContain('صورة • 1.5 KB');
    click(host.querySelector('[data-testid=bubble-image]'));
    await settle();
    expect(host.querySelector('[role=progressbar]')).not.toBeNull();
    // A second tap while the download runs must not start another, so the count stays at one.
    click(host.querySelector('[data-testid=bubble-image]'));
    expect(cache.downloads).toBe(1);
    await act(async () => cache.finish('/docs/media/m1.jpg'));
    await settle();
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:1');
    expect(held.size).toBe(1);
    shown?.unmount();
    shown = null;
    expect(held.size).toBe(0);
  });

  it('says when a download failed', async () => {
    const { s, cache } = services();
    const host = await draw(s, msg({ type: 'document', mediaName: 'عقد.pdf', mediaSize: 2048 }));
    click(host.querySelector('[data-testid=document-row]'));
    // A null path takes the failure way: `fetch` shows the message, and `withFile` stops before it
    // reaches `saveDocument`.
    await act(async () => cache.finish(null));
    expect(s.snack).toHaveBeenCalledWith('تعذّر التنزيل، تحقق من الاتصال وحاول مجدداً', 4000);
    expect(s.saveDocument).not.toHaveBeenCalled();
  });

  it('hands a stored document over as a download with its name', async () => {
    const { s, cache } = services();
    // Stored before drawing, so the first read finds it and the tap goes straight to saving
    // without a download.
    cache.files.set('m1', '/docs/media/m1.pdf');
    const host = await draw(s, msg({ type: 'document', mediaName: 'عقد.pdf' }));
    click(host.querySelector('[data-testid=document-row]'));
    await settle();
    expect(s.saveDocument).toHaveBeenCalledWith('/docs/media/m1.pdf', 'عقد.pdf');
  });

  // The columns are the case name, `isMine`, `onceOpened`, the expected text and whether the
  // button is disabled. Only a received item that is still unopened can be tapped.
  it.each([
    ['my own', true, false, 'صورة · عرض مرة واحدة', true],
    ['a received unopened', false, false, 'صورة · اضغط للعرض مرة واحدة', false],
    ['a received opened', false, true, 'فُتحت', true],
  ])('reads %s view-once photo', async (_name, isMine, opened, text, inert) => {
    const { s } = services();
    const host = await draw(s, msg({ type: 'image', viewOnce: true, onceOpened: opened }), isMine);
    const row = host.querySelector<HTMLButtonElement>('[data-testid=view-once-row]');
    expect([row?.textContent, row?.disabled]).toEqual([text, inert]);
  });

  it('shows a note that is not current with its stored length and an inert slider, and plays its file on a tap', async () => {
    const { s, cache } = services();
    cache.files.set('m1', '/docs/media/m1.m4a');
    // No note is current here, so the length comes from the message: 7 seconds become 7000 ms and
    // read 0:07. The empty player object is enough because its state is read only for the current
    // note.
    const host = await draw(s, msg({ type: 'audio', audioDurationSec: 7 }));
    expect(host.querySelector('[data-testid=audio-note-time]')?.textContent).toBe('0:07');
    expect(host.querySelector<HTMLInputElement>('[data-testid=audio-note-slider]')?.disabled).toBe(true);
    click(host.querySelector('[data-testid=audio-note-button]'));
    await settle();
    expect(s.player.toggle).toHaveBeenCalledWith('m1', '/docs/media/m1.m4a');
  });
});
