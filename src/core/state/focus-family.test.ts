import { describe, expect, it, vi } from 'vitest';
import { buildFocus } from '../../../test-kit/builders';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, signedInPhone } from '../../../test-kit/store-test-kit';
import { FocusState } from '../../models/focus-state';
import type { Packet } from '../network/web-socket-manager';

const kMinute = 60_000;

describe('my focus against the local service host', () => {
  const env = useServiceHost();

  async function phone(options: { offline?: boolean } = {}): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    if (options.offline) env.controls.holdUpgrades();
    await c.store.init();
    if (!options.offline) await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  const stored = (c: Client) => c.prefs.getString('rofan_focus');

  it.each<[string, () => FocusState | null, (f: FocusState | null) => Packet, boolean]>([
    [
      'a focus with a reply',
      () => buildFocus({ until: Date.now() + 10 * kMinute, reply: 'أرد بعد الاجتماع' }),
      (f) => ({ type: 'focus_set', label: f!.label, until: f!.until, reply: 'أرد بعد الاجتماع' }),
      true,
    ],
    [
      'a focus without a reply',
      () => buildFocus({ until: Date.now() + 10 * kMinute }),
      (f) => ({ type: 'focus_set', label: f!.label, until: f!.until, reply: '' }),
      true,
    ],
    ['no focus', () => null, () => ({ type: 'focus_set', until: 0 }), false],
    [
      'a focus already over',
      () => buildFocus({ until: Date.now() - 1 }),
      (f) => ({ type: 'focus_set', label: f!.label, until: f!.until, reply: '' }),
      false,
    ],
  ])('sends %s as it is, and holds it only while it lasts', async (_, make, packet, held) => {
    const c = await phone();
    // A focus held before: none and an expired one end it at once.
    expect(c.store.setFocus(buildFocus())).toBe(true);
    const focus = make();
    let heard = 0;
    c.store.families.focus.addListener(() => heard++);
    expect(c.store.setFocus(focus)).toBe(true);
    expect(heard).toBe(1);
    await until(() => env.controls.packets({ type: 'focus_set' }).length === 2, 'the change');
    expect(env.controls.packets({ type: 'focus_set' })[1]?.packet).toEqual(packet(focus));
    expect(c.store.myFocus).toBe(held ? focus : null);
    expect(c.notifications.focusQuiet).toBe(held);
    await settle();
    expect(stored(c)).toBe(held ? JSON.stringify(focus!.toJson()) : null);
  });

  it('ends a focus of 10 minutes 1 s after its end: quiet until then, then announced and forgotten', async () => {
    const c = await phone();
    const focus = buildFocus({ until: Date.now() + 10 * kMinute });
    c.store.setFocus(focus);
    let heard = 0;
    c.store.families.focus.addListener(() => heard++);
    await advance(10 * kMinute, kMinute);
    expect([c.store.myFocus, c.notifications.focusQuiet, heard]).toEqual([null, true, 0]);
    expect(stored(c)).not.toBeNull();
    await advance(999, 999);
    expect(c.notifications.focusQuiet).toBe(true);
    await advance(1, 1);
    expect([c.notifications.focusQuiet, heard]).toEqual([false, 1]);
    await settle();
    expect(stored(c)).toBeNull();
  });

  it('leaves the focus another window stored after a shutdown, and the next start holds that one', async () => {
    const c = await phone();
    c.store.setFocus(buildFocus({ until: Date.now() + 10 * kMinute }));
    await c.store.shutdown();
    const later = buildFocus({ label: 'نائم', until: Date.now() + 60 * kMinute });
    await c.prefs.setString('rofan_focus', JSON.stringify(later.toJson()));
    await advance(11 * kMinute, kMinute);
    await settle();
    expect(stored(c)).toBe(JSON.stringify(later.toJson()));
    await c.store.init();
    expect(c.store.myFocus?.toJson()).toEqual(later.toJson());
  });

  it('changes nothing and says so when the link is down', async () => {
    const c = await phone({ offline: true });
    const kept = buildFocus();
    c.internals().setFocusLocal(kept);
    await settle();
    for (const next of [buildFocus({ label: 'نائم' }), null]) {
      expect(c.store.setFocus(next)).toBe(false);
      expect([c.store.myFocus, c.notifications.focusQuiet]).toEqual([kept, true]);
      expect(stored(c)).toBe(JSON.stringify(kept.toJson()));
    }
  });

  it('keeps a focus longer than a timer can wait until 1 s after its end', () => {
    const c = env.client(signedInPhone(env.host));
    const days = 30 * 86_400_000;
    c.internals().setFocusLocal(new FocusState({ label: 'مسافر', until: Date.now() + days }));
    vi.advanceTimersByTime(days);
    expect(c.notifications.focusQuiet).toBe(true);
    vi.advanceTimersByTime(999);
    expect(c.notifications.focusQuiet).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.notifications.focusQuiet).toBe(false);
  });
});
