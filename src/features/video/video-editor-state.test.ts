/*
 * Checks the rules of the editor state and the player page state without a real video or encoder.
 * Two helpers, editor and page, build the object under test around a FakePlayer whose position and
 * flags the tests set by hand; fire then stands for a change reported by the player. What the
 * editor asks of the channel, files, snack bar and page lands in arrays that the tests compare. An
 * editor has to go through init first, since that sets its range and attaches its listener.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VideoEdit } from '../../platform/video-channel';
import { rangeTime, stickerPixels, VideoEditorState, type VideoPlayerLike } from './video-editor-state';
import { playerTime, VideoPlayerState } from './video-player-state';

/**
 * Nothing happens on its own here: play and pause flip the flag without telling the listener, and
 * seekTo logs the target and moves the position but leaves completed as it was.
 */
class FakePlayer implements VideoPlayerLike {
  width = 0;
  height = 0;
  durationMs = Number.NaN;
  positionMs = 0;
  playing = false;
  completed = false;
  /**
   * Starts true, so that the false seen after init proves that setLooping was called.
   */
  looping = true;
  seeks: number[] = [];
  released = false;
  openFails = false;
  playFails = false;
  private listener: (() => void) | null = null;
  async open() {
    if (this.openFails) throw new Error('cannot open');
  }
  async play() {
    if (this.playFails) throw new Error('no gesture');
    this.playing = true;
  }
  async pause() {
    this.playing = false;
  }
  seekTo(ms: number) {
    this.seeks.push(ms);
    this.positionMs = ms;
  }
  setLooping(on: boolean) {
    this.looping = on;
  }
  onChange(listener: () => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  fire() {
    this.listener?.();
  }
  release() {
    this.released = true;
  }
}

/**
 * Builds an editor on a 10 s, 720 by 1280 video unless told otherwise. The probe gives a length of
 * 0 by default, so the player's length decides.
 */
function editor(
  options: { duration?: number; width?: number; probeDuration?: number; editFails?: boolean } = {},
) {
  const player = new FakePlayer();
  player.durationMs = options.duration ?? 10_000;
  const edits: VideoEdit[] = [];
  const closed: (string | null)[] = [];
  const snacks: string[] = [];
  const writes: string[] = [];
  let pick: string | null = '😀';
  const channel = {
    probe: vi.fn(async () => ({
      width: options.width ?? 720,
      height: 1280,
      durationMs: options.probeDuration ?? 0,
    })),
    edit: vi.fn(async (e: VideoEdit) => {
      edits.push(e);
      if (options.editFails) throw new Error('encoder failed');
      return e.output;
    }),
    cancel: vi.fn(async () => {}),
  };
  const state = new VideoEditorState({
    path: '/tmp/in.mp4',
    channel,
    player,
    files: {
      temporaryDirectory: async () => '/tmp',
      writeBytes: async (path) => {
        writes.push(path);
      },
    },
    paint: async () => new Uint8Array([1]),
    pickEmoji: async () => pick,
    fromPua: (text) => text.replace('\uE120', ':em_rofan_heart:'),
    haptic: () => {},
    snack: (text) => snacks.push(text),
    close: (r) => closed.push(r),
    // The first close makes the page count as gone for the state's later checks.
    shown: () => closed.length === 0,
    // A fixed clock makes the file names exact; stickers painted at the same instant are told
    // apart by their index.
    now: () => 1700000000000,
  });
  return {
    state,
    player,
    channel,
    edits,
    closed,
    snacks,
    writes,
    setPick: (p: string | null) => {
      pick = p;
    },
  };
}

describe('the video editor', () => {
  // The last column is the start and end sent to the encoder, null meaning no export. Of 10,000
  // ms, a start up to 50 and an end from 9,950 count as the whole video: 40 passes, so the end is
  // sent as -1 though the start stays 40, while 60 does not. 9,949.6 falls short of 9,950 and is
  // rounded to it only when sent.
  it.each([
    ['the whole video, no sticker', 0, 10_000, 0, null],
    ['(40, d) and one sticker', 40, 10_000, 1, [40, -1]],
    ['(60, d) and one sticker', 60, 10_000, 1, [60, 10_000]],
    ['an end more than 50 ms short', 0, 9_949.6, 0, [0, 9_950]],
    ['(0, d) and one sticker', 0, 10_000, 1, [0, -1]],
  ] as const)('sends %s', async (_, start, end, stickers, call) => {
    const e = editor();
    await e.state.init();
    e.state.start = start;
    e.state.end = end;
    for (let i = 0; i < stickers; i++) await e.state.addSticker();
    await e.state.done();
    if (call === null) {
      expect(e.closed).toEqual(['/tmp/in.mp4']);
      expect(e.channel.edit).not.toHaveBeenCalled();
    } else {
      expect([e.edits[0]!.startMs, e.edits[0]!.endMs]).toEqual(call);
      expect(e.closed).toEqual([e.edits[0]!.output]);
      expect(e.edits[0]!.output).toBe('/tmp/rofan_video_1700000000000.mp4');
      expect(e.edits[0]!.overlays.map((o) => o.path)).toEqual(
        Array.from({ length: stickers }, (_, i) => `/tmp/sticker_1700000000000_${i}.png`),
      );
    }
  });

  it('takes the probe length when the player knows none, and with none disables the slider yet sends stickers', async () => {
    const known = editor({ duration: Number.POSITIVE_INFINITY, probeDuration: 4321.9 });
    await known.state.init();
    expect([known.state.durationMs, known.state.end, known.player.looping]).toEqual([4321, 4321, false]);

    // With no length the range is 0 to 0, which still counts as whole, so the export gets 0 and
    // -1.
    const none = editor({ duration: Number.NaN, probeDuration: 0 });
    await none.state.init();
    expect(none.state.sliderEnabled).toBe(false);
    none.state.setRange(0, 0);
    await none.state.addSticker();
    await none.state.done();
    expect([none.edits[0]!.startMs, none.edits[0]!.endMs]).toEqual([0, -1]);
  });

  it('refuses a range under 500 ms, and seeks to a second before a moved end, within the range', async () => {
    const e = editor();
    await e.state.init();
    e.state.setRange(0, 499);
    expect([e.state.start, e.state.end]).toEqual([0, 10_000]);
    // The start is unchanged, so the seek goes to 9,000 - 1,000 = 8,000. The next call aims at
    // -300 and is held to the start, 0; the last one moves the start and seeks there.
    e.state.setRange(0, 9_000);
    e.state.setRange(0, 700);
    e.state.setRange(300, 900);
    expect(e.player.seeks).toEqual([8_000, 0, 300]);
  });

  it('plays the range in a loop: 30 ms before its end, or at the end of the file, back to its start', async () => {
    const e = editor();
    await e.state.init();
    e.state.setRange(1_200.4, 5_000);
    e.player.seeks = [];
    // The loop turns at 5,000 - 30 = 4,970, so 4,969 must not seek. The later position of 100 is
    // far from the end: there completed alone sends it back.
    e.player.positionMs = 4_969;
    e.player.fire();
    expect(e.player.seeks).toEqual([]);
    e.player.positionMs = 4_970;
    e.player.fire();
    e.player.completed = true;
    e.player.positionMs = 100;
    e.player.fire();
    expect(e.player.seeks).toEqual([1_200, 1_200]);
  });

  it('places stickers down the middle, five apart, and keeps them within the frame and size bounds', async () => {
    const e = editor();
    await e.state.init();
    for (let i = 0; i < 6; i++) await e.state.addSticker();
    expect(e.state.stickers.map((s) => Number(s.y.toFixed(2)))).toEqual([0.42, 0.47, 0.52, 0.57, 0.62, 0.42]);
    e.setPick('\uE120');
    await e.state.addSticker();
    // A blank pick adds nothing, so the list stays at seven.
    e.setPick('   ');
    await e.state.addSticker();
    expect(e.state.stickers.map((s) => s.text).slice(5)).toEqual(['😀', ':em_rofan_heart:']);

    e.state.scaleStart(0);
    e.state.scaleUpdate(0, 0, 0, 0.1, 300, 500);
    expect(e.state.stickers[0]!.size).toBe(0.06);
    // Measured from the 0.22 held by scaleStart, giving 2.2, cut to 0.9. Counted from the 0.06
    // just set it would be 0.6.
    e.state.scaleUpdate(0, 0, 0, 10, 300, 500);
    expect(e.state.stickers[0]!.size).toBe(0.9);
    e.state.scaleUpdate(0, -1000, 2000, 10, 300, 500);
    expect([e.state.stickers[0]!.x, e.state.stickers[0]!.y]).toEqual([0, 1]);
    e.state.removeSticker(0);
    expect(e.state.stickers).toHaveLength(6);
  });

  // 158.4 rounds to 158; 2.64 and 6 are raised to the floor of 16, which holds even for a video 12
  // px wide; 1,800 is under the width and stays.
  it.each([
    [0.22, 720, 158],
    [0.22, 12, 16],
    [0.06, 100, 16],
    [0.9, 2000, 1800],
  ])('draws a sticker of size %s on a %s px wide video at %s px', (size, width, px) => {
    expect(stickerPixels(size, width)).toBe(px);
  });

  // dispose cancels only while exporting is set, and the failed export has already cleared it.
  it('after a failed export says so and is usable again; closing then cancels nothing', async () => {
    const e = editor({ editFails: true });
    await e.state.init();
    await e.state.addSticker();
    await e.state.done();
    expect(e.snacks).toEqual(['تعذّر تجهيز الفيديو، جرّب مرة أخرى']);
    expect([e.state.exporting, e.state.sliderEnabled, e.closed]).toEqual([false, true, []]);
    e.state.dispose();
    expect(e.channel.cancel).not.toHaveBeenCalled();
    expect(e.player.released).toBe(true);
  });

  it('shows "cannot open" for a probe that fails or gives no number, and for a file the player refuses', async () => {
    const probeFails = editor();
    probeFails.channel.probe.mockRejectedValueOnce(new Error('no'));
    await probeFails.state.init();
    const notNumber = editor();
    notNumber.channel.probe.mockResolvedValueOnce({ width: Number.NaN, height: 1, durationMs: 1 });
    await notNumber.state.init();
    const refused = editor();
    refused.player.openFails = true;
    await refused.state.init();
    expect([probeFails, notNumber, refused].map((e) => [e.state.failed, e.state.ready])).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
  });

  // The value is rounded to whole milliseconds before the seconds are cut, so 599,999.6 reads
  // 10:00 and not 9:59.
  it.each([
    [65_400, '1:05'],
    [0, '0:00'],
    [599_999.6, '10:00'],
  ])('labels %s ms of the range as %s', (ms, text) => {
    expect(rangeTime(ms)).toBe(text);
  });
});

describe('the video page', () => {
  function page() {
    const player = new FakePlayer();
    player.durationMs = 10_000;
    // Holds one pending timer; setting another replaces it.
    let due: { run: () => void; at: number } | null = null;
    let now = 0;
    const timers = {
      setTimeout: (run: () => void, ms: number) => {
        due = { run, at: now + ms };
        return due;
      },
      clearTimeout: (h: unknown) => {
        if (due === h) due = null;
      },
    };
    // Moves the clock and runs the timer if it has come due. The slot is emptied before the run,
    // so a timer set by the callback itself is kept.
    const advance = (ms: number) => {
      now += ms;
      const d = due;
      if (d !== null && d.at <= now) {
        due = null;
        d.run();
      }
    };
    return { player, state: new VideoPlayerState(player, timers), advance };
  }

  it('hides the controls 3 s after opening while playing; a tap shows them for another 3 s', async () => {
    const { state, advance } = page();
    await state.open();
    advance(2_999);
    expect(state.controlsShown).toBe(true);
    advance(1);
    expect(state.controlsShown).toBe(false);
    // The tap comes at 3,000 ms, so the controls go at 6,000.
    state.toggleControls();
    advance(2_000);
    expect(state.controlsShown).toBe(true);
    advance(1_000);
    expect(state.controlsShown).toBe(false);
  });

  it('keeps the controls of a paused video, and a refused start leaves a paused, ready page', async () => {
    const { state, player, advance } = page();
    await state.open();
    state.playPause();
    advance(5_000);
    expect([player.playing, state.controlsShown]).toEqual([false, true]);

    const refused = page();
    refused.player.playFails = true;
    await refused.state.open();
    refused.advance(5_000);
    expect([refused.state.ready, refused.state.failed, refused.state.controlsShown]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('caps the position at the length and counts an unknown length as 0', async () => {
    const { state, player } = page();
    await state.open();
    player.positionMs = 12_000;
    expect([state.progress, state.position]).toEqual([1, 10_000]);
    player.durationMs = Number.POSITIVE_INFINITY;
    expect([state.progress, state.duration]).toEqual([0, 0]);
  });

  // 3,725 s is 1 h 2 min 5 s; the hours appear without a leading zero, unlike the minutes.
  it.each([
    [7_000, '00:07'],
    [754_000, '12:34'],
    [3_725_000, '1:02:05'],
  ])('reads %s ms as %s', (ms, text) => {
    expect(playerTime(ms)).toBe(text);
  });
});
