import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCallLogInbox } from '../../platform/memory/call-log-inbox';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { MemoryNotificationDisplay } from '../../platform/memory/notification-display';
import type { Packet } from '../network/web-socket-manager';
import { ValueNotifier } from '../observable';
import type { NotificationTarget } from './notification-target';
import { RingInfo, ringFromPayload, ringNotificationId, ringPayload } from './ring-info';
import { RingService, writeKeptCallLines } from './ring-service';

/**
 * The instant every expiry is written as an offset from. `Date.UTC` counts months from zero.
 */
const kNow = Date.UTC(2026, 11, 27, 9, 0, 0);
const kChat = 'chat_omar_sara';
/**
 * The group cases rest on `isGroupId` accepting this id: `RingInfo.isGroup` looks at the chat id
 * alone, so a `group_name` on a `kChat` ring would not make it a group's.
 */
const kGroup = 'grp_00112233aabbccdd';

/**
 * One service with its surroundings. `connected`, `tapped`, `call` and `onScreen` can be changed
 * in mid-test to set a situation; `sent`, `logs` and `accepted` fill up as the service acts.
 */
interface Phone {
  service: RingService;
  sent: Packet[];
  connected: ValueNotifier<boolean>;
  display: MemoryNotificationDisplay;
  ringer: MemoryHostChannel;
  logs: Array<[string, string, string]>;
  tapped: ValueNotifier<NotificationTarget | null>;
  accepted: RingInfo[];
  call: { callId: string; ended: boolean } | null;
  onScreen: boolean;
}

/**
 * Builds a phone that is connected, on screen and able to take calls unless told otherwise;
 * `calls: false` passes null for the call service.
 */
function phone(options: { connected?: boolean; calls?: boolean } = {}): Phone {
  const connected = new ValueNotifier(options.connected ?? true);
  const display = new MemoryNotificationDisplay();
  const ringer = new MemoryHostChannel();
  ringer.methods.set('play', () => null);
  ringer.methods.set('stop', () => null);
  // The cast covers `service`, which is missing until the assignment below. The object has to
  // exist first because the callbacks given to the service record into it and read from it.
  const p = {
    sent: [] as Packet[],
    connected,
    display,
    ringer,
    logs: [] as Array<[string, string, string]>,
    tapped: new ValueNotifier<NotificationTarget | null>(null),
    accepted: [] as RingInfo[],
    call: null as { callId: string; ended: boolean } | null,
    onScreen: true,
  } as Phone;
  p.service = new RingService({
    socket: {
      // A refused packet is not recorded, so `p.sent` holds just what went out while connected.
      send: (packet) => {
        if (!connected.value) return false;
        p.sent.push(packet);
        return true;
      },
      connected,
    },
    display,
    notifications: { init: async () => {}, tapped: p.tapped },
    ringer,
    // Read at each call, so a test may set `p.onScreen` after the service is built.
    onScreen: () => p.onScreen,
    callLog: async (chatId, text, callId) => {
      p.logs.push([chatId, text, callId]);
    },
    calls:
      options.calls === false
        ? null
        : {
            // A getter, since tests replace `p.call` after construction; a plain property would
            // keep the initial null.
            get current() {
              return p.call;
            },
            accept: async (ring) => {
              p.accepted.push(ring);
            },
          },
  });
  return p;
}

/**
 * A nudge from omar, 20 s from expiry, as it has no `call`. `extra` is spread last and wins, and
 * an explicit `undefined` there acts as a missing field, because `textOf` turns it into null.
 */
const ring = (extra: Record<string, unknown> = {}): Packet => ({
  type: 'ring',
  call_id: 'aa00aa00aa00aa00aa00aa00',
  chat_id: kChat,
  sender: 'omar',
  sender_name: 'عمر',
  expires_at: kNow + 20_000,
  ...extra,
});

const notifId = (callId = 'aa00aa00aa00aa00aa00aa00') => ringNotificationId(callId);
/**
 * The display keys what it shows by the id's text form, hence the template string around the
 * number. This finds only the ring with the default call id.
 */
const shownRing = (p: Phone) => p.display.shown.get(`${notifId()}`);
const ringerCalls = (p: Phone) => p.ringer.calls.map((c) => c.method);

