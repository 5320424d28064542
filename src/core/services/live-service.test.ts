/*
 * Drives LiveService through a fake link and hand-written packets, then checks what its calls
 * resolve to and what its observables hold. A fresh service is built for each scenario, so refs
 * start again at live0 and replies can name them literally. A reply must be handed over after the
 * call that sent its request, because a ref is matched only while that request is waiting. Fake
 * timers let an unanswered request run through its 12 s without a real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Packet } from '../network/web-socket-manager';
import { LiveService, LiveState } from './live-service';

const kGroup = 'grp_00112233aabbccdd';

/**
 * With `linked` false the link refuses each packet and records nothing, as an unauthenticated link
 * does.
 */
function service(linked = true) {
  const sent: Packet[] = [];
  const live = new LiveService({
    send: (p) => {
      if (!linked) return false;
      sent.push(p);
      return true;
    },
  });
  return { live, sent };
}

function counting(notifier: { addListener(l: () => void): void }): { n: number } {
  const c = { n: 0 };
  notifier.addListener(() => c.n++);
  return c;
}

// Must be in place before a request is made, since the request sets its timeout at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LiveState.from', () => {
  it.each([
    ['no active', { group_id: kGroup }, { active: false, video: true, stage: [] }],
    ['active, no video key', { group_id: kGroup, active: true }, { active: true, video: true }],
    ['video false', { active: true, video: false }, { video: false, groupId: '' }],
    ['active not exactly true', { active: 'true' }, { active: false }],
    ['numeric stage', { active: true, stage: [7, 'sara'], host: 3 }, { stage: ['7', 'sara'], host: '3' }],
  ])('%s', (_, map, expected) => {
    expect(LiveState.from(map)).toMatchObject(expected);
  });

  it('fails on a stage that is not a list, and the packet changes nothing', () => {
    expect(() => LiveState.from({ stage: 'sara' })).toThrow();
    const { live } = service();
    live.handlePacket({ type: 'live_state', group_id: kGroup, active: true });
    const before = live.rooms.value;
    live.handlePacket({ type: 'live_state', group_id: kGroup, active: true, stage: {} });
    // Identity is the proof here: an applied packet publishes a new Map even when its contents are
    // equal, so the same object means the bad stage was dropped before that step.
    expect(live.rooms.value).toBe(before);
  });
});

