// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { type TestAppLock, testAppLock } from '../../../test-kit/app-lock-kit';
import { Deferred } from '../../core/deferred';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';
import { AppLockSettingsScreen } from './app-lock-settings-screen';

/**
 * An empty async act lets answered promises run their callbacks and React commit the resulting
 * state before the next expectation.
 */
const flush = () => act(async () => {});

/**
 * Mounts the screen over a test lock and returns the kit with query helpers. The helpers search
 * the host again at each call, so they see the current render, whereas an element kept from
 * earlier shows only what became of that node.
 */
async function settings(
  options: { secureWindowAvailable?: boolean; prepare?: (kit: TestAppLock) => void } = {},
) {
  const { secureWindowAvailable = true, prepare } = options;
  const kit = testAppLock();
  // Runs before init and mount, because the screen asks the lock for its support and methods as
  // soon as it mounts; a replacement made later would miss that question.
  prepare?.(kit);
  await kit.lock.init();
  const snacks = new SnackBarController();
  const view = mount(
    <SnackBarHost controller={snacks}>
      <NavigatorView navigator={new RofanNavigator()}>
        <AppLockSettingsScreen lock={kit.lock} secureWindowAvailable={secureWindowAvailable} />
      </NavigatorView>
    </SnackBarHost>,
  );
  const q = (selector: string) => view.host.querySelector(selector);
  const rows = () => [...view.host.querySelectorAll('[data-testid="switch-row"]')];
  const switchOf = (label: string) => q(`[role="switch"][aria-label="${label}"]`) as HTMLButtonElement;
  const radios = () => [...view.host.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
  // Each radio sits directly in its label, so the parent's text is the option's name. The result
  // is null when no radio is checked or none is rendered.
  const checked = () => radios().find((r) => r.checked)?.parentElement?.textContent ?? null;
  return { ...kit, view, snacks, q, rows, switchOf, radios, checked };
}

describe('AppLockSettingsScreen', () => {
  it('keeps the switch live with the usual line until the probe answers, and disables it on a phone without a screen lock', async () => {
    const probe = new Deferred<boolean>();
    const s = await settings({
      prepare: (kit) => {
        kit.authenticator.isDeviceSupported = () => probe.promise;
      },
    });
    const enable = s.switchOf('تفعيل قفل التطبيق');
    // No answer yet is not a refusal: only a definite false disables the switch.
    expect(enable.disabled).toBe(false);
    expect(s.rows()[0]!.textContent).toContain('يُطلب التحقق عند فتح رُفان');

    probe.complete(false);
    await flush();
    expect(s.switchOf('تفعيل قفل التطبيق').disabled).toBe(true);
    expect(s.rows()[0]!.textContent).toContain('قم أولاً بإعداد قفل للشاشة (بصمة أو رمز) في إعدادات الجهاز');
    // Screenshot blocking still works.
    click(s.switchOf('منع تصوير الشاشة'));
    await flush();
    expect(s.lock.blockScreenshots).toBe(true);
  });

  it('keeps its way back at the start of the title bar, where every page has it', async () => {
    const s = await settings();
    expect(s.q('header[data-leading] > :first-child button')?.getAttribute('aria-label')).toBe('رجوع');
  });

  it('names the enrolled kinds in one line, with the device code as the fallback', async () => {
    const s = await settings({
      prepare: (kit) => {
        kit.authenticator.biometrics = ['fingerprint', 'face'];
      },
    });
    await flush();
    // `textContent` joins the title and the subtitle without a space, so the two run together in
    // the expected text. The face comes before the fingerprint although the kit lists them the
    // other way round.
    expect(s.view.host.textContent).toContain(
      'طرق التحقق المتاحةالتعرف على الوجه، بصمة الإصبع، مع رمز قفل الجهاز كبديل',
    );
  });

  it('shows the time-outs once switched on, "on leaving" chosen; a refused longer one springs back with the snack bar', async () => {
    const s = await settings();
    await flush();
    // While the lock is off the time-out group is not rendered at all, rather than shown disabled.
    expect(s.radios()).toEqual([]);

    // The answer is queued before the click, so that it is ready when the click raises the device
    // prompt.
    s.authenticator.queued.push('confirm');
    // The click lands on the row itself and not on its switch, which covers the row's own handler.
    click(s.rows()[0]!);
    await flush();
    expect(s.switchOf('تفعيل قفل التطبيق').getAttribute('aria-checked')).toBe('true');
    expect(s.radios().map((r) => r.parentElement?.textContent)).toEqual([
      'فوراً عند مغادرة التطبيق',
      'بعد 30 ثانية',
      'بعد دقيقة واحدة',
      'بعد 5 دقائق',
    ]);
    expect(s.checked()).toBe('فوراً عند مغادرة التطبيق');

    s.authenticator.queued.push('refuse');
    // Index 3 is five minutes, longer than the current "on leaving", so the lock asks for
    // confirmation. The refusal leaves the lock's value alone, and the radio is drawn from that
    // value.
    click(s.radios()[3]!);
    await flush();
    expect(s.authenticator.prompts.at(-1)?.reason).toBe('تأكيد تغيير مدة القفل');
    expect(s.checked()).toBe('فوراً عند مغادرة التطبيق');
    expect(s.snacks.current?.text).toBe('لم يتم التحقق، لم يتغير الإعداد');

    s.authenticator.queued.push('confirm');
    // The same kind of lengthening, now confirmed, moves the choice to one minute, which gives the
    // next step something to shorten from.
    click(s.radios()[2]!);
    await flush();
    expect(s.checked()).toBe('بعد دقيقة واحدة');
    // Shorter needs no confirmation.
    const prompts = s.authenticator.prompts.length;
    click(s.radios()[1]!);
    await flush();
    // Going from one minute to 30 seconds takes effect with nothing queued, and the prompt count
    // is the same as before the click.
    expect([s.checked(), s.authenticator.prompts.length]).toEqual(['بعد 30 ثانية', prompts]);
  });

  it('shows screenshot blocking disabled, saying why, where the host cannot block them', async () => {
    const s = await settings({ secureWindowAvailable: false });
    await flush();
    expect(s.switchOf('منع تصوير الشاشة').disabled).toBe(true);
    expect(s.rows()[1]!.textContent).toContain(
      'لا يستطيع المتصفح منع تصوير الشاشة، فهذا الخيار غير متاح هنا.',
    );
    // Clicking the row matters here: the disabled switch would ignore a click anyway, but the row
    // must have lost its handler too.
    click(s.rows()[1]!);
    await flush();
    expect(s.lock.blockScreenshots).toBe(false);
  });
});