beforeEach(() => {
  // `Date` is faked along with the timeouts so that advancing the timers also moves `Date.now()`,
  // which the expiry arithmetic reads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(kNow);
});
afterEach(() => vi.useRealTimers());

describe('an incoming ring', () => {
  // Each row gives the stated expiry and the one expected. Outside 1 s to 5 minutes ahead the ring
  // lives 30 s from receipt: 300 000 ms ahead is kept as stated, while 300 001 falls back to `kNow
  // + 30_000`.
  it.each([
    ['the service expiry, 20 s ahead', kNow + 20_000, kNow + 20_000],
    ['no expiry', undefined, kNow + 30_000],
    ['not an integer', 'soon', kNow + 30_000],
    ['past, from a phone whose clock runs fast', kNow - 10_000, kNow + 30_000],
    ['under a second ahead', kNow + 500, kNow + 30_000],
    ['exactly 1 s ahead', kNow + 1000, kNow + 1000],
    ['exactly 5 minutes ahead', kNow + 300_000, kNow + 300_000],
    ['beyond 5 minutes', kNow + 300_001, kNow + 30_000],
    ['a year ahead', kNow + 365 * 86_400_000, kNow + 30_000],
  ])('expires at the time its "expires_at" allows: %s', (_, stated, local) => {
    // No receipt time is passed, so `from` takes `Date.now()`, which is exactly `kNow` here.
    expect(RingInfo.from(ring({ expires_at: stated }))?.expiresAt).toBe(local);
  });

  // The stale limit is exclusive: 120 000 ms past the expiry is not more than `kRingStaleMs` and
  // still rings, 120 001 is dropped.
  it.each([
    ['two minutes past', kNow - 120_000, true],
    ['more than two minutes past', kNow - 120_001, false],
    ['no call id', undefined, false],
  ])('is dropped only when stale or malformed: %s', async (_, stated, rings) => {
    const p = phone();
    // An undefined `stated` marks the malformed row, which gets an empty call id. It does not mean
    // a missing expiry, which would ring for 30 s.
    const packet = stated === undefined ? ring({ call_id: '' }) : ring({ expires_at: stated });
    await p.service.handlePacket(packet, false);
    expect(p.service.incoming.value !== null).toBe(rings);
  });

  // The time-out is not simply the time left: a ring with 1 s to live is expected to get up to 3
  // s, and one with 5 minutes only up to 60 s.
  it.each([
    ['1 s ahead', kNow + 1000, 3000],
    ['no expiry', undefined, 30_000],
    ['5 minutes ahead', kNow + 300_000, 60_000],
  ])('gives its notification a time-out for its expiry: %s', async (_, stated, timeout) => {
    const p = phone();
    p.onScreen = false;
    vi.setSystemTime(kNow);
    const packet = ring({ expires_at: stated });
    // A little time passes between the receipt and the notification.
    const shown = p.service.onIncoming(packet);
    await shown;
    const request = shownRing(p)!.request;
    // Together the two bounds accept the last second up to the expected value, so the first row
    // passes for anything above 2000 and up to 3000.
    expect(request.timeoutMs).toBeLessThanOrEqual(timeout);
    expect(request.timeoutMs).toBeGreaterThan(timeout - 1000);
    expect(request.actions).toEqual([
      { id: 'ring_decline', title: 'رفض' },
      { id: 'ring_accept', title: 'رد' },
    ]);
    expect(request).toMatchObject({
      ongoing: true,
      autoCancel: false,
      vibrationPattern: [0, 900, 700, 900, 700],
    });
  });

  it('rings once when it comes by the socket and by a push, is published again, and is missed 1 s after its expiry', async () => {
    const p = phone();
    await p.service.handlePacket(ring(), false);
    const first = p.service.incoming.value;
    await p.service.onIncoming({ ...ring(), type: 'ring' });
    expect(ringerCalls(p)).toEqual(['play']);
    expect(p.display.history).toEqual([]);
    // The second arrival neither plays again nor shows a notification, yet it replaces the
    // published object, so `incoming` holds a new `RingInfo` for the same call id.
    expect(p.service.incoming.value).not.toBe(first);

    // The ring expires at 20 000 ms and is finished 1000 ms later, so the last millisecond of 21
    // 000 is advanced on its own. The log stays empty to the end because a nudge has no
    // missed-call line.
    await vi.advanceTimersByTimeAsync(20_000 + 999);
    expect(p.logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.logs).toEqual([]);
    expect(p.service.incoming.value).toBeNull();
    expect(ringerCalls(p)).toEqual(['play', 'stop']);
  });

  it('writes one missed line for a call rung by socket and push, and never rings again once done', async () => {
    const p = phone();
    p.onScreen = false;
    const voice = ring({ call: 'voice' });
    await p.service.handlePacket(voice, false);
    await p.service.onIncoming(voice);
    expect(p.display.history).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(p.logs).toEqual([[kChat, '📞 مكالمة صوتية فائتة', 'aa00aa00aa00aa00aa00aa00']]);
    expect(shownRing(p)).toBeUndefined();
    // The clock now stands at `kNow + 21_000`, so this expiry is 39 s ahead and valid by itself.
    // What keeps the ring silent is that its call id is already done.
    await p.service.onIncoming(ring({ call: 'voice', expires_at: kNow + 60_000 }));
    expect(p.display.history).toHaveLength(1);
  });

  // The worker has no call service and its `callLog` adds to the inbox instead of a chat, which is
  // how the line survives until a page reads it.
  it('keeps the missed line of a call that rang out in the background worker, for the page to write once at start', async () => {
    const inbox = new MemoryCallLogInbox();
    const worker = new RingService({
      socket: { send: () => false, connected: new ValueNotifier(false) },
      display: new MemoryNotificationDisplay(),
      notifications: { init: async () => {}, tapped: new ValueNotifier<NotificationTarget | null>(null) },
      ringer: new MemoryHostChannel(),
      onScreen: () => false,
      callLog: (chatId, text, callId) => inbox.add({ chatId, text, callId, username: 'sara' }),
    });
    await worker.onIncoming(ring({ call: 'voice' }), { ui: false });
    // Asked for before the timers run, then awaited after them, so the line is in the inbox before
    // it is read back.
    const finished = worker.whenFinished('aa00aa00aa00aa00aa00aa00');
    await vi.advanceTimersByTimeAsync(21_000);
    await finished;
    const written: string[] = [];
    const write = async (chatId: string, text: string) => void written.push(`${chatId} ${text}`);
    await writeKeptCallLines(inbox, 'sara', write);
    // The second run must add nothing: the first one already took the line out of the inbox.
    await writeKeptCallLines(inbox, 'sara', write);
    expect(written).toEqual([`${kChat} 📞 مكالمة صوتية فائتة`]);
  });

  // Both kept lines are for the same chat, so only the `username` kept with each can tell them
  // apart. With an empty account nothing is written, and the inbox is emptied all the same.
  it.each([
    ['sara', ['c2']],
    ['nour', []],
    ['', []],
  ])('writes for %j only the kept lines of that account, and drops the rest', async (me, written) => {
    const inbox = new MemoryCallLogInbox();
    await inbox.add({ chatId: 'chat_omar_sara', text: 'فائتة', callId: 'c1', username: 'omar' });
    await inbox.add({ chatId: 'chat_omar_sara', text: 'فائتة', callId: 'c2', username: 'sara' });
    const ids: string[] = [];
    await writeKeptCallLines(inbox, me, async (_, __, callId) => void ids.push(callId));
    expect(ids).toEqual(written);
    expect(inbox.lines).toEqual([]);
  });

  // The ringer must stop as the notification takes over, or the ring would be announced twice.
  it('hands a ringing ring over to a notification when the app leaves the foreground', async () => {
    const p = phone();
    await p.service.handlePacket(ring(), false);
    await p.service.onAppHidden();
    expect(ringerCalls(p)).toEqual(['play', 'stop']);
    expect(shownRing(p)?.request.body).toBe('ينبّهك الآن… افتح المحادثة');
  });

  it('ignores a voice ring during a call, and shows a nudge', async () => {
    const p = phone();
    p.call = { callId: 'bb', ended: false };
    await p.service.handlePacket(ring({ call: 'voice' }), false);
    expect(p.service.incoming.value).toBeNull();
    // A different call id, so that the voice ring ignored just before cannot influence the result.
    // Only call rings are held back by a call going on.
    await p.service.handlePacket(ring({ call_id: 'cc' }), false);
    expect(p.service.incoming.value?.callId).toBe('cc');
  });

  it('is shown by the notification alone in the background worker', async () => {
    const p = phone();
    // The second argument marks the background worker. `onScreen` is still true here, so it is
    // this flag that leaves `incoming` null and brings up the notification.
    await p.service.handlePacket(ring({ chat_id: kGroup, group_name: 'العائلة' }), true);
    expect(p.service.incoming.value).toBeNull();
    // Each name sits between U+2068 and U+2069, which isolate its text direction so that mixed
    // right-to-left and left-to-right names keep their places around the dash.
    expect(shownRing(p)?.request).toMatchObject({
      title: '\u2068عمر\u2069 — \u2068العائلة\u2069',
      body: 'ينبّه المجموعة الآن… افتح المحادثة',
    });
  });

  // U+202E, the right-to-left override, must come out as U+FFFD inside the isolates, whichever of
  // the two names carries it.
  it.each([
    [
      'the sender',
      { sender_name: 'عمر\u202e', group_name: 'العائلة' },
      '\u2068عمر\ufffd\u2069 — \u2068العائلة\u2069',
    ],
    [
      'the group',
      { sender_name: 'عمر', group_name: '\u202eالعائلة' },
      '\u2068عمر\u2069 — \u2068\ufffdالعائلة\u2069',
    ],
  ])('keeps an override in the name of %s from reordering the title', async (_, names, title) => {
    const p = phone();
    await p.service.handlePacket(ring({ chat_id: kGroup, ...names }), true);
    expect(shownRing(p)?.request.title).toBe(title);
  });

  it('writes a missed line when cancelled by a packet, and none when cancelled by a push', async () => {
    const p = phone();
    await p.service.handlePacket(ring({ call: 'video' }), false);
    await p.service.handlePacket({ type: 'ring_cancel', call_id: 'aa00aa00aa00aa00aa00aa00' }, false);
    expect(p.logs).toEqual([[kChat, '📹 مكالمة مرئية فائتة', 'aa00aa00aa00aa00aa00aa00']]);
    expect(p.service.incoming.value).toBeNull();

    // A new call id is needed, as the first ring is finished. The log keeps its single line from
    // the packet's cancel, so the push added none.
    await p.service.handlePacket(ring({ call: 'video', call_id: 'dd' }), false);
    await p.service.onCancel('dd');
    expect(p.logs).toHaveLength(1);
  });
});

