/*
 * Runs LocationService against a scripted geolocation and a recording link, with the clock
 * starting at T0. For live shares, a case starts one or more, emits fixes or moves time, and
 * compares the packets, open streams, pending timers and raised changes. The shares have one
 * stream and one sweep timer in common, and both must go with the last share. Starting passes
 * through an asynchronous permission check, so some cases put a stop, a second start or a sweep
 * inside that gap. For single fixes, the result and `lastError` are checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../../platform/geolocation';
import { ScriptedGeolocation } from '../../platform/memory/geolocation';
import type { Packet } from '../network/web-socket-manager';
import { LocationService } from './location-service';
import { LocationTexts } from './location-texts';

/**
 * Date.UTC counts months from 0, so 4 is May. Ends of shares are written as T0 plus milliseconds,
 * which holds only while the fake clock starts here.
 */
const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);
const fix = (latitude: number, longitude: number, accuracy = 5): PositionFix => ({
  latitude,
  longitude,
  accuracy,
});

function setup() {
  const geo = new ScriptedGeolocation();
  const sent: string[] = [];
  const socket = {
    up: true,
    // Keeps the written text and not the packet, because key order and the form of a number such
    // as 24.0 can be seen only there. `up` is read at each send, so a test can cut the link
    // midway.
    send(_packet: Packet, options: { written: string }) {
      if (!socket.up) return false;
      sent.push(options.written);
      return true;
    },
  };
  const service = new LocationService({ geolocation: geo, socket });
  let raised = 0;
  service.changes.addListener(() => raised++);
  const packets = () => sent.map((t) => JSON.parse(t) as Packet);
  // `raised` is a function because returning the number itself would freeze it at 0.
  return { geo, socket, service, sent, packets, raised: () => raised };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('live shares', () => {
  it('writes each update with its keys in order and its coordinates as doubles', async () => {
    const { geo, service, sent } = setup();
    await service.startLive('chat_a_b', 'm1', 'b', T0 + 900_000);
    geo.emit(fix(24, 0));
    service.stop('m1', 24.5, -46);
    // Compared as raw text: JSON.stringify would write 24 and -46 without a decimal part, and
    // parsing would hide the difference.
    expect(sent).toEqual([
      '{"type":"location_update","message_id":"m1","chat_id":"chat_a_b","recipient":"b","lat":24.0,"lng":0.0}',
      '{"type":"location_update","message_id":"m1","chat_id":"chat_a_b","recipient":"b","lat":24.5,"lng":-46.0,"stopped":true}',
    ]);
  });

  it('follows every share with one stream of 15 m and 10 s, each fix sent for each share in the order they began', async () => {
    const { geo, service, packets } = setup();
    await service.startLive('grp_00000000000000aa', 'm1', 'grp_00000000000000aa', T0 + 60_000);
    await service.startLive('chat_a_b', 'm2', 'b', T0 + 60_000);
    // Registered again: new chat and end, the same place.
    await service.startLive('chat_a_c', 'm1', 'c', T0 + 120_000);
    // The first number is the streams open now, the second all opened so far; 1 and 1 together
    // rule out a stream closed and reopened by a later start.
    expect([geo.openStreams, geo.streamsOpened]).toEqual([1, 1]);
    expect(geo.streamSettings).toEqual([{ distanceFilterMetres: 15, intervalMs: 10_000 }]);
    // m1 keeps its first place although it was registered again after m2, and the fixes below go
    // out in this same order.
    expect([...service.shares.keys()]).toEqual(['m1', 'm2']);
    expect(packets()).toEqual([]);
    geo.emit(fix(21.5, 39.25));
    expect(packets().map((p) => [p.message_id, p.chat_id, p.recipient, p.lat, p.lng])).toEqual([
      ['m1', 'chat_a_c', 'c', 21.5, 39.25],
      ['m2', 'chat_a_b', 'b', 21.5, 39.25],
    ]);
  });

  it.each([
    ['the next fix', (s: ReturnType<typeof setup>) => s.geo.emit(fix(1, 1))],
    ['the next 30 s tick', () => vi.advanceTimersByTime(30_000)],
  ])('ends a share whose time is up by %s, with no "stopped" and one change', async (_, sweep) => {
    const s = setup();
    await s.service.startLive('chat_a_b', 'm1', 'b', T0 + 20_000);
    await s.service.startLive('chat_a_c', 'm2', 'c', T0 + 20_000);
    await s.service.startLive('chat_a_d', 'm3', 'd', T0 + 600_000);
    // Moves the clock without firing any timer, so m1 and m2 are past their end but still listed.
    // The end itself already counts as over: at exactly T0 + 20_000 m1 is no longer shared.
    vi.setSystemTime(T0 + 20_000);
    // Over already, though not swept yet.
    expect([s.service.isSharing('m1'), s.service.isSharing('m3')]).toEqual([false, true]);
    const before = s.raised();
    sweep(s);
    // Two shares end in the same sweep, yet listeners are told once.
    expect(s.raised() - before).toBe(1);
    expect([...s.service.shares.keys()]).toEqual(['m3']);
    // m3 is left out because the emitted fix is rightly sent for it; the ended shares must get
    // neither that fix nor a "stopped" packet.
    expect(s.packets().filter((p) => p.message_id !== 'm3')).toEqual([]);
  });

  it('lets the stream and the timer go with the last share, and checks again for the next', async () => {
    const { geo, service, sent } = setup();
    await service.startLive('chat_a_b', 'm1', 'b', T0 + 10_000);
    expect(vi.getTimerCount()).toBe(1);
    // m1 ended at 10 s but is swept only by the tick at 30 s; being the last share, it takes the
    // stream and the timer with it.
    vi.advanceTimersByTime(30_000);
    expect([geo.openStreams, vi.getTimerCount()]).toEqual([0, 0]);
    geo.emit(fix(1, 1));
    expect(sent).toEqual([]);
    const checks = geo.checks;
    // The clock now stands at T0 + 30_000, so the end is counted from Date.now() to give the full
    // 60 s.
    await service.startLive('chat_a_b', 'm2', 'b', Date.now() + 60_000);
    expect([geo.checks - checks, geo.openStreams, geo.streamsOpened, vi.getTimerCount()]).toEqual([
      1, 1, 2, 1,
    ]);
  });

  // The middle column is spread into `stop`, so the empty row passes no coordinates at all while
  // the last row passes two nulls; both end up as 0, 0.
  it.each<[string, [number | null, number | null] | [], [number, number]]>([
    ['at the given point', [24.25, 46.75], [24.25, 46.75]],
    ['at 0, 0 without coordinates', [], [0, 0]],
    ['at 0, 0 for missing ones', [null, null], [0, 0]],
  ])('stops a share early %s, with one last packet', async (_, coordinates, [lat, lng]) => {
    const { geo, service, packets, raised } = setup();
    await service.startLive('chat_a_b', 'm1', 'b', T0 + 600_000);
    const before = raised();
    service.stop('m1', ...coordinates);
    expect(raised() - before).toBe(1);
    expect(packets()).toEqual([
      {
        type: 'location_update',
        message_id: 'm1',
        chat_id: 'chat_a_b',
        recipient: 'b',
        lat,
        lng,
        stopped: true,
      },
    ]);
    expect([service.isSharing('m1'), geo.openStreams, vi.getTimerCount()]).toEqual([false, 0, 0]);
  });

  it('still raises its changes on a stop of no share, and sends nothing', () => {
    const { service, sent, raised } = setup();
    service.stop('nothing', 1, 2);
    // The single change is raised although no share was found.
    expect([sent, raised()]).toEqual([[], 1]);
  });

  it('drops a fix while the link is down, and sends the next one after it is back', async () => {
    const s = setup();
    await s.service.startLive('chat_a_b', 'm1', 'b', T0 + 600_000);
    s.socket.up = false;
    s.geo.emit(fix(1, 1));
    s.service.stop('m1', 1, 1);
    await s.service.startLive('chat_a_b', 'm2', 'b', T0 + 600_000);
    s.socket.up = true;
    s.geo.emit(fix(2, 2));
    // Nothing is queued while the link is down: the fix at 1 and the last packet of m1 are both
    // gone for good. The stop still ended m1, so only m2 receives the fix at 2.
    expect(s.packets().map((p) => [p.message_id, p.lat])).toEqual([['m2', 2]]);
  });

  it('keeps a share without a stream while refused, with the reason, and opens one on a later start that is allowed', async () => {
    const { geo, service } = setup();
    geo.permission = 'deniedForever';
    await service.startLive('chat_a_b', 'm1', 'b', T0 + 600_000);
    // A refusal does not end the share; it stays listed without a stream, and the reason is left
    // in `lastError`.
    expect([service.isSharing('m1'), geo.openStreams, service.lastError]).toEqual([
      true,
      0,
      LocationTexts.permission,
    ]);
    geo.permission = 'whileInUse';
    await service.startLive('chat_a_c', 'm2', 'c', T0 + 600_000);
    expect(geo.openStreams).toBe(1);
  });

  it('opens one stream for starts made during one permission check', async () => {
    const { geo, service } = setup();
    geo.holdChecks = true;
    const first = service.startLive('chat_a_b', 'm1', 'b', T0 + 600_000);
    const second = service.startLive('chat_a_c', 'm2', 'c', T0 + 600_000);
    // Lets both starts reach the held check before it is released, so they overlap in it.
    await vi.advanceTimersByTimeAsync(0);
    geo.releaseChecks();
    await Promise.all([first, second]);
    expect([geo.checks, geo.streamsOpened, vi.getTimerCount()]).toEqual([1, 1, 1]);
  });

  it('leaves no stream or timer behind for a share stopped during its permission check', async () => {
    const { geo, service } = setup();
    geo.holdChecks = true;
    const started = service.startLive('chat_a_b', 'm1', 'b', T0 + 600_000);
    await vi.advanceTimersByTimeAsync(0);
    // The stream is not open yet at this point, so this stop has none to close. The start must
    // see, once its check returns, that no share is left; otherwise it would open a stream that
    // nothing closes.
    service.stop('m1', 1, 1);
    geo.releaseChecks();
    await started;
    expect([geo.openStreams, vi.getTimerCount(), service.shares.size]).toEqual([0, 0, 0]);
  });

  it('leaves no stream or timer behind when a sweep during the permission check ended every share', async () => {
    const { geo, service } = setup();
    // Refused: a share without a stream, its sweep timer running.
    geo.permission = 'deniedForever';
    await service.startLive('chat_a_b', 'm0', 'b', T0 + 10_000);
    geo.permission = 'whileInUse';
    geo.holdChecks = true;
    const started = service.startLive('chat_a_c', 'm1', 'c', T0 + 20_000);
    // The timer has run since m0 started, so it ticks at T0 + 30_000, when m0 (10 s) and m1 (20 s)
    // are both over. The list empties while the second check is still held.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.shares.size).toBe(0);
    geo.releaseChecks();
    await started;
    expect([geo.openStreams, vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe('a single fix', () => {
  // A script names only what differs from the fake's own settings; the empty one has neither a
  // fresh nor a last known fix.
  it.each<[string, Partial<ScriptedGeolocation>, PositionFix | null, string | null]>([
    ['a fresh fix', { current: fix(24, 46, 7.5) }, fix(24, 46, 7.5), null],
    ['the last known one when the fresh one fails', { lastKnown: fix(1, 2) }, fix(1, 2), null],
    ['nothing, when there is no fix at all', {}, null, LocationTexts.noFix],
    ['nothing, with the location switched off', { serviceEnabled: false }, null, LocationTexts.serviceOff],
    ['nothing, when refused for ever', { permission: 'deniedForever' }, null, LocationTexts.permission],
    [
      'nothing, when asked and refused',
      { permission: 'denied', requestAnswer: 'denied' },
      null,
      LocationTexts.permission,
    ],
    [
      'a fix, when asked and allowed',
      { permission: 'denied', requestAnswer: 'whileInUse', current: fix(3, 4) },
      fix(3, 4),
      null,
    ],
    ['a fix, when not settled yet', { permission: 'unableToDetermine', current: fix(5, 6) }, fix(5, 6), null],
  ])('gives %s', async (_, script, result, error) => {
    const { geo, service } = setup();
    // A leftover reason is planted so that the rows expecting null prove a successful call clears
    // it.
    service.lastError = 'old';
    Object.assign(geo, script);
    expect(await service.current()).toEqual(result);
    expect(service.lastError).toBe(error);
  });

  it('takes the last known fix when no fresh one came within 20 s', async () => {
    const { geo, service } = setup();
    geo.current = 'never';
    geo.lastKnown = fix(7, 8);
    let result: PositionFix | null | undefined;
    // Not awaited, since the promise cannot settle until the fake clock is moved below. `result`
    // stays undefined until then, which keeps "no answer yet" apart from a null answer.
    void service.current().then((r) => {
      result = r;
    });
    // Stops 1 ms short of the limit; the next step of 1 ms completes the 20,000 and brings the
    // last known fix.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(fix(7, 8));
  });
});
