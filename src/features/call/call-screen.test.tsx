// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CallKit, callKit, kChat, kPeer } from '../../core/services/call-kit.testing';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { callStatusText } from './call-lines';
import { CallScreen } from './call-screen';

/**
 * A fixed clock start makes the durations exact. `Date.UTC` counts months from 0.
 */
const kNow = Date.UTC(2026, 11, 27, 9, 0, 0);

beforeEach(() => {
  // `Date` is faked together with the timers, so advancing the timers also moves the time that the
  // call's duration is computed from. Promises stay real, which is why `settle` has to await.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  vi.setSystemTime(kNow);
});
afterEach(() => vi.useRealTimers());

/**
 * Lets pending promise chains and 0 ms timers finish and React redraw, without moving the clock.
 * Twenty rounds are needed because one finished step may queue the next; since each advances by 0
 * ms, a running delay such as the 1500 ms one is not used up.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Mounts a navigator inside a snack bar host, starts a call and pushes the call screen over the
 * base page. The helpers it returns read the DOM when called, so they reflect the latest redraw.
 */
async function opened(k: CallKit, video: boolean) {
  const navigator = new RofanNavigator();
  const back = new MemoryBackNavigation();
  const snacks = new SnackBarController();
  const v = mount(
    <SnackBarHost controller={snacks}>
      <NavigatorView navigator={navigator} back={back}>
        <p />
      </NavigatorView>
    </SnackBarHost>,
  );
  // The call has to exist before the screen is pushed: with a null call the screen draws plain
  // black and asks to be popped.
  await act(async () => {
    await k.calls.start(kChat, kPeer, 'عمر', video);
  });
  act(() => {
    // Not awaited, because the promise from `push` stands for the page's result and would stay
    // pending for as long as the screen is open.
    void navigator.push(() => <CallScreen calls={k.calls} pip={k.pip} store={{ chatById: () => null }} />, {
      fullscreenDialog: true,
    });
  });
  await settle();
  // The minimise button has only an icon, so its name comes from `aria-label`; the round controls
  // are named by their visible label.
  const buttons = () =>
    [...v.host.querySelectorAll('[data-testid="call-screen"] button')].map(
      (b) => b.textContent || b.getAttribute('aria-label'),
    );
  const button = (name: string) =>
    [...v.host.querySelectorAll('button')].find(
      (b) => (b.textContent || b.getAttribute('aria-label')) === name,
    ) ?? null;
  const line = () => v.host.querySelector('[id="call-line"]')?.textContent;
  // The base page is the navigator's child and not a route, so one route means the call screen is
  // still open.
  return { ...v, navigator, back, snacks, buttons, button, line, shown: () => navigator.routes.length === 1 };
}