describe('answering', () => {
  it('declines a voice call from the notification action: the answer, the notification gone, the line', async () => {
    const p = phone();
    p.onScreen = false;
    await p.service.handlePacket(ring({ call: 'voice' }), false);
    // Uses the payload of the notification really shown, so the ring passes through `ringPayload`
    // and is rebuilt from it before being declined.
    await p.service.onNotificationResponse(shownRing(p)!.request.payload, 'ring_decline');
    expect(p.sent).toEqual([{ type: 'ring_answer', call_id: 'aa00aa00aa00aa00aa00aa00', answer: 'decline' }]);
    expect(shownRing(p)).toBeUndefined();
    expect(p.logs).toEqual([[kChat, '📞 مكالمة صوتية · رفضتها', 'aa00aa00aa00aa00aa00aa00']]);
  });

  // `taken` counts the rings handed to the call service. A call whose `ended` is true does not
  // stand in the way; one still going on turns the accept into a decline, and the decline is
  // logged.
  it.each([
    ['no call', null, 'accept', 1],
    ['a call that ended', { callId: 'bb', ended: true }, 'accept', 1],
    ['another call going on', { callId: 'bb', ended: false }, 'decline', 0],
  ])('accepts a call ring with %s, else declines it with its line', async (_, call, answer, taken) => {
    const p = phone();
    const r = RingInfo.from(ring({ call: 'video' }))!;
    p.call = call;
    await p.service.answer(r, true);
    expect(p.sent.at(-1)).toMatchObject({ type: 'ring_answer', answer });
    expect(p.accepted).toHaveLength(taken);
    expect(p.logs).toEqual(taken ? [] : [[kChat, '📹 مكالمة مرئية · رفضتها', r.callId]]);
  });

  // With `calls` null nothing could carry the conversation, so even an accept goes out as a
  // decline.
  it('declines a call ring it cannot take without a call service', async () => {
    const p = phone({ calls: false });
    await p.service.answer(RingInfo.from(ring({ call: 'voice' }))!, true);
    expect(p.sent.at(-1)).toMatchObject({ answer: 'decline' });
  });

  it('opens the chat of an accepted nudge: with the sender for a person, without for a group', async () => {
    const p = phone();
    await p.service.answer(RingInfo.from(ring())!, true);
    expect(p.tapped.value).toMatchObject({ chatId: kChat, sender: 'omar' });
    await p.service.answer(RingInfo.from(ring({ call_id: 'ee', chat_id: kGroup }))!, true);
    expect(p.tapped.value).toMatchObject({ chatId: kGroup, sender: null });
  });

  // Covers three situations: connecting in time sends the kept answer, connecting after the ring
  // expired sends nothing, and an answer given while down after a first sign-in is not kept.
  it('sends the answer of an action that launched the app once first signed in, until the ring expires', async () => {
    const p = phone({ connected: false });
    const payload = ringPayload(RingInfo.from(ring())!);
    await p.service.onNotificationResponse(payload, 'ring_accept');
    expect(p.tapped.value?.chatId).toBe(kChat);
    await vi.advanceTimersByTimeAsync(5000);
    p.connected.value = true;
    // No await stands between the change of `connected` and this check, so the answer has to go
    // out synchronously from the listener.
    expect(p.sent).toEqual([{ type: 'ring_answer', call_id: 'aa00aa00aa00aa00aa00aa00', answer: 'accept' }]);

    const late = phone({ connected: false });
    await late.service.onNotificationResponse(payload, 'ring_decline');
    // The payload carries no expiry, so the ring lives 30 000 ms from the tap; 30 001 is the first
    // millisecond past it.
    await vi.advanceTimersByTimeAsync(30_001);
    late.connected.value = true;
    expect(late.sent).toEqual([]);

    // Once signed in, a link that is down drops the answer.
    late.connected.value = false;
    // By now the clock is at `kNow + 35_001`, 15 001 ms past the stated expiry. That is within the
    // 2 minutes allowed, so `from` still returns a ring, with 30 s to live.
    await late.service.answer(RingInfo.from(ring({ call_id: 'ff' }))!, false);
    late.connected.value = true;
    expect(late.sent).toEqual([]);
  });
});

