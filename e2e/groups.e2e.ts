/*
 * Plays group chats through with several signed-in phones talking to one host, from picking
 * members to leaving. `appPhone` prepares an account and its direct chats before the app opens,
 * and the tests then work through the pages by their test ids. The long test is one continuous
 * story: rights given or taken on one phone are awaited on another, and later steps rely on the
 * membership and roles that earlier ones left. Steps therefore cannot be reordered or dropped on
 * their own.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { directChatId } from '../src/models/ids';
import { openApp, seedAccount } from './app-phone';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import { describeBrowser } from './setup';
import { checkedShotBothThemes, largeTextShot } from './shots';

const shots = 'e2e/screenshots';

describeBrowser('groups in the browser', () => {
  const env = useHostAndBrowser();

  beforeAll(() => mkdirSync(shots, { recursive: true }));

  /** The app in a phone of its own, signed in as `me`, holding a direct chat with each of `peers`. */
  async function appPhone(me: string, peers: string[]): Promise<Page> {
    // A browser context has its own storage, so several accounts can be signed in side by side.
    const context = await newPhone(env.browser);
    const page = await context.newPage();
    await seedAccount(page, env.host.url, me, async (h) => {
      // The title is the bare username, which lets the tests find a row by that text.
      const chats = peers.map((peer) => ({ id: directChatId(me, peer), peer, title: peer }));
      // The callback runs inside the page and cannot see variables of the test, so the chats are
      // passed as an argument.
      await h.evaluate((h, chats) => h.addChats(chats), chats);
    });
    await openApp(page, env.host.url);
    return page;
  }

  const shot = (page: Page, name: string) => checkedShotBothThemes(page, `groups-${name}`);

  /** A small JPEG drawn by the page's own canvas. */
  async function photo(page: Page): Promise<Buffer> {
    const data = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 300;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, 400, 300);
      gradient.addColorStop(0, '#16bfae');
      gradient.addColorStop(1, '#3478f6');
      g.fillStyle = gradient;
      g.fillRect(0, 0, 400, 300);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(200, 150, 80, 0, Math.PI * 2);
      g.fill();
      // Only serialisable values come back from the page, so the picture travels as base64, with
      // the `data:` prefix cut off at the comma.
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    });
    return Buffer.from(data, 'base64');
  }

  const info = (page: Page) => page.getByTestId('group-info');
  // The text filter matches substrings, so a username that begins with another one, such as 'rana'
  // and 'rana2', would make this match two rows.
  const memberRow = (page: Page, username: string) =>
    info(page)
      .getByTestId('member-row')
      .filter({ hasText: `@${username}` });

  async function openInfo(page: Page, groupName: string): Promise<void> {
    // Works from the chat list or from an open chat. `isVisible` answers at once without waiting,
    // so the screen must have settled before the call.
    if (!(await page.getByTestId('open-profile').isVisible())) {
      await page.getByTestId('chat-row').filter({ hasText: groupName }).tap();
    }
    await page.getByTestId('open-profile').tap();
    await info(page).getByTestId('members').waitFor();
  }

  it("keeps the marks above and below the letters of the group's name on its information page", async () => {
    const page = await appPhone('halamarks', ['alimarks']);
    await page.getByTestId('new-chat-pill').tap();
    await page.getByTestId('new-menu').getByText('مجموعة جديدة').tap();
    const picker = page.getByTestId('pick-members');
    await picker.getByTestId('candidate-row').filter({ hasText: 'alimarks' }).tap();
    await picker.getByTestId('pick-done').tap();
    const details = page.getByTestId('group-details');
    // The name has a hamza above its first letter and dots below its last, so clipping at either
    // edge would cut something.
    await details.getByRole('textbox').fill('أصدقاء علي');
    await details.getByRole('button', { name: 'إنشاء المجموعة' }).tap();
    await page.getByTestId('open-profile').waitFor();
    await openInfo(page, 'أصدقاء علي');
    expect(await showsMarksUncut(info(page).getByTestId('group-name').getByText('أصدقاء علي'))).toBe(true);
    await shot(page, 'info-marks');
    await page.context().close();
  });

  it('creates a group with a photo, hands out admin rights, removes a member and leaves it', async () => {
    const [a, b, c] = ['rana', 'omar', 'huda'];
    // Layla exists on the host but has no phone here. Her privacy setting makes the host leave her
    // out of the group, which the message after creation must report.
    env.host.accounts.authenticate('layla', 'ليلى', null);
    env.host.accounts.get('layla')!.privacy.groups = 'nobody';
    // A has direct chats with B and C but not with Layla, so she has to be typed in the search
    // box.
    const pa = await appPhone(a, [b, c]);
    const pb = await appPhone(b, [a]);
    const pc = await appPhone(c, [a]);

    // The picker: nothing chosen, a typed username offered, then three people chosen.
    await pa.getByTestId('new-chat-pill').tap();
    await pa.getByTestId('new-menu').getByText('مجموعة جديدة').tap();
    const picker = pa.getByTestId('pick-members');
    await picker.getByTestId('candidate-row').first().waitFor();
    expect(await picker.getByTestId('pick-subtitle').textContent()).toBe('اختر الأعضاء');
    await shot(pa, 'picker-empty');
    await picker.getByRole('searchbox').fill('@Layla');
    await picker.getByTestId('add-typed').waitFor();
    expect(await picker.getByTestId('add-typed').textContent()).toContain('إضافة \u200e@layla');
    await shot(pa, 'picker-search');
    await picker.getByTestId('add-typed').tap();
    // Clears the search so that the rows of B and C can be picked.
    await picker.getByRole('searchbox').fill('');
    await picker.getByTestId('candidate-row').filter({ hasText: b }).tap();
    await picker.getByTestId('candidate-row').filter({ hasText: c }).tap();
    // Layla, B and C make three. She still counts here, because her refusal shows only once the
    // group is created.
    expect(await picker.getByTestId('pick-subtitle').textContent()).toBe('تم اختيار 3');
    await shot(pa, 'picker-chosen');
    await picker.getByTestId('pick-done').tap();

    // The details page, with a photo picked outside the app.
    const details = pa.getByTestId('group-details');
    await details.waitFor();
    expect(await details.textContent()).toContain('الأعضاء: 3 + أنت');
    // The wait starts before the tap and is awaited after it; a listener added after the tap could
    // miss the event.
    const chooser = pa.waitForEvent('filechooser');
    await details.getByTestId('details-photo').tap();
    await (await chooser).setFiles({ name: 'trip.jpg', mimeType: 'image/jpeg', buffer: await photo(pa) });
    await details.getByTestId('details-photo').locator('img').waitFor();
    await details.getByRole('textbox').fill('رحلة علي');
    await shot(pa, 'details');
    await largeTextShot(pa, 'groups-details');
    await details.getByRole('button', { name: 'إنشاء المجموعة' }).tap();

    // The new chat opens, and the skipped account is reported once the page has gone.
    await pa.getByTestId('snack-bar').getByText('\u200e@layla', { exact: false }).waitFor();
    // Compares the full text, so it also shows that B and C are not named among the skipped
    // accounts.
    expect(await pa.getByTestId('snack-bar').textContent()).toBe(
      'لم تتم إضافة: \u200e@layla (إعدادات الخصوصية لديهم أو الحساب غير موجود)',
    );
    await pa.getByTestId('open-profile').waitFor();
    // B and C do nothing themselves: the new group has to reach their open chat lists.
    for (const p of [pb, pc]) await p.getByTestId('chat-row').filter({ hasText: 'رحلة علي' }).waitFor();

    // Adding members: the current members ticked and disabled.
    await openInfo(pa, 'رحلة علي');
    await info(pa).getByTestId('add-members').tap();
    const adding = pa.getByTestId('pick-members');
    await adding.getByTestId('candidate-row').first().waitFor();
    expect(await adding.locator('h1').textContent()).toBe('إضافة أعضاء');
    // `all()` does not wait for rows, so without the wait above an empty list would skip the loop
    // and pass. The rows come down to B and C, both members by now.
    for (const row of await adding.getByTestId('candidate-row').all()) {
      expect(await row.textContent()).toContain('عضو بالفعل');
      expect(await row.getByRole('checkbox').isChecked()).toBe(true);
      expect(await row.getByRole('checkbox').isDisabled()).toBe(true);
    }
    await shot(pa, 'picker-adding');
    await adding.getByRole('button', { name: 'رجوع' }).tap();

    // A lets every member edit, then makes B an admin.
    await info(pa).getByRole('switch', { name: 'تعديل المعلومات للمشرفين فقط' }).tap();
    // `getAttribute` reads the value once, so it is polled until the change shows.
    await expect
      .poll(() =>
        info(pa).getByRole('switch', { name: 'تعديل المعلومات للمشرفين فقط' }).getAttribute('aria-checked'),
      )
      .toBe('false');
    await shot(pa, 'info-owner');
    await largeTextShot(pa, 'groups-info-owner');
    await memberRow(pa, b).tap();
    await pa.getByTestId('group-menu').waitFor();
    await shot(pa, 'member-menu');
    await pa.getByTestId('group-menu').getByText('تعيين مشرفاً').tap();
    // Waits for the admin label, as B's later steps depend on having that role.
    await memberRow(pa, b).getByText('مشرف').waitFor();

    // C may edit while every member may.
    await openInfo(pc, 'رحلة علي');
    // The camera mark on the photo stands for the right to edit, which C has here as a plain
    // member.
    await info(pc).getByTestId('camera-mark').waitFor();

    // B, now an admin, keeps editing to the admins; C loses the edit marks and the viewer's buttons.
    await openInfo(pb, 'رحلة علي');
    await info(pb).getByText('إعدادات المشرفين').waitFor();
    await shot(pb, 'info-admin');
    await info(pb).getByRole('switch', { name: 'تعديل المعلومات للمشرفين فقط' }).tap();
    // C's page has been open since before the change and must lose the mark without being
    // reopened. This wait also has to come before the `count()` checks, which read the page once.
    await info(pc).getByTestId('camera-mark').waitFor({ state: 'detached' });
    expect(await info(pc).getByTestId('about').textContent()).toContain('لا يوجد وصف');
    expect(await info(pc).getByText('إعدادات المشرفين').count()).toBe(0);
    expect(await info(pc).getByTestId('add-members').count()).toBe(0);
    await shot(pc, 'info-member');
    await info(pc).getByTestId('group-photo').tap();
    const viewer = pc.getByTestId('photo-viewer');
    await viewer.locator('img').waitFor();
    // The back button is the one left for a member who may not edit.
    expect(await viewer.getByRole('button').count()).toBe(1);
    expect(await showsMarksUncut(viewer.getByText('رحلة علي', { exact: true }))).toBe(true);
    await shot(pc, 'viewer-plain');
    await viewer.getByRole('button', { name: 'رجوع' }).tap();

    // The owner's viewer has its two buttons.
    await info(pa).getByTestId('group-photo').tap();
    await pa.getByTestId('photo-viewer').locator('img').waitFor();
    expect(await pa.getByTestId('photo-viewer').getByRole('button', { name: 'تغيير' }).count()).toBe(1);
    await shot(pa, 'viewer-buttons');
    // Zooming stops at five times.
    await pa.mouse.move(195, 420);
    // Many more turns than a few zoom steps, so that the scale read afterwards is the limit and
    // not a value on the way to it.
    for (let i = 0; i < 40; i++) await pa.mouse.wheel(0, -400);
    // Gives any zoom animation time to finish before the scale is read.
    await pa.waitForTimeout(400);
    const scale = await pa
      .getByTestId('photo-viewer')
      .locator('.react-transform-component')
      .evaluate((el) => {
        // In a transform without rotation, `a` is the horizontal scale, so 1 is the natural size
        // and 5 the limit.
        return new DOMMatrix(getComputedStyle(el).transform).a;
      });
    expect(scale).toBeCloseTo(5, 2);
    await pa.getByTestId('photo-viewer').getByRole('button', { name: 'رجوع' }).tap();

    // A removes C after the confirm dialog, and takes B's admin back.
    await memberRow(pa, c).tap();
    // The two escapes are Unicode isolate marks, which keep a Latin name from disturbing the order
    // of the Arabic around it. They are part of the label, so the match must include them.
    await pa.getByTestId('group-menu').getByText(`إزالة \u2068${c}\u2069`).tap();
    const dialog = pa.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('لن يتمكن من رؤية الرسائل الجديدة في المجموعة.');
    await dialog.getByRole('button', { name: 'إزالة' }).tap();
    await memberRow(pa, c).waitFor({ state: 'detached' });
    // C's information page is still open and must change by itself to say that the membership has
    // ended.
    await info(pc).getByText('لم تعد عضواً في هذه المجموعة.').waitFor();
    // Leaves A as the sole admin, the condition for the warning expected in the leave dialog
    // below.
    await memberRow(pa, b).tap();
    await pa.getByTestId('group-menu').getByText('إلغاء الإشراف').tap();
    await memberRow(pa, b).getByText('مشرف').waitFor({ state: 'detached' });

    // A, the only admin of two, leaves: the host makes B the admin, and A's page stays.
    await info(pa).getByTestId('leave').tap();
    const leave = pa.getByRole('alertdialog');
    // The warning says that the oldest member takes over. With C removed, B is the one member left
    // to do so.
    expect(await leave.textContent()).toContain('أنت المشرف الوحيد، سيصبح أقدم عضو مشرفاً بعد مغادرتك.');
    expect(await leave.textContent()).toContain('مغادرة "\u2068رحلة علي\u2069"؟');
    await leave.getByRole('button', { name: 'مغادرة' }).tap();
    await pa.getByTestId('snack-bar').getByText('غادرت المجموعة').waitFor();
    // The page stays open after leaving and shows the same notice that C saw on being removed.
    await info(pa).getByText('لم تعد عضواً في هذه المجموعة.').waitFor();
    // Read on B's own phone, where the role arrives without any action by B.
    await memberRow(pb, b).getByText('مشرف').waitFor();
    await shot(pa, 'info-left');
  }, 120_000);
});
