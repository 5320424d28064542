// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/observable';
import { OutgoingRing, RingInfo } from '../../core/services/ring-info';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { IncomingRingScreen } from './incoming-ring-screen';
import { showOutgoingRingSheet } from './outgoing-ring-sheet';
import { outgoingStatusLine } from './ring-lines';

/**
 * The instant the expiries below are counted from: +20_000 is a ring with 20 seconds left, -1 one
 * that ended a millisecond ago.
 */
const kNow = Date.UTC(2026, 11, 27, 9, 0, 0);
const kGroup = 'grp_00112233aabbccdd';

beforeEach(() => {
  // Only timeouts and the clock are faked. Promises stay real, so awaiting inside `act` still lets
  // pending continuations run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(kNow);
});
afterEach(() => vi.useRealTimers());

/**
 * Mounts a navigator over an empty first page. That page is not counted in `navigator.routes`, so
 * a length of 1 means one pushed page is showing.
 */
function view() {
  const navigator = new RofanNavigator();
  const v = mount(
    <NavigatorView navigator={navigator} back={new MemoryBackNavigation()}>
      <p />
    </NavigatorView>,
  );
  return { navigator, ...v };
}

/**
 * A one-to-one voice call with 20 seconds left. `extra` is spread last, so a test states only the
 * fields that matter to it.
 */
const info = (extra: Partial<ConstructorParameters<typeof RingInfo>[0]> = {}) =>
  new RingInfo({
    callId: 'c1',
    chatId: 'chat_omar_sara',
    sender: 'omar',
    senderName: 'عمر',
    groupName: null,
    expiresAt: kNow + 20_000,
    call: 'voice',
    ...extra,
  });

describe('the incoming ring screen', () => {
  function open(ring: RingInfo) {
    const v = view();
    const incoming = new ValueNotifier<RingInfo | null>(ring);
    const answers: boolean[] = [];
    const security = new MemoryHostChannel();
    // Gives the host an answer for this method; the call itself is recorded in `security.calls`,
    // which a test below compares.
    security.methods.set('showWhenLocked', () => null);
    // Notes just the yes or no of each answer, so the array's length tells how often the page
    // answered.
    const rings = { incoming, answer: async (_r: RingInfo, accept: boolean) => void answers.push(accept) };
    act(() => {
      void v.navigator.push(
        () => (
          <IncomingRingScreen
            ring={ring}
            rings={rings}
            store={{ chatById: () => null }}
            security={security}
          />
        ),
        { name: '/ring', fullscreenDialog: true },
      );
    });
    // Compares the whole text of a button and gives null when none matches.
    const button = (name: string) =>
      [...v.host.querySelectorAll('button')].find((b) => b.textContent === name) ?? null;
    return { ...v, incoming, answers, security, button, shown: () => v.navigator.routes.length === 1 };
  }

  it('answers once for two presses, and not at all once its expiry closed it', () => {
    const s = open(info());
    const accept = s.button('رد');
    click(accept);
    // Presses the element found earlier, as a fast double tap would, though the first press has
    // already answered.
    click(accept);
    expect(s.answers).toEqual([true]);
    expect(s.shown()).toBe(false);

    const late = open(info({ callId: 'c2' }));
    // Taken before the expiry, because a lookup after the page has closed would no longer find it.
    const lateAccept = late.button('رد');
    // Moves the clock from kNow to exactly `expiresAt`, so the page has to close at that very
    // moment and not some time after it.
    act(() => void vi.advanceTimersByTime(20_000));
    expect(late.shown()).toBe(false);
    click(lateAccept);
    expect(late.answers).toEqual([]);
  });

  it('closes when the ring service moves away from its ring, and at once for a ring already expired', () => {
    const s = open(info());
    expect(s.security.calls).toEqual([{ method: 'showWhenLocked', args: { on: true } }]);
    act(() => {
      // Null means the service no longer has an incoming ring, for instance because it ended
      // elsewhere.
      s.incoming.value = null;
    });
    expect(s.shown()).toBe(false);
    const expired = open(info({ expiresAt: kNow - 1 }));
    // Runs only timers that are already due, so the expired ring has to close without any further
    // wait.
    act(() => void vi.advanceTimersByTime(0));
    expect(expired.shown()).toBe(false);
  });

  it('shows a group nudge with the group under the avatar and its own lines', () => {
    const s = open(info({ chatId: kGroup, groupName: 'العائلة', call: null }));
    const text = s.host.querySelector('[data-testid="incoming-ring-screen"]')!.textContent;
    expect(text).toContain('تنبيه في المجموعة');
    // U+2068 and U+2069 are the invisible marks that open and close a direction isolate around the
    // group's name.
    expect(text).toContain('ينبّه «\u2068العائلة\u2069» الآن');
    expect(s.host.querySelector('[aria-hidden="true"]')!.textContent).toBe('');
  });
});