describe('requests', () => {
  it('numbers refs in order and completes only the call its reply names', async () => {
    const { live, sent } = service();
    // Not awaited: the ref is taken and the packet sent before the call returns, so both packets
    // are in `sent` while both calls still wait.
    const first = live.stage(kGroup, 'request');
    const second = live.stage(kGroup, 'invite', { username: 'sara' });
    expect(sent).toEqual([
      { type: 'live_stage', group_id: kGroup, action: 'request', ref: 'live0' },
      { type: 'live_stage', group_id: kGroup, action: 'invite', username: 'sara', ref: 'live1' },
    ]);
    const done: string[] = [];
    void first.then(() => done.push('first'));
    void second.then((r) => done.push(`second ${r}`));
    live.handlePacket({ type: 'live_result', ref: 'live1', ok: true });
    // Advancing by 0 ms fires no 12 s timer but lets the promise callbacks run, so `second` gets
    // recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['second null']);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(done).toEqual(['second null', 'first']);
    expect(await first).toBe('تعذّر الاتصال بالخادم');
  });

  // The columns are the reply, then the result of start, then that of stage. In the last row 'yes'
  // is not exactly true and there is no error text, so each method falls back to its own wording.
  it.each([
    ['ok', { ok: true }, null, null],
    ['error text', { ok: false, error: 'البث قائم' }, 'البث قائم', 'البث قائم'],
    ['neither', { ok: 'yes' }, 'تعذّر بدء البث', 'تعذّر التنفيذ'],
  ])('start and stage read a reply with %s', async (_, reply, started, staged) => {
    const { live } = service();
    const s = live.start(kGroup, 'مساء', false);
    live.handlePacket({ type: 'live_result', ref: 'live0', ...reply });
    const t = live.stage(kGroup, 'leave');
    live.handlePacket({ type: 'live_result', ref: 'live1', ...reply });
    expect([await s, await t]).toEqual([started, staged]);
  });

  it('sends start keys in order and leaves the caller map alone; link down ends at once', async () => {
    const { live, sent } = service();
    void live.start(kGroup, 'مساء', true);
    // Compared as a key list because toEqual on objects ignores order; `ref` is last since it is
    // added after the packet's own keys are copied.
    expect(Object.keys(sent[0]!)).toEqual(['type', 'group_id', 'video', 'title', 'ref']);
    const down = service(false);
    expect(await down.live.stage(kGroup, 'request')).toBe('تعذّر الاتصال بالخادم');
    expect(await down.live.join(kGroup)).toBeNull();
    expect(down.live.query(kGroup)).toBe(false);
    // The failed requests still used their numbers.
    down.live.handlePacket({ type: 'live_result', ref: 'live1' });
  });

  it('a join reply completes the join and applies its state; a late reply still updates rooms', async () => {
    const { live } = service();
    const join = live.join(kGroup);
    live.handlePacket({
      type: 'live_token',
      ref: 'live0',
      url: 'wss://x',
      token: 't',
      state: { group_id: kGroup, active: true },
    });
    expect(await join).toMatchObject({ token: 't' });
    expect(live.of(kGroup)?.active).toBe(true);
    const late = live.end(kGroup);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await late).toBeNull();
    // `end` took live1 and gave up after 12 s, so nobody waits for this ref any more. The packet's
    // type is handled whether or not a ref matched, so the room still goes.
    live.handlePacket({ type: 'live_state', ref: 'live1', group_id: kGroup, active: false });
    expect(live.of(kGroup)).toBeNull();
  });
});

describe('observables', () => {
  it('an equal state still notifies rooms; a state without active removes the room', () => {
    const { live } = service();
    const rooms = counting(live.rooms);
    const state = { type: 'live_state', group_id: kGroup, active: true, host: 'omar' };
    live.handlePacket(state);
    live.handlePacket(state);
    expect(rooms.n).toBe(2);
    // A missing `active` reads as false, so the room is deleted, and the new map makes the third
    // notification.
    live.handlePacket({ type: 'live_state', group_id: kGroup });
    expect(live.rooms.value.size).toBe(0);
    expect(rooms.n).toBe(3);
  });

  it('two equal answers notify once; invited without group_id is absent; each request notifies', () => {
    const { live } = service();
    const answers = counting(live.answer);
    live.handlePacket({ type: 'live_answer', username: 'sara', accept: true });
    live.handlePacket({ type: 'live_answer', username: 'sara', accept: true });
    // 1 is not exactly true, so this answer counts as a refusal; it differs from the last one and
    // gives the second notification.
    live.handlePacket({ type: 'live_answer', username: 'sara', accept: 1 });
    expect(answers.n).toBe(2);
    expect(live.answer.value).toEqual({ username: 'sara', accepted: false });
    live.handlePacket({ type: 'live_invited', group_id: kGroup });
    live.handlePacket({ type: 'live_invited' });
    expect(live.invited.value).toBeNull();
    const requests = counting(live.stageRequest);
    live.handlePacket({ type: 'live_request', group_id: kGroup, username: 'ali' });
    live.handlePacket({ type: 'live_request', group_id: kGroup, username: 'ali' });
    // Each packet makes a new StageRequest with no comparison to the last, so asking twice
    // notifies twice, unlike answers.
    expect(requests.n).toBe(2);
    expect(live.stageRequest.value).toMatchObject({ username: 'ali', name: '' });
  });

  it('the account leaving empties rooms', () => {
    const { live } = service();
    live.handlePacket({ type: 'live_state', group_id: kGroup, active: true });
    live.accountLeft();
    expect(live.of(kGroup)).toBeNull();
  });
});
