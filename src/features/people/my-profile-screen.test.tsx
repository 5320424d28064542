// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { advance } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { click } from '../../core/widgets/kit.testing';
import { MyProfileScreen } from './my-profile-screen';
import { flush, type Shown, show, signedIn, typeInto, waitUntil } from './people-screens.testing';

/**
 * The pages the running test has put on screen. `page` adds each one here, and the hook below
 * takes them off again whether the test passed or failed.
 */
const shown: Shown[] = [];
afterEach(() => {
  // `splice(0)` hands back the pages and empties the array in one step, so a page is unmounted
  // once and the next test starts with an empty list.
  for (const s of shown.splice(0)) s.unmount();
});

describe('my profile page against the local service host', () => {
  const env = useServiceHost();

  // Signs in and shows the page. With `pushed` it lies on top of a plain paragraph, so a test can
  // pop it and still read the snack bar of the navigator that remains. `updates` and `row` look
  // again at each call, so they give the state at that moment and not the one at the start.
  async function page(options: { pushed?: boolean } = {}) {
    const c = await signedIn(env);
    const picks: string[] = [];
    const screen = (
      <MyProfileScreen
        store={c.store}
        connected={c.socket.connected}
        pickPhoto={async (source) => {
          // Notes the source and answers null, as when no picture was picked, so the page stops
          // before it sends an update.
          picks.push(source);
          return null;
        }}
        slots={{ myQr: () => null, openPhoto: async () => null }}
      />
    );
    const s = show(options.pushed ? <p /> : screen);
    if (options.pushed) act(() => void s.navigator.push(() => screen));
    shown.push(s);
    await flush();
    const updates = () => env.controls.packets({ type: 'profile_update' }).map((r) => r.packet);
    const row = (id: string) => s.host.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    return { c, s, picks, updates, row };
  }

  it('sends no name that is blank or unchanged once trimmed, and a new one trimmed', async () => {
    const { s, updates, row } = await page();
    // The first text is empty once trimmed, the second is the present name with spaces around it.
    // Both are saved rather than cancelled, so it is the check after the dialog that holds them
    // back.
    for (const text of ['   ', '  سارة  ']) {
      click(row('name-row'));
      await flush();
      typeInto(document.querySelector<HTMLInputElement>('[role="dialog"] input')!, text);
      click(s.byText('حفظ'));
      await flush();
    }
    expect(updates()).toEqual([]);
    expect(s.snacks.current).toBeNull();

    click(row('name-row'));
    await flush();
    typeInto(document.querySelector<HTMLInputElement>('[role="dialog"] input')!, ' سارة أحمد ');
    click(s.byText('حفظ'));
    await waitUntil(() => s.snacks.current !== null, 'the snack bar');
    expect(s.snacks.current?.text).toBe('تم حفظ الاسم');
    expect(updates().map((p) => p.display_name)).toEqual(['سارة أحمد']);
    expect(row('name-row').textContent).toContain('سارة أحمد');
  });

  it('sends no preset that is already the status, and an empty status that then reads as none', async () => {
    const { s, updates, row } = await page();
    const choose = async (preset: string) => {
      click(row('about-row'));
      await flush();
      click(s.byText(preset));
      await flush();
    };
    await choose('مشغول');
    // The second choice is compared with the status in the store, so the first must have arrived
    // there before the same preset is chosen again. Without this wait it would still differ from
    // the old status.
    await waitUntil(() => row('about-row').textContent?.includes('مشغول') === true, 'the new status');
    await choose('مشغول');
    expect(updates().map((p) => p.about)).toEqual(['مشغول']);

    click(row('about-row'));
    await flush();
    click(document.querySelector('[data-testid="about-picker"] [aria-label="مسح"]'));
    click(s.byText('حفظ'));
    // Two updates in all: the preset from before and now the empty text. An empty status counts as
    // a change, unlike an empty name.
    await waitUntil(() => updates().length === 2, 'the empty status sent');
    expect(updates()[1]!.about).toBe('');
    await waitUntil(() => row('about-row').textContent?.includes('لم تضف حالة بعد') === true, 'no status');
  });

  it('opens the photo menu from a photo that is not set, without a removal, and picks from the chosen source', async () => {
    const { s, picks, row } = await page();
    click(s.host.querySelector('[aria-label="صورتي"]'));
    await flush();
    const menu = document.querySelector('[data-testid="photo-menu"]')!;
    expect([...menu.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'التقاط صورة',
      'اختيار من المعرض',
    ]);
    click(s.byText('اختيار من المعرض'));
    await flush();
    expect(picks).toEqual(['gallery']);
    expect(s.snacks.current).toBeNull();
    expect(row('name-row').hasAttribute('disabled')).toBe(false);
  });

  it('while a change runs takes no other, shows the ring on the camera, and says nothing once the page has closed', async () => {
    const { s, row } = await page({ pushed: true });
    // With no answer from the service the update stays pending, which keeps the page busy for the
    // checks below.
    env.controls.scriptRequest('profile_update', { answer: 'silent' });
    click(row('about-row'));
    await flush();
    click(s.byText('في إجازة'));
    await waitUntil(() => row('name-row').hasAttribute('disabled'), 'the busy page');
    const camera = row('camera-button');
    expect([camera.hasAttribute('disabled'), row('about-row').hasAttribute('disabled')]).toEqual([
      true,
      true,
    ]);
    expect(camera.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(s.host.querySelector<HTMLButtonElement>('[aria-label="صورتي"]')!.disabled).toBe(true);
    act(() => void s.navigator.pop());
    // However the pending update ends, the page is gone by then, so its `run` returns before it
    // reaches the snack bar.
    await act(() => advance(16_000));
    await flush();
    expect(s.snacks.current).toBeNull();
  });
});