describe('the outgoing ring sheet', () => {
  // Names stand isolated in the line, their own controls shown, so an override in one cannot reorder it.
  const omar = '\u2068عمر\u2069';
  // Columns are the status, whether a group was nudged, and the expected line. 'ringing' and
  // 'no_answer' appear twice because their wording depends on the group flag; 'rate_limited' has
  // no case of its own and falls to the same line as 'ended'.
  it.each<[string, boolean, string]>([
    ['ringing', false, `جارٍ تنبيه ${omar}…`],
    ['ringing', true, 'جارٍ تنبيه أعضاء «\u2068العائلة\u2069»…'],
    ['accepted', false, `${omar} ردّ ✓`],
    ['declined', false, `${omar} رفض التنبيه`],
    ['no_answer', false, `لم يردّ ${omar}`],
    ['no_answer', true, 'لم يردّ أحد'],
    ['not_allowed', false, `لا يمكنك تنبيه ${omar} قبل أن تتبادلا الرسائل`],
    ['too_soon', true, 'انتظر لحظات ثم أعد التنبيه'],
    ['ended', false, 'انتهى التنبيه'],
    ['rate_limited', false, 'انتهى التنبيه'],
  ])('says %s (group %s) as "%s"', (status, group, line) => {
    const ring = new OutgoingRing('c1', group, group ? kGroup : 'omar');
    ring.status = status;
    expect(outgoingStatusLine(ring, group ? 'العائلة' : 'عمر')).toBe(line);
    // No ring at all reads like an ended one, whatever the name.
    expect(outgoingStatusLine(null, 'عمر')).toBe('انتهى التنبيه');
  });

  it('shows the controls of a name instead of obeying them', () => {
    const ring = new OutgoingRing('c1', false, 'omar');
    ring.status = 'declined';
    // U+202E, the right-to-left override, comes out as the visible U+FFFD, and the isolate marks
    // go around the result.
    expect(outgoingStatusLine(ring, 'عمر\u202e')).toBe('\u2068عمر\ufffd\u2069 رفض التنبيه');
  });

  // Opens the sheet through `showOutgoingRingSheet` over a small in-memory ring service.
  // `outgoing` starts at null, and the function's own call to `ring` fills it.
  function sheet(group: boolean) {
    const v = view();
    const outgoing = new ValueNotifier<OutgoingRing | null>(null);
    const cancels: string[] = [];
    const rings = {
      outgoing,
      ring: (_chat: string, g: boolean, recipient: string) => {
        // Ids count the cancels so far: the first ring is r0, and one sent after a cancel would be
        // r1.
        const r = new OutgoingRing(`r${cancels.length}`, g, recipient);
        outgoing.value = r;
        return r;
      },
      cancelOutgoing: () => {
        const r = outgoing.value;
        if (r?.status === 'ringing') cancels.push(r.callId);
        outgoing.value = null;
      },
    };
    const names: Record<string, string> = { layla: 'ليلى', huda: 'هدى', omar: 'عمر' };
    let closed = false;
    act(() => {
      // Not awaited, since it settles only when the sheet closes; `closed` records that moment.
      void showOutgoingRingSheet(
        v.navigator,
        { rings, store: { displayNameIn: (_c, u) => names[u] ?? u } },
        group ? kGroup : 'chat_omar_sara',
        group,
        group ? kGroup : 'omar',
        group ? 'العائلة' : 'عمر',
      ).then(() => {
        closed = true;
      });
    });
    // Makes the sheet redraw after a test has edited the ring in place. Passing through null gives
    // the notifier a value that differs from the one it holds, both on the way out and on the way
    // back.
    const touch = () =>
      act(() => {
        const r = outgoing.value;
        outgoing.value = null;
        outgoing.value = r;
      });
    return { ...v, outgoing, cancels, touch, closed: () => closed };
  }

  it('lists who accepted and who refused a group nudge while it still rings', () => {
    const s = sheet(true);
    const ring = s.outgoing.value!;
    ring.answers.set('layla', 'accept');
    ring.answers.set('omar', 'decline');
    // Added after the refusal on purpose: the sheet must still list layla and huda together, in
    // the order they answered.
    ring.answers.set('huda', 'accept');
    s.touch();
    const text = s.host.querySelector('[data-testid="outgoing-ring-sheet"]')!.textContent;
    expect(text).toContain('جارٍ تنبيه أعضاء «\u2068العائلة\u2069»…');
    expect(text).toContain('ردّ: \u2068ليلى\u2069، \u2068هدى\u2069');
    expect(text).toContain('رفض: \u2068عمر\u2069');
  });

  // A ring still going is cancelled by its id, r0; one that ended unanswered must add nothing to
  // the list.
  it.each([
    ['while it rings', 'ringing', ['r0']],
    ['after no answer', 'no_answer', []],
  ])('cancels the nudge when dragged away %s, and only then', async (_, status, cancels) => {
    const s = sheet(false);
    s.outgoing.value!.status = status;
    s.touch();
    await act(async () => {
      // Pops the route itself, so the hang-up button's own cancel has no part in the result.
      s.navigator.routes[0]!.pop();
      // Gives the code waiting on the closed sheet a turn to run its check before the assertions.
      await Promise.resolve();
    });
    expect(s.closed()).toBe(true);
    expect(s.cancels).toEqual(cancels);
  });
});