describe('the call screen', () => {
  // The third name also pins the starting route: earpiece for a voice call, speaker for a video
  // call.
  it('offers mute, route and end on a voice call, and camera and flip between route and end on a video call', async () => {
    const voice = await opened(callKit(), false);
    expect(voice.buttons()).toEqual(['تصغير', 'كتم', 'سماعة الأذن', 'إنهاء']);
    expect(voice.line()).toBe('مكالمة صوتية · جارٍ الاتصال…');
    const video = await opened(callKit(), true);
    expect(video.buttons()).toEqual(['تصغير', 'كتم', 'مكبّر الصوت', 'الكاميرا', 'قلب', 'إنهاء']);
  });

  it('toggles between the speaker and the earpiece without a headset, and picks from the list with one', async () => {
    const k = callKit();
    const s = await opened(k, false);
    click(s.button('سماعة الأذن'));
    await settle();
    expect(k.call().route).toBe('speaker');
    expect(s.button('مكبّر الصوت')).not.toBeNull();

    // A route beyond speaker and earpiece is what switches the button from toggling to opening the
    // list.
    act(() =>
      k.engine.changeDevices([
        { kind: 'audiooutput', deviceId: 'speaker' },
        { kind: 'audiooutput', deviceId: 'earpiece' },
        { kind: 'audiooutput', deviceId: 'wired-headset' },
        { kind: 'audiooutput', deviceId: 'bluetooth' },
      ]),
    );
    await settle();
    // The button already carries the bluetooth name, so the new devices also moved the call's
    // route, without any press.
    click(s.button('بلوتوث'));
    await settle();
    const rows = [...document.querySelectorAll('[data-testid="call-route-picker"] button')];
    // The rows follow the app's fixed route order and not the order in which the devices were
    // reported, and the current route alone is marked.
    expect(rows.map((r) => [r.textContent, r.getAttribute('aria-current')])).toEqual([
      ['بلوتوث', 'true'],
      ['سماعة سلكية', null],
      ['سماعة الأذن', null],
      ['مكبّر الصوت', null],
    ]);
    click(rows[1]!);
    await settle();
    expect(k.call().route).toBe('wired-headset');
    expect(s.button('سماعة سلكية')).not.toBeNull();
  });

  it('hides the preview and highlights the camera when it is off, and mutes with its own label', async () => {
    const k = callKit();
    const s = await opened(k, true);
    // A pattern and not an exact match, since the element has several classes and CSS modules may
    // alter their names.
    expect(s.host.querySelector('[data-testid="call-local-video"]')?.className).toMatch(/mirrored/);
    click(s.button('الكاميرا'));
    await settle();
    expect(s.host.querySelector('[data-testid="call-local-video"]')).toBeNull();
    // Pressed means the camera is off: the label stays the same, so this state is what tells the
    // two apart. The microphone button changes its label as well.
    expect(s.button('الكاميرا')?.getAttribute('aria-pressed')).toBe('true');
    click(s.button('كتم'));
    await settle();
    expect(s.button('المايك مكتوم')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('stays on a back press, shows a declined call for 1500 ms without controls, then closes', async () => {
    const k = callKit();
    const s = await opened(k, false);
    // True means the press was handled; the checks below show that handling it changed neither the
    // page nor the call.
    expect(s.back.pressBack()).toBe(true);
    await settle();
    expect(s.shown()).toBe(true);
    expect(s.line()).toBe('مكالمة صوتية · جارٍ الاتصال…');
    await act(() =>
      k.ringPacket({ type: 'ring_answer', call_id: k.call().callId, sender: kPeer, answer: 'decline' }),
    );
    await settle();
    expect(s.line()).toBe('مكالمة صوتية · رفض المكالمة');
    expect(s.buttons()).toEqual([]);
    // One millisecond short of the 1500 ms, so the ended call must still be on screen.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1499);
    });
    expect(s.shown()).toBe(true);
    // 1499 + 100 = 1599 ms, past the limit with a small margin.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    await settle();
    expect(s.shown()).toBe(false);
  });

  it('says why when picture-in-picture is refused', async () => {
    const k = callKit();
    // Makes the platform side answer a refusal; a video call is used, but the minimise button is
    // there for voice calls too.
    k.pipChannel.methods.set('enter', () => false);
    const s = await opened(k, true);
    click(s.button('تصغير'));
    await settle();
    expect(s.snacks.current?.text).toBe('اسمح بـ«صورة داخل صورة» لرُفان من إعدادات الجوال');
  });

  // The row type is taken from the function's own parameter, so a change to its signature shows up
  // here as a type error. The last row has a start time and an end reason without its own text,
  // which checks that an ended call shows the general ending and no duration.
  it.each<[string, Parameters<typeof callStatusText>[0], string]>([
    ['ringing', { status: 'ringing', endReason: null, startedAt: null }, 'جارٍ الاتصال…'],
    ['connecting', { status: 'connecting', endReason: null, startedAt: null }, 'جارٍ التوصيل…'],
    ['active', { status: 'active', endReason: null, startedAt: kNow - 75_000 }, '1:15'],
    ['active without a start', { status: 'active', endReason: null, startedAt: null }, '0:00'],
    ['declined', { status: 'ended', endReason: 'declined', startedAt: null }, 'رفض المكالمة'],
    ['unanswered', { status: 'ended', endReason: 'no_answer', startedAt: null }, 'لم يُرد'],
    [
      'not allowed',
      { status: 'ended', endReason: 'not_allowed', startedAt: null },
      'لا يمكن الاتصال قبل تبادل الرسائل',
    ],
    ['failed', { status: 'ended', endReason: 'failed', startedAt: null }, 'تعذّر الاتصال'],
    ['hung up', { status: 'ended', endReason: 'hangup', startedAt: kNow }, 'انتهت المكالمة'],
  ])('says a call %s as "%s"', (_name, call, text) => {
    // Passing `kNow` keeps the result independent of the clock: the active row is 75 seconds,
    // hence 1:15.
    expect(callStatusText(call, kNow)).toBe(text);
  });
});