describe('the tap payload', () => {
  it('keeps a name holding "|" in its field, and a nudge stays a nudge', () => {
    // The sender name ends in "|video" on purpose: without encoding, the split would shift the
    // fields and could turn the nudge into a call.
    const r = RingInfo.from(ring({ sender_name: 'a|b|video', group_name: 'x|y', chat_id: kGroup }))!;
    const back = ringFromPayload(ringPayload(r))!;
    expect(back).toMatchObject({ senderName: 'a|b|video', groupName: 'x|y', call: null, chatId: kGroup });
    expect(ringPayload(r).startsWith('ring|aa00aa00aa00aa00aa00aa00|')).toBe(true);
  });

  // The "ring" prefix counts as a part, so five parts carry four fields, and the missing group
  // name and call kind read as none. "%E0" is an incomplete UTF-8 sequence, on which
  // `decodeURIComponent` throws, and the payload is refused.
  it.each([
    ['four parts', 'ring|c1|chat_a_b|omar', false],
    ['five parts', 'ring|c1|chat_a_b|omar|Omar', true],
    ['a broken escape', 'ring|c1|chat_a_b|omar|%E0', false],
  ])('is read only whole: %s', async (_, payload, shown) => {
    const p = phone();
    await p.service.onNotificationResponse(payload, null);
    expect(p.service.incoming.value !== null).toBe(shown);
  });

  it('a body tap publishes the ring and schedules its expiry, with no ringer', async () => {
    const p = phone();
    await p.service.onNotificationResponse(ringPayload(RingInfo.from(ring({ call: 'voice' }))!), null);
    // The packet said 20 s, but a tap starts a new 30 s lifetime because the expiry is not in the
    // payload. The missed line then comes at 31 s.
    expect(p.service.incoming.value?.expiresAt).toBe(kNow + 30_000);
    expect(ringerCalls(p)).toEqual([]);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(p.service.incoming.value).toBeNull();
    expect(p.logs).toEqual([[kChat, '📞 مكالمة صوتية فائتة', 'aa00aa00aa00aa00aa00aa00']]);
  });
});

