/*
 * Exercises `VoiceRecorderState` against fakes for the recorder, player, screen, files and chat
 * host. `setUp` wires them together and returns the arrays they write to, so a test acts on the
 * state and then reads what reached the outside. Time is faked and starts at a fixed instant,
 * which makes file names and durations exact. Work that waits on promises or timers moves on only
 * when a test advances the clock or awaits it, so the order of those steps is part of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceRecorder } from '../../platform/voice-recorder';
import { ConversationTexts } from './conversation-screen-texts';
import { levelOf, recordTime, VoiceRecorderState } from './voice-recorder-state';

const t = ConversationTexts.recorder;

/** A recorder whose start can be held back, and which records what it was asked. */
class FakeRecorder implements VoiceRecorder {
  permission = true;
  failStart = false;
  /**
   * While set, `start` waits on this promise, which gives a test time to act between the request
   * and the actual start. Null starts without waiting.
   */
  holdStart: Promise<void> | null = null;
  /**
   * Counts requests, including those that are held or fail; `calls` gets its 'start' only when a
   * start has succeeded.
   */
  starts = 0;
  readonly calls: string[] = [];
  /**
   * The listener the state registered. Tests call it directly to feed in loudness values; it is
   * null when nobody is subscribed.
   */
  level: ((dbfs: number) => void) | null = null;
  private path: string | null = null;
  extension() {
    return '.m4a';
  }
  async hasPermission() {
    return this.permission;
  }
  async start(path: string) {
    // Counted before the wait, so a second request made during a held start would show up at once.
    this.starts++;
    if (this.holdStart) await this.holdStart;
    if (this.failStart) throw new Error('busy');
    this.path = path;
    this.calls.push('start');
  }
  onAmplitude(_ms: number, listener: (dbfs: number) => void) {
    this.level = listener;
    return () => {
      this.level = null;
    };
  }
  async stop() {
    this.calls.push('stop');
    // Returns the path given to the last successful `start`, or null if there was none.
    return this.path;
  }
  async cancel() {
    this.calls.push('cancel');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

function setUp({ rtl = true } = {}) {
  const recorder = new FakeRecorder();
  const sent: Array<{ name: string; path: string; options: Record<string, unknown> }> = [];
  const snacks: string[] = [];
  const deleted: string[] = [];
  // Each value passed to `keepScreenOn`, in order, so the last entry tells whether the screen is
  // being kept on.
  const screen: boolean[] = [];
  const player = {
    playing: false,
    pause: vi.fn(async () => {
      player.playing = false;
    }),
  };
  let reply = { replyToText: 'سؤال', replyToSender: 'sara', replyToId: 'm1' as string | null };
  const host = {
    chatId: 'c1',
    peer: 'sara',
    // Hands out a copy. `clearReply` swaps in a new object as well, so a reply already read for
    // sending keeps its values.
    reply: () => ({ ...reply }),
    clearReply: () => {
      reply = { replyToText: null as never, replyToSender: null as never, replyToId: null };
    },
    scrollToBottom: vi.fn(),
    snack: (text: string) => void snacks.push(text),
    sendMedia: vi.fn(
      async (_c: string, name: string, path: string, _p: string, _k: string, options: object) => {
        sent.push({ name, path, options: options as Record<string, unknown> });
        return null;
      },
    ),
  };
  const state = new VoiceRecorderState(host, {
    recorder,
    player,
    screen: { keepScreenOn: async (on) => void screen.push(on) },
    files: {
      temporaryDirectory: async () => '/tmp',
      createFolder: async () => {},
      delete: async (p) => void deleted.push(p),
    },
    haptic: () => {},
    rtl: () => rtl,
  });
  // Advancing by 0 ms runs timers that are already due and lets pending promise callbacks proceed,
  // without moving the clock.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // `reply` is returned as a function because `clearReply` reassigns the variable; a plain value
  // would go stale.
  return { recorder, sent, snacks, deleted, screen, player, host, state, flush, reply: () => reply };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Recorded files are named from this clock, so the expected paths below can be written out in
  // full.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('the voice recorder', () => {
  it('records hands-free from a tap: the send button sends it, the delete button discards it', async () => {
    const a = setUp();
    await a.state.startRecording();
    expect([a.state.recording, a.state.handsFree, a.screen]).toEqual([true, true, [true]]);
    await vi.advanceTimersByTimeAsync(2000);
    await a.state.finishRecording(true);
    // The two names differ on purpose: the path carries the time the recording began, and the sent
    // name the time it was finished, 2000 ms later.
    expect(a.sent).toMatchObject([
      { name: 'voice_1700000002000.m4a', path: '/tmp/picked/voice_1700000000000.m4a' },
    ]);
    expect(a.screen.at(-1)).toBe(false);

    // The clock is not reset within a test, so this second recording begins at 1700000002000, and
    // that is the path expected to be deleted.
    const b = setUp();
    await b.state.startRecording();
    await vi.advanceTimersByTimeAsync(3000);
    await b.state.finishRecording(false);
    expect([b.sent, b.recorder.calls, b.deleted]).toEqual([
      [],
      ['start', 'cancel'],
      ['/tmp/picked/voice_1700000002000.m4a'],
    ]);
  });

  it('sends a held note lifted after 3.5 s with 3 s and the reply, and clears the reply', async () => {
    const { state, sent, flush, host, reply } = setUp();
    await state.startRecording({ hold: true });
    // 3500 ms are sent as `audioDurationSec: 3`: the duration counts whole seconds, and the half
    // second is dropped.
    await vi.advanceTimersByTimeAsync(3500);
    state.onHoldEnd();
    await flush();
    expect(sent).toEqual([
      {
        name: 'voice_1700000003500.m4a',
        path: '/tmp/picked/voice_1700000000000.m4a',
        options: { audioDurationSec: 3, replyToText: 'سؤال', replyToSender: 'sara', replyToId: 'm1' },
      },
    ]);
    expect(reply().replyToId).toBeNull();
    expect(host.scrollToBottom).toHaveBeenCalled();
  });

  it('sends nothing for a note under a second, and deletes its file', async () => {
    const { state, sent, flush, deleted, recorder } = setUp();
    await state.startRecording({ hold: true });
    await vi.advanceTimersByTimeAsync(500);
    state.onHoldEnd();
    await flush();
    // A short note ends with 'stop' and not 'cancel', since the finger was lifted as if to send;
    // the file is then deleted because its length is under a second.
    expect([sent, recorder.calls, deleted]).toEqual([
      [],
      ['start', 'stop'],
      ['/tmp/picked/voice_1700000000000.m4a'],
    ]);
  });

  // `dx` is positive to the right and `dy` negative upwards. The discarding direction is right in
  // rtl and left in ltr, which is why 111 and -111 have the same result. 100 px still keeps the
  // note, with an offset of 100, while 111 px discards it and resets the offset to 0.
  it.each([
    // [name, rtl, dx, dy, still recording, hold mode, slide offset]
    ['111 px toward the text (rtl) discards it', true, 111, 0, false, false, 0],
    ['111 px toward the text (ltr) discards it', false, -111, 0, false, false, 0],
    ['sideways and up past both discards it: the cancel comes first', true, 120, -90, false, false, 0],
    ['80 px up locks it', true, 10, -80, true, false, 0],
    ['100 px sideways moves the hint and keeps it', true, 100, 0, true, true, 100],
    ['away from the text clamps the offset at 0', true, -40, 0, true, true, 0],
  ])('a held finger moved %s', async (_name, rtl, dx, dy, recording, hold, offset) => {
    const { state, sent, flush } = setUp({ rtl });
    await state.startRecording({ hold: true });
    await vi.advanceTimersByTimeAsync(2000);
    state.onHoldMove(dx, dy);
    await flush();
    expect([state.recording, state.holdMode, state.slideOffset]).toEqual([recording, hold, offset]);
    // Lifting afterwards: a discarded one stays discarded, a locked one runs on, a held one is sent.
    state.onHoldEnd();
    // A move that arrives after the lift must change nothing, even one of 200 px that would have
    // discarded a held note.
    state.onHoldMove(200, 0);
    await flush();
    // Only the rows still in hold mode send on lifting. The locked row has sent nothing and is
    // still recording.
    expect(sent.length).toBe(hold ? 1 : 0);
    expect(state.recording).toBe(recording && !hold);
  });

  it('sends a note by itself at 15:00 with 900 s', async () => {
    const { state, sent } = setUp();
    await state.startRecording();
    // One second short of the limit: 899 s reads 14:59. The next 1000 ms end the recording and
    // send it with no call to `finishRecording`.
    await vi.advanceTimersByTimeAsync(899_000);
    expect(recordTime(state.recordSeconds)).toBe('14:59');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.recording).toBe(false);
    expect(sent[0]?.options.audioDurationSec).toBe(900);
  });

  it('pauses a playing note before it records', async () => {
    const { state, player, recorder } = setUp();
    player.playing = true;
    // Not awaited yet, so the test can look at the moment when the player has been paused but the
    // recorder has not been asked to start. Once another 250 ms have passed, the start has been
    // requested.
    const started = state.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect([player.pause.mock.calls.length, recorder.starts]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(250);
    await started;
    expect(recorder.starts).toBe(1);
  });

  it('keeps the newest 60 levels, each between 0.06 and 1', async () => {
    const { state, recorder } = setUp();
    let told = 0;
    state.onLevels(() => told++);
    await state.startRecording();
    // 69 quiet readings of -80 and a last one of 10 go past both ends of the range. They are
    // clamped to 0.06 and 1, the oldest 10 of the 70 are dropped, and the listener is still told
    // 70 times.
    for (let i = 0; i < 70; i++) recorder.level?.(i === 69 ? 10 : -80);
    expect([state.levels.length, state.levels[0], state.levels.at(-1), told]).toEqual([60, 0.06, 1, 70]);
    expect(levelOf(-27.5)).toBe(0.5);
  });

  it.each([
    ['no permission', { permission: false }, t.noPermission],
    ['a recorder that will not start', { failStart: true }, t.startFailed],
  ])('stays idle with %s', async (_name, setup, snack) => {
    const a = setUp();
    Object.assign(a.recorder, setup);
    await a.state.startRecording();
    // The screen may never have been switched on, which leaves the list empty; `?? false` counts
    // that the same as switched off again.
    expect([a.state.recording, a.snacks, a.screen.at(-1) ?? false]).toEqual([false, [snack], false]);
  });

  it('reads the time 0:59 and then 1:00', () => {
    expect([recordTime(7), recordTime(59), recordTime(60), recordTime(65)]).toEqual([
      '0:07',
      '0:59',
      '1:00',
      '1:05',
    ]);
  });
});

describe('the voice recorder while it starts', () => {
  // A set-up whose recorder stays inside `start` until `release` is called. The promise runs its
  // executor at once, so the `release` returned is already the real resolver and not the empty
  // placeholder.
  function heldStart() {
    const a = setUp();
    let release = () => {};
    a.recorder.holdStart = new Promise((r) => {
      release = r;
    });
    return { ...a, release };
  }

  it('opens no second stream for a tap while a recording starts', async () => {
    const { state, recorder, release } = heldStart();
    const first = state.startRecording();
    // Lets the first request get as far as the recorder before the second tap comes. Without it
    // the tap would test an earlier moment than the one meant.
    await vi.advanceTimersByTimeAsync(0);
    void state.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await first;
    expect([recorder.starts, state.recording]).toEqual([1, true]);
  });

  it('cancels a held recording whose finger lifted before it started: nothing sent, nothing kept', async () => {
    const { state, recorder, release, sent, deleted, screen } = heldStart();
    const started = state.startRecording({ hold: true });
    await vi.advanceTimersByTimeAsync(0);
    state.onHoldEnd();
    release();
    await started;
    // Runs through the full 15 minutes (900 s) to show that no timer from the abandoned start
    // sends a note later on.
    await vi.advanceTimersByTimeAsync(900_000);
    expect([state.recording, sent, recorder.calls, deleted, screen.at(-1)]).toEqual([
      false,
      [],
      ['start', 'cancel'],
      ['/tmp/picked/voice_1700000000000.m4a'],
      false,
    ]);
  });

  it('discards a recording when the screen closes, and one that was still starting once it has', async () => {
    const a = setUp();
    await a.state.startRecording();
    a.state.dispose();
    await a.flush();
    // The order counts: the recording is cancelled before the recorder is disposed of.
    expect([a.sent, a.recorder.calls]).toEqual([[], ['start', 'cancel', 'dispose']]);

    const b = heldStart();
    const started = b.state.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed of while the start is still held; the recorder then starts successfully after all,
    // and that late recording must be cancelled too, without a message to the user.
    b.state.dispose();
    b.release();
    await started;
    expect([b.state.recording, b.recorder.calls.includes('cancel'), b.snacks]).toEqual([false, true, []]);
  });
});
