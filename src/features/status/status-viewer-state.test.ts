/*
 * Checks playback in `StatusViewerState` with a hand-driven clock, stub players and stub media
 * loads, so no test waits for real seconds. `viewer` builds the state with its dependencies and
 * returns the clock, the close spy and the list of marked ids. A test calls `open`, lets pending
 * promises settle with `flush`, then moves time with `frames.advance`. That order matters for
 * media items: their timer starts after the load has settled, so time advanced earlier would not
 * count towards the item.
 */
import { describe, expect, it, vi } from 'vitest';
import { StatusItem } from '../../models/status-item';
import { StatusOwner } from '../../models/status-owner';
import type { VideoPlayerLike } from '../video/video-editor-state';
import type { FrameClock } from './pausable-progress';
import { StatusViewerState } from './status-viewer-state';

/** Frames that come only when the test says, at the time it sets. */
class TestFrames implements FrameClock {
  /**
   * Milliseconds, changed by `advance` alone, so a progress value can be worked out exactly from
   * the steps a test takes.
   */
  t = 0;
  private queue = new Map<number, () => void>();
  private nextHandle = 1;
  now = () => this.t;
  request = (cb: () => void) => {
    const h = this.nextHandle++;
    this.queue.set(h, cb);
    return h;
  };
  /**
   * `void` drops the boolean that `Map.delete` gives. Cancelling a handle that has already run
   * does nothing.
   */
  cancel = (h: number) => void this.queue.delete(h);
  /** Moves the clock on by `ms` and runs the frames waiting then. */
  advance(ms: number): void {
    this.t += ms;
    // The waiting callbacks are copied and the queue emptied before any runs. A callback that asks
    // for its next frame is therefore left for the next `advance`, and one call gives each waiting
    // callback a single frame, however large `ms` is.
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb();
  }
}

/**
 * Hands out the promise and its `resolve` separately, so a test can choose the moment a load ends.
 * The `!` holds because the Promise constructor runs its callback at once.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const item = (id: string, init: Partial<ConstructorParameters<typeof StatusItem>[0]> = {}) =>
  new StatusItem({ id, createdAt: 1, text: 'x', ...init });

/**
 * A stub whose `playing` flag follows `play` and `pause`. `positionMs` stays 0 and `onChange`
 * never calls back, so nothing here moves by itself; the viewer's timer comes from the test clock
 * and `durationMs`. With `fail` set, `open` rejects.
 */
function player(durationMs: number, fail = false): VideoPlayerLike & { playing: boolean } {
  return {
    open: () => (fail ? Promise.reject(new Error('no')) : Promise.resolve()),
    width: 9,
    height: 16,
    durationMs,
    positionMs: 0,
    playing: false,
    completed: false,
    play() {
      this.playing = true;
      return Promise.resolve();
    },
    pause() {
      this.playing = false;
      return Promise.resolve();
    },
    seekTo: () => {},
    setLooping: () => {},
    onChange: () => () => {},
    release: vi.fn(),
  };
}

