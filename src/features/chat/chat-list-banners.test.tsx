// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { click, mount } from '../../core/widgets/kit.testing';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { ProtectAccountBanner, type ProtectFacts, protectMissing } from './chat-list-banners';

/**
 * Spelled out here, so a change of the stored key fails these tests; under another key, a delay
 * already stored on a phone would no longer be found.
 */
const kSnoozePref = 'protect_banner_snooze_until';
const kThreeDays = 3 * 24 * 60 * 60 * 1000;

/**
 * Everything off; the cases below switch on what they need.
 */
const none = { pinEnabled: false, recoveryEnabled: false, justRecovered: false };

describe('what the protect banner asks for', () => {
  it.each<[string, ProtectFacts, boolean, number, string | null]>([
    ['both, joined with " و" and no blank after it', none, true, 0, 'رمز التحقق بخطوتين ومفتاح الاسترجاع'],
    ['the recovery key alone', { ...none, pinEnabled: true }, true, 0, 'مفتاح الاسترجاع'],
    ['the two-step password alone', { ...none, recoveryEnabled: true }, true, 0, 'رمز التحقق بخطوتين'],
    ['nothing while the link is down', none, false, 0, null],
    ['nothing once both are on', { ...none, pinEnabled: true, recoveryEnabled: true }, true, 0, null],
    ['nothing while put off', none, true, 2000, null],
    [
      'both again after a sign-in with the recovery key, put off or not',
      { ...none, justRecovered: true },
      true,
      2000,
      'رمز التحقق بخطوتين ومفتاح الاسترجاع',
    ],
  ])('%s', (_, facts, connected, snoozeUntil, missing) => {
    // The time now is fixed at 1000, so a delay until 0 has passed and one until 2000 is still
    // running.
    expect(protectMissing(facts, connected, snoozeUntil, 1000)).toBe(missing);
  });
});

/**
 * Stands in for the account's security state, with the recovery key as the one thing left to ask
 * for.
 */
class Security extends ChangeNotifier implements ProtectFacts {
  pinEnabled = true;
  recoveryEnabled = false;
  justRecovered = false;
}

describe('the protect banner', () => {
  const unmounts: Array<() => void> = [];
  afterEach(() => {
    // The splice empties the list as it hands the entries over, so no view is unmounted a second
    // time after a later test.
    for (const unmount of unmounts.splice(0)) unmount();
    vi.useRealTimers();
  });

  // Mounts a new banner at each call. Passing the same preferences again plays a restart of the
  // app: the component state is new and only the stored values carry over.
  function banner(preferences: MemoryPreferencesStore, security = new Security()) {
    const view = mount(
      <ProtectAccountBanner
        security={security}
        connected={new ValueNotifier(true)}
        preferences={preferences}
        onProtect={async () => {}}
      />,
    );
    unmounts.push(view.unmount);
    return view.host;
  }

  it('says the usual words, and "لاحقاً" puts it off for three days across restarts', () => {
    // Only the date is faked; timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const prefs = new MemoryPreferencesStore();
    const host = banner(prefs);
    expect(host.textContent).toContain(
      'إذا فقدت جوالك فلن تستعيد حسابك إلا بـمفتاح الاسترجاع. فعّلهما الآن، يأخذ دقيقة.',
    );
    click([...host.querySelectorAll('button')].find((b) => b.textContent === 'لاحقاً')!);
    expect(host.querySelector('[data-testid="protect-banner"]')).toBeNull();
    // 1,000,000 + 259,200,000 = 260,200,000, an absolute time in milliseconds and not a length.
    expect(prefs.getInt(kSnoozePref)).toBe(1_000_000 + kThreeDays);

    expect(banner(prefs).querySelector('[data-testid="protect-banner"]')).toBeNull();
    // Exactly at the stored time the delay is already over, so the banner shows again.
    vi.setSystemTime(1_000_000 + kThreeDays);
    expect(banner(prefs).querySelector('[data-testid="protect-banner"]')).not.toBeNull();
  });

  it('after a sign-in with the recovery key asks for both again, with no way to put it off', () => {
    // This delay still has three days to run and would hide the banner in the ordinary case; the
    // sign-in with the recovery key overrides it.
    const prefs = new MemoryPreferencesStore({ [kSnoozePref]: Date.now() + kThreeDays });
    const security = new Security();
    // Set before mounting, so the first render already sees these values and no listener has to be
    // told.
    Object.assign(security, { pinEnabled: false, justRecovered: true });
    const host = banner(prefs, security);
    expect(host.textContent).toContain('تم استرجاع حسابك');
    expect(host.textContent).toContain(
      'خرجت كل أجهزتك الأخرى، وأُلغي رمز التحقق والمفتاح القديم. فعّل رمز التحقق بخطوتين ومفتاح الاسترجاع الآن.',
    );
    // The whole list of buttons is compared, which proves that the one for later is absent.
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['حماية الحساب']);
  });
});
