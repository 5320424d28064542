// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildChat } from '../../../test-kit/builders';
import { useServiceHost } from '../../../test-kit/service-host';
import { click } from '../../core/widgets/kit.testing';
import { PeerProfileScreen } from './peer-profile-screen';
import { flush, type Shown, show, signedIn, typeInto, waitUntil } from './people-screens.testing';

/**
 * Filled by `page` and emptied after each test, so no page or open sheet is left for the next one
 * to find in the document.
 */
const shown: Shown[] = [];
afterEach(() => {
  for (const s of shown.splice(0)) s.unmount();
});

describe("a peer's profile page against the local service host", () => {
  const env = useServiceHost();

  // The username "omar" and the title "عمر" differ on purpose in what they reach: the buttons are
  // found by the title, while the store is asked by the username.
  async function page() {
    const c = await signedIn(env, { chats: [buildChat({ peer: 'omar', title: 'عمر' })] });
    const s = show(<PeerProfileScreen store={c.store} username="omar" openPhoto={async () => null} />);
    shown.push(s);
    await flush();
    return { c, s };
  }

  it('keeps the report sheet with its choices after a refusal, and blocks on this phone only once the service took it', async () => {
    const { c, s } = await page();
    // Makes the service refuse reports until the script is set back to null further down, so the
    // same sheet can be sent twice with different outcomes.
    env.controls.scriptRequest('report', { answer: 'error', code: 'rate_limited' });
    click(s.byText('الإبلاغ عن عمر'));
    await flush();
    const sheet = () => document.querySelector<HTMLElement>('[data-testid="report-sheet"]');
    expect(sheet()).not.toBeNull();
    // Finds the input through its label, so it serves the reasons and the box for blocking alike.
    const radio = (label: string) => s.byText(label).closest('label')!.querySelector('input')!;
    click(radio('احتيال أو محاولة نصب'));
    typeInto(sheet()!.querySelector('textarea')!, '  يطلب رقم بطاقتي  ');
    click(s.byText('إرسال البلاغ'));
    await waitUntil(() => s.snacks.current !== null, 'the refusal');
    expect(s.snacks.current?.text).toBe('أرسلت بلاغات كثيرة اليوم، حاول لاحقاً');
    expect(sheet()).not.toBeNull();
    expect(radio('احتيال أو محاولة نصب').checked).toBe(true);
    // The field keeps its spaces after the refusal; only the note in the report that is taken
    // further down is trimmed.
    expect(sheet()!.querySelector('textarea')!.value).toBe('  يطلب رقم بطاقتي  ');
    // The test never touches this box, so it is on from the start, and the report taken later
    // carries `block: true`.
    expect(radio('حظره أيضاً').checked).toBe(true);
    expect(c.store.isBlocked('omar')).toBe(false);

    env.controls.scriptRequest('report', null);
    act(() => s.snacks.hideCurrent());
    click(s.byText('إرسال البلاغ'));
    await waitUntil(() => env.controls.reports().length === 1, 'the report taken');
    expect(env.controls.reports()[0]).toMatchObject({ reason: 'scam', note: 'يطلب رقم بطاقتي', block: true });
    await waitUntil(() => s.snacks.current?.text === 'شكراً، وصل بلاغك وسيُراجع', 'the thanks');
    expect(c.store.isBlocked('omar')).toBe(true);
    expect(s.snacks.current?.duration).toBe(4000);
    // The page follows the store: the block row is now the unblock row, which unblocks without asking.
    click(s.byText('إلغاء حظر عمر'));
    await waitUntil(() => !c.store.isBlocked('omar'), 'the unblock');
  });

  it('blocks only once the dialog is answered "حظر"', async () => {
    const { c, s } = await page();
    click(s.byText('حظر عمر'));
    await flush();
    click(s.byText('إلغاء'));
    await flush();
    expect(c.store.isBlocked('omar')).toBe(false);
    click(s.byText('حظر عمر'));
    await flush();
    // Taken by place, as the last button of the dialog, because "حظر" is also the first word of
    // the row behind it.
    click([...document.querySelectorAll('[role="alertdialog"] button')].at(-1)!);
    await waitUntil(() => s.snacks.current?.text === 'تم حظر عمر', 'the snack bar');
    expect(c.store.isBlocked('omar')).toBe(true);
  });

  it('moves the report sheet above the on-screen keyboard while its note is typed', async () => {
    // A plain event target with the two fields the test sets. It has to be in place before the
    // page is shown, and `configurable` is what allows its removal at the end.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      const { s } = await page();
      click(s.byText('الإبلاغ عن عمر'));
      await flush();
      const sheet = document.querySelector<HTMLElement>('[data-testid="report-sheet"]')!;
      const drawer = sheet.closest<HTMLElement>('[role="dialog"]')!;
      act(() => sheet.querySelector('textarea')!.focus());
      act(() => {
        viewport.height = window.innerHeight - 300;
        viewport.dispatchEvent(new Event('resize'));
      });
      // The window's height less the viewport's height and its offset: h - (h - 300) - 0 = 300,
      // the part the keyboard covers.
      expect(drawer.style.bottom).toBe('300px');
    } finally {
      // Runs on failure too, so later tests don't find a viewport that is 300 px short.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});