function viewer(
  owners: StatusOwner[],
  start = 0,
  ownerMode = false,
  media: Partial<{
    get: (url: string) => Promise<string | null>;
    player: (p: string) => VideoPlayerLike;
  }> = {},
) {
  const frames = new TestFrames();
  const close = vi.fn();
  const marked: string[] = [];
  const state = new StatusViewerState(owners, start, ownerMode, {
    // Sets the flag on the item as well as recording the id, so `marked` keeps the order in which
    // items were shown, repeats included.
    markStatusViewed: (_o, i) => {
      i.viewed = true;
      marked.push(i.id);
    },
    // Nothing is in memory, so each media item goes through the asynchronous `get`, which yields
    // null unless the test supplies one.
    peek: () => null,
    get: media.get ?? (async () => null),
    player: media.player ?? (() => player(0)),
    hasLink: (t) => t.includes('youtu'),
    frames,
    close,
  });
  return { state, frames, close, marked };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain such as `get`, then `player.open`, then `progress.start` finishes within one `flush`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the status viewer', () => {
  it('starts a friend at the first unviewed item with the bars before it full, and marks each item as it starts', async () => {
    const sara = new StatusOwner({
      username: 'sara',
      displayName: 'Sara',
      items: [0, 1, 2, 3, 4].map((i) => item(`s${i}`, { viewed: i < 2, createdAt: i })),
    });
    const { state, marked } = viewer([sara]);
    state.open();
    await flush();
    // Items 0 and 1 are viewed, so index 2 is the first unviewed one. Items passed over at the
    // start are not marked.
    expect(state.position).toEqual({ owner: 0, item: 2 });
    expect(marked).toEqual(['s2']);
    state.next();
    await flush();
    expect(marked).toEqual(['s2', 's3']);
  });

  it('marks nothing in owner mode and starts at the first item', async () => {
    const me = new StatusOwner({ username: 'me', displayName: 'حالتي', items: [item('a'), item('b')] });
    const { state, marked } = viewer([me], 0, true);
    state.open();
    await flush();
    expect(state.position.item).toBe(0);
    expect(marked).toEqual([]);
  });

  it.each([
    ['image', 7000, 'تعذّر'],
    ['video', 4000, 'تعذّر'],
  ])('keeps a missing %s media for %i ms, then moves on', async (kind, ms) => {
    const o = new StatusOwner({
      username: 'o',
      displayName: 'O',
      items: [item('m', { kind, mediaUrl: '/uploads/x.jpg' }), item('t', { createdAt: 2 })],
    });
    const { state, frames } = viewer([o]);
    state.open();
    await flush();
    expect(state.failed).toBe(true);
    // One millisecond short of the limit the item must still be shown. The next step reaches it
    // exactly: 6,999 + 1 for the image, 3,999 + 1 for the video.
    frames.advance(ms - 1);
    expect(state.position.item).toBe(0);
    frames.advance(1);
    expect(state.position.item).toBe(1);
  });

  it('plays a video for its length, or its own seconds when the player knows none', async () => {
    const o = new StatusOwner({
      username: 'o',
      displayName: 'O',
      items: [
        item('v1', { kind: 'video', mediaUrl: 'a' }),
        item('v2', { kind: 'video', mediaUrl: 'b', duration: 8, createdAt: 2 }),
        item('t', { createdAt: 3 }),
      ],
    });
    // Handed out in order by `shift`, one for each video shown. The first gives 15,000 ms; the
    // second gives NaN, so the item's `duration` of 8 seconds becomes 8,000 ms.
    const players = [player(15_000), player(Number.NaN)];
    const { state, frames } = viewer([o], 0, false, {
      get: async (u) => u,
      player: () => players.shift()!,
    });
    state.open();
    await flush();
    frames.advance(14_999);
    expect(state.position.item).toBe(0);
    frames.advance(1);
    // The second video has its own load and `open` to wait for, and its 8,000 ms count from the
    // end of those.
    await flush();
    expect(state.position.item).toBe(1);
    frames.advance(7_999);
    expect(state.position.item).toBe(1);
    frames.advance(1);
    expect(state.position.item).toBe(2);
  });

  it('drops a media load that ends after the viewer moved on, and closes a player that opened meanwhile', async () => {
    const load = deferred<string | null>();
    const opening = deferred<void>();
    const late = { ...player(5000), open: () => opening.promise };
    const makePlayer = vi.fn(() => late);
    const o = new StatusOwner({
      username: 'o',
      displayName: 'O',
      items: [item('v', { kind: 'video', mediaUrl: 'a' }), item('t', { createdAt: 2 })],
    });
    const { state } = viewer([o], 0, false, { get: () => load.promise, player: makePlayer });
    state.open();
    // Called while `get` is still pending, so when the file arrives the showing number has moved
    // on and `_show` returns before it makes a player.
    state.next();
    load.resolve('file');
    await flush();
    expect(makePlayer).not.toHaveBeenCalled();
    // Back to the video: this time the file is there, but the user leaves while it opens.
    state.prev();
    await flush();
    // The player exists by now but waits in `open`, and is not yet in `state.video`. `_dropVideo`
    // cannot reach it, so `_show` has to release it itself once `open` settles.
    state.next();
    opening.resolve();
    await flush();
    expect(late.release).toHaveBeenCalled();
    expect(state.video).toBeNull();
    expect(state.s.id).toBe('t');
  });

  it('closes once when the last timer and the close button come together', async () => {
    const o = new StatusOwner({ username: 'o', displayName: 'O', items: [item('t')] });
    const { state, frames, close } = viewer([o]);
    state.open();
    await flush();
    // The text item lasts 4,000 ms, so this step ends it. `next` finds no further position and
    // closes the viewer; the two calls below then stop at the `_closed` check.
    frames.advance(4000);
    // The swipe and the close button land as the last timer ends.
    state.close();
    state.next();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('holds the bar and the video from the same point', async () => {
    const v = player(10_000);
    const o = new StatusOwner({
      username: 'o',
      displayName: 'O',
      items: [item('v', { kind: 'video', mediaUrl: 'a' })],
    });
    const { state, frames } = viewer([o], 0, false, { get: async (u) => u, player: () => v });
    state.open();
    await flush();
    frames.advance(2500);
    state.hold();
    expect(v.playing).toBe(false);
    // Time passing during the hold must not count: 2,500 of 10,000 ms stays 0.25. After the
    // release, 1,000 ms more gives 3,500 of 10,000, or 0.35.
    frames.advance(5000);
    expect(state.progress.value).toBeCloseTo(0.25);
    state.release();
    expect(v.playing).toBe(true);
    frames.advance(1000);
    expect(state.progress.value).toBeCloseTo(0.35);
  });

  it('holds while the page is hidden', async () => {
    const o = new StatusOwner({ username: 'o', displayName: 'O', items: [item('t')] });
    const { state, frames } = viewer([o]);
    state.open();
    await flush();
    frames.advance(1000);
    state.progress.setHidden(true);
    frames.advance(60_000);
    state.progress.setHidden(false);
    frames.advance(1000);
    // 1,000 ms before and 1,000 ms after the hidden minute make 2,000 of 4,000.
    expect(state.progress.value).toBeCloseTo(0.5);
  });

  it('goes back from the second owner to the first at its first item, though later ones are unviewed', async () => {
    const a = new StatusOwner({
      username: 'a',
      displayName: 'A',
      items: [item('a0', { viewed: true }), item('a1', { createdAt: 2 })],
    });
    const b = new StatusOwner({ username: 'b', displayName: 'B', items: [item('b0')] });
    const { state } = viewer([a, b], 1);
    state.open();
    // Going back takes its position from `prevPosition`, not from the first-unviewed rule that
    // `open` uses, which would have chosen `a1`.
    state.prev();
    await flush();
    expect(state.s.id).toBe('a0');
  });
});