describe('the ring this phone sends', () => {
  // Records the status at each announcement, not at each change, so a repeated status appears
  // again. The ring is altered in place, so the notifier has to announce without a new value.
  const statuses = (p: Phone) => {
    const seen: string[] = [];
    p.service.outgoing.addListener(() => {
      const r = p.service.outgoing.value;
      if (r) seen.push(r.status);
    });
    return seen;
  };

  it('sends a ring with a new id of 24 lower-case hex digits, and cancels the one still ringing', () => {
    const p = phone();
    const first = p.service.ring(kChat, false, 'omar');
    const second = p.service.ring(kChat, false, 'omar', { call: 'voice' });
    expect(first.callId).toMatch(/^[0-9a-f]{24}$/);
    expect(second.callId).not.toBe(first.callId);
    // Order matters: the cancel for the first ring goes out before the second ring. The nudge's
    // packet carries no `call`.
    expect(p.sent).toEqual([
      { type: 'ring', call_id: first.callId, chat_id: kChat, recipient: 'omar' },
      { type: 'ring_cancel', call_id: first.callId },
      { type: 'ring', call_id: second.callId, chat_id: kChat, recipient: 'omar', call: 'voice' },
    ]);
    expect(first.status).toBe('ended');
  });

  // An accept does not settle a group nudge, since others may still answer. At 31 s it becomes
  // "ended" if someone accepted, as in the last two rows, and "no_answer" when nobody replied.
  it.each([
    [[], 'no_answer'],
    [[['layla', 'accept']], 'ended'],
    [
      [
        ['layla', 'accept'],
        ['huda', 'accept'],
        ['omar', 'decline'],
      ],
      'ended',
    ],
  ] as Array<[Array<[string, string]>, string]>)(
    'a group nudge with answers %j keeps ringing until 31 s, then is %s',
    async (answers, end) => {
      const p = phone();
      const r = p.service.ring(kGroup, true, kGroup);
      for (const [sender, answer] of answers)
        await p.service.handlePacket({ type: 'ring_answer', call_id: r.callId, sender, answer }, false);
      await vi.advanceTimersByTimeAsync(30_999);
      expect(r.status).toBe('ringing');
      expect(r.answered('accept')).toEqual(answers.filter(([, a]) => a === 'accept').map(([n]) => n));
      await vi.advanceTimersByTimeAsync(1);
      expect(r.status).toBe(end);
    },
  );

  // The ring was addressed to "Omar" and the answer from "omar" counts, so letter case is not
  // compared. The answer "no" is neither known word and is taken as a decline.
  it('takes a direct answer only from the person rung', async () => {
    const p = phone();
    const r = p.service.ring(kChat, false, 'Omar');
    await p.service.handlePacket(
      { type: 'ring_answer', call_id: r.callId, sender: 'mallory', answer: 'accept' },
      false,
    );
    expect(r.status).toBe('ringing');
    await p.service.handlePacket(
      { type: 'ring_answer', call_id: r.callId, sender: 'omar', answer: 'no' },
      false,
    );
    expect(r.status).toBe('declined');
  });

  it('takes the service status but "ringing", re-announcing either way, and ignores other ids', async () => {
    const p = phone();
    const r = p.service.ring(kChat, false, 'omar');
    // Recording begins after the ring was sent, so the first "ringing" in `seen` comes from the
    // status packet, not from the start of the ring.
    const seen = statuses(p);
    await p.service.handlePacket({ type: 'ring_status', call_id: r.callId, status: 'ringing' }, false);
    await p.service.handlePacket({ type: 'ring_status', call_id: 'other', status: 'too_soon' }, false);
    await p.service.handlePacket({ type: 'ring_status', call_id: r.callId, status: 'not_allowed' }, false);
    expect(seen).toEqual(['ringing', 'not_allowed']);
    // Passing the 31 s mark must not replace a status the service already gave with "no_answer".
    await vi.advanceTimersByTimeAsync(31_000);
    expect(r.status).toBe('not_allowed');
  });
});
