/*
 * Drives `StatusPosting` from its two entry points, `addPhoto` and `addVideo`, with stubs for the
 * camera, pickers, editors, caption and posts. The defaults of `posting()` carry a photo or a
 * short, small video straight to a successful post, and a case overrides just the steps it is
 * about. Outcomes are read from three places: the spied post and editor functions, the list of
 * toasts, and `busy`. Cases about overlapping posts hold the stubs open with `deferred()` to look
 * at the flow midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CameraResult, StatusPosting, type StatusPostingDeps } from './status-posting';
import { kStatusBudgetBytes } from './status-rules';

/**
 * A promise settled from outside, so a test decides when a post ends.
 */
function deferred<T>() {
  // The `!` holds because the Promise constructor runs its callback at once: `resolve` is set
  // before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `over` is spread last and so replaces defaults. The returned `deps` is the very object the flow
 * uses, which lets a test look at its spies.
 */
function posting(over: Partial<StatusPostingDeps> = {}) {
  const toasts: string[] = [];
  const deps: StatusPostingDeps = {
    postImageStatus: vi.fn(async () => null),
    postVideoStatus: vi.fn(async () => null),
    openCamera: async () => ({ path: '/tmp/shot.jpg', isVideo: false, openGallery: false }),
    // The suffix proves that the editor's output is posted, not the file that went in.
    editPhoto: async (p) => `${p}.edited`,
    editVideo: vi.fn(async (p: string) => p),
    pickImage: async () => '/tmp/picked.jpg',
    pickVideo: async () => '/tmp/picked.mp4',
    // 20 s is within the 90 s rule, so the editor is visited once and 20 is what gets posted.
    playerLengthMs: async () => 20_000,
    probeLengthMs: async () => null,
    // Far below the budget, so `exportWithin` is not reached unless a test raises the size.
    sizeOf: async () => 1000,
    exportWithin: vi.fn(async () => '/tmp/fitted.mp4'),
    askCaption: async () => 'بحر',
    toast: (t) => toasts.push(t),
    mounted: () => true,
    ...over,
  };
  return { flow: new StatusPosting(deps), deps, toasts };
}

describe('posting a status', () => {
  it('posts the edited camera photo with its caption, or with none when the caption is empty', async () => {
    const { flow, deps, toasts } = posting();
    await flow.addPhoto('camera');
    expect(deps.postImageStatus).toHaveBeenCalledWith('/tmp/shot.jpg.edited', 'بحر');
    expect(toasts).toEqual(['تم نشر الحالة']);
    // An empty caption is an answer, not a cancel: the flow stops on null alone.
    const empty = posting({ askCaption: async () => '' });
    await empty.flow.addPhoto('gallery');
    expect(empty.deps.postImageStatus).toHaveBeenCalledWith('/tmp/picked.jpg.edited', '');
  });

  it('posts nothing and says nothing when the caption is cancelled', async () => {
    const { flow, deps, toasts } = posting({ askCaption: async () => null });
    await flow.addPhoto('camera');
    expect(deps.postImageStatus).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('takes a camera video to the video editor, and the gallery when the camera asks for it', async () => {
    const video: CameraResult = { path: '/tmp/clip.mp4', isVideo: true, openGallery: false };
    const { flow, deps } = posting({ openCamera: async () => video });
    await flow.addPhoto('camera');
    expect(deps.editVideo).toHaveBeenCalledWith('/tmp/clip.mp4', kStatusBudgetBytes);
    expect(deps.postVideoStatus).toHaveBeenCalledWith('/tmp/clip.mp4', 'بحر', 20);
    // `openGallery` is looked at before the path, so the null path does not end the flow here.
    const gallery = posting({ openCamera: async () => ({ path: null, isVideo: false, openGallery: true }) });
    await gallery.flow.addPhoto('camera');
    expect(gallery.deps.postImageStatus).toHaveBeenCalledWith('/tmp/picked.jpg.edited', 'بحر');
  });

  // Lengths are truncated to whole seconds before the comparison: 90 900 ms counts as 90 and
  // passes, 91 000 ms counts as 91 and goes back to the editor.
  it.each([
    [90_000, 90, 1],
    [90_900, 90, 1],
    [91_000, null, 2],
  ])('takes a video of %i ms as %s s after %i editor visits', async (ms, seconds, visits) => {
    // The 30 s is measured only after a second editor visit, and lets the loop end.
    const lengths = [ms, 30_000];
    const { flow, deps, toasts } = posting({ playerLengthMs: async () => lengths.shift()! });
    await flow.addVideo();
    expect(deps.editVideo).toHaveBeenCalledTimes(visits);
    if (seconds === null) {
      expect(toasts[0]).toBe('حالة الفيديو 90 ثانية كحد أقصى، قصّها من المحرر');
      // The editor opens again on its own too-long result.
      expect(vi.mocked(deps.editVideo).mock.calls[1]![0]).toBe('/tmp/picked.mp4');
    } else {
      expect(deps.postVideoStatus).toHaveBeenCalledWith('/tmp/picked.mp4', 'بحر', seconds);
    }
  });

  it('measures a video whose container tells no length with the probe before counting it as 0', async () => {
    // Infinity from the player gives no whole seconds, so the probe decides: 95 s brings the
    // toast, then 30 s passes.
    const probed = [95_000, 30_000];
    const measured = posting({
      playerLengthMs: async () => Number.POSITIVE_INFINITY,
      probeLengthMs: async () => probed.shift()!,
    });
    await measured.flow.addVideo();
    expect(measured.toasts[0]).toBe('حالة الفيديو 90 ثانية كحد أقصى، قصّها من المحرر');
    // With no usable length from either source the seconds fall to 0, which is within the limit,
    // so the video is still posted.
    const unknown = posting({ playerLengthMs: async () => null, probeLengthMs: async () => Number.NaN });
    await unknown.flow.addVideo();
    expect(unknown.deps.postVideoStatus).toHaveBeenCalledWith('/tmp/picked.mp4', 'بحر', 0);
  });

  it('exports a video at or over the budget within it before posting, and posts nothing that cannot fit', async () => {
    // A size equal to the budget already counts as over, since a file must be strictly smaller.
    // The export is measured again by the same test.
    const sizes = new Map([
      ['/tmp/picked.mp4', kStatusBudgetBytes],
      ['/tmp/fitted.mp4', kStatusBudgetBytes - 100_000],
    ]);
    const { flow, deps } = posting({ sizeOf: async (p) => sizes.get(p)! });
    await flow.addVideo();
    expect(deps.exportWithin).toHaveBeenCalledWith('/tmp/picked.mp4', expect.any(Number));
    // The export aims 64 KiB below the budget: 5 242 880 − 65 536 = 5 177 344 bytes.
    expect(vi.mocked(deps.exportWithin).mock.calls[0]![1]).toBeLessThan(kStatusBudgetBytes);
    expect(deps.postVideoStatus).toHaveBeenCalledWith('/tmp/fitted.mp4', 'بحر', 20);

    // The rejected export becomes an outcome text inside the post, so there is one toast and the
    // counter still goes down.
    const failing = posting({
      sizeOf: async () => kStatusBudgetBytes + 1,
      exportWithin: async () => {
        throw new Error('no');
      },
    });
    await failing.flow.addVideo();
    expect(failing.deps.postVideoStatus).not.toHaveBeenCalled();
    expect(failing.toasts).toEqual(['تعذّر تجهيز الفيديو، جرّب مرة أخرى']);
    expect(failing.flow.busy).toBe(false);
  });

  it('stays busy while either of two posts runs and clears when the last ends', async () => {
    const first = deferred<string | null>();
    const second = deferred<string | null>();
    const answers = [first.promise, second.promise];
    const { flow, toasts } = posting({ postImageStatus: () => answers.shift()! });
    const a = flow.addPhoto('camera');
    // The camera, editor and caption are awaited before the post is counted, so `busy` is not yet
    // true when `addPhoto` returns its promise.
    await vi.waitFor(() => expect(flow.busy).toBe(true));
    const b = flow.addPhoto('gallery');
    // Both answers taken means both posts have begun, bringing the count to 2 before the first is
    // let go.
    await vi.waitFor(() => expect(answers).toHaveLength(0));
    // A string is a refusal and is shown as it is; the count drops from 2 to 1, so `busy` stays
    // true.
    first.resolve('وصلت إلى الحد الأقصى للحالات النشطة (30)');
    await a;
    expect(flow.busy).toBe(true);
    second.resolve(null);
    await b;
    expect(flow.busy).toBe(false);
    expect(toasts).toEqual(['وصلت إلى الحد الأقصى للحالات النشطة (30)', 'تم نشر الحالة']);
  });

  it('drops what comes after the tab has closed', async () => {
    let open = true;
    const { flow, deps, toasts } = posting({
      editPhoto: async (p) => {
        // The editor still returns a path, so it is the `mounted` check after it that ends the
        // flow, not a cancel.
        open = false;
        return p;
      },
      mounted: () => open,
    });
    await flow.addPhoto('camera');
    expect(deps.postImageStatus).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
