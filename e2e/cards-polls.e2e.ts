/*
 * Runs two phones against one host and takes quick cards and a poll from sending to the other
 * side's reaction. Phone A sends contact, phone, address, bank, event and note cards and then a
 * poll; phone B copies a row, calls, opens the map and votes, and the tallies on both screens are
 * compared. The steps form one chain: the saved tiles, the second event card and the vote counts
 * depend on what was sent earlier in the same run. Screenshots also collect accessibility findings
 * in a shared list, which must be empty at the end of a run.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { type AppPhone, registeredPhone } from './app-phone';
import { seriousAxeFindings } from './axe';
import { settled, startChat as startChatFromList } from './chat-steps';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';
/**
 * Taken from the harness method's own parameter, so a seed that addChats would not accept fails at
 * type checking.
 */
type SeedChats = Parameters<AppSeedHarness['addChats']>[0];

// Every address the app hands to the outside-link launcher, instead of leaving the page.
const launcherSpy = `(() => {
  window.launched = [];
  window.open = (address) => { window.launched.push(String(address)); return null; };
})();`;

describeBrowser('quick cards and polls between two phones', () => {
  const env = useHostAndBrowser();
  // Not reset between the two themes, so registered names don't collide on the host: with both run
  // in order, dark gets bint1 and abu2, light gets bint3 and abu4.
  let names = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    env.host.accounts.create('omar');
  });

  function phone(base: string, theme: Theme, chats: SeedChats = []): Promise<AppPhone> {
    return registeredPhone(env.browser, env.host.url, `${base}${++names}`, {
      prepare: async (context) => {
        // Without this grant for the host's origin, reading the clipboard back later in the test
        // could be refused.
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
        // An init script runs before the page's own scripts, so window.open is already replaced
        // when the app first uses it. It runs again on a page load, which starts the launched list
        // afresh.
        await context.addInitScript({ content: launcherSpy });
      },
      seed: async (h) => {
        // The chats travel as an argument because the callback runs in the browser and can't see
        // variables of this process.
        await h.evaluate((h, c) => h.addChats(c), chats);
        await h.evaluate((h, dark) => h.setDarkMode(dark), theme === 'dark');
      },
    });
  }

  // Takes the picture once the page is at rest and stores the accessibility findings under the
  // picture's name instead of failing at once, so one bad screen doesn't hide those after it.
  async function shot(page: Page, name: string): Promise<void> {
    await settled(page);
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${shots}/cards-polls-${name}.png` });
    findings.push(...(await seriousAxeFindings(page)).map((f) => `${name}: ${f}`));
  }
  // Declared below shot, which is fine because shot runs inside the tests, after this whole block
  // has been evaluated.
  const findings: string[] = [];

  async function startChat(page: Page, username: string): Promise<void> {
    await startChatFromList(page, username);
    await settled(page);
  }

  // Goes through the attachment sheet to one of its tiles, and returns after that sheet has left
  // the page, so that the next tap can't land on it.
  async function openTile(page: Page, tile: 'بطاقة' | 'استفتاء'): Promise<void> {
    await page.getByRole('button', { name: 'إرفاق' }).tap();
    const sheet = page.getByTestId('attachment-sheet');
    await sheet.getByRole('button', { name: tile }).tap();
    await sheet.waitFor({ state: 'detached' });
  }

  /** From the quick-card sheet: the kind's editor, its title and values typed in order, then sent. */
  async function sendCard(
    page: Page,
    kind: string,
    title: string | null,
    values: string[],
    screenshot?: string,
  ) {
    await openTile(page, 'بطاقة');
    const sheet = page.getByTestId('quick-card-sheet');
    await sheet.getByRole('button', { name: kind }).tap();
    const editor = page.getByTestId('card-editor');
    await editor.waitFor();
    // Null leaves the title field as the editor filled it; a string replaces it.
    if (title !== null) await editor.getByLabel('عنوان البطاقة').fill(title);
    const rows = editor.getByTestId('card-editor-row');
    for (const [i, value] of values.entries()) {
      // Value i goes into the last input of row i, so an input ahead of it in the same row keeps
      // its content. The order of values must therefore follow the order of the editor's rows.
      const inputs = rows.nth(i).locator('input');
      await inputs.last().fill(value);
    }
    // The bar's title, the kind's name (those of a bank account and an address have dots under their letters).
    expect.soft(await showsMarksUncut(editor.locator('h1')), kind).toBe(true);
    if (screenshot) await shot(page, screenshot);
    await editor.getByRole('button', { name: 'إرسال البطاقة' }).tap();
    // Both layers have to go: the editor, and the card sheet it was opened from. Otherwise the
    // next openTile could find a stale sheet.
    await editor.waitFor({ state: 'detached' });
    await sheet.waitFor({ state: 'detached' });
  }

  // Matches by contained text, so it can yield several cards, as with the event card once it has
  // been sent twice. Callers then count or take the first.
  const card = (page: Page, title: string) => page.getByTestId('card-view').filter({ hasText: title });
  /** Scrolls the conversation up until the card is in full view (the list draws only what is near the view). */
  async function scrollTo(page: Page, target: Locator): Promise<Locator> {
    const scroller = page.locator('[data-virtuoso-scroller]');
    // At most 40 steps of 200 px, 8000 px in total. The target is returned even if it never came
    // into full view, and the caller's next step then fails or scrolls by itself.
    for (let i = 0; i < 40; i++) {
      const view = (await scroller.boundingBox())!;
      // The count comes first because boundingBox would wait for a card that isn't drawn, and
      // would throw if several matched.
      const box = (await target.count()) === 1 ? await target.boundingBox() : null;
      if (box !== null && box.y >= view.y && box.y + box.height <= view.y + view.height) break;
      // A card that isn't drawn is taken to be above. One that is drawn may also stick out below:
      // with a view from 100 to 700, a card from 600 to 750 scrolls down by 200.
      const up = box === null || box.y < view.y;
      await scroller.evaluate((el, by) => el.scrollBy(0, by), up ? -200 : 200);
      await page.waitForTimeout(80);
    }
    return target;
  }
  const launched = (page: Page) =>
    page.evaluate(() => (window as unknown as { launched: string[] }).launched);
  // Reads the options in one pass in the browser, so the numbers belong to the same moment. The
  // bar is the inline style text, such as '50%', not a width in pixels.
  const counts = (poll: Locator) =>
    poll.getByTestId('poll-option').evaluateAll((options) =>
      options.map((o) => ({
        count: o.querySelector('[data-testid=poll-count]')?.textContent ?? null,
        bar: (o.querySelector('[data-testid=poll-bar]') as HTMLElement).style.inlineSize,
        bold: o.hasAttribute('data-leading'),
      })),
    );

  it.each<Theme>(['dark', 'light'])(
    'sends cards and a poll that the peer copies, calls, maps and votes on, and reads the voters (%s)',
    async (theme) => {
      const b = await phone('bint', theme);
      // A direct chat, a group, a request and a vault, so that the contact picker below has
      // something to leave out.
      const a = await phone('abu', theme, [
        { peer: 'omar', title: 'عمر' },
        { id: 'g_family', peer: 'g_family', title: 'العائلة', isGroup: true },
        { peer: 'stranger', title: 'غريب', isRequest: true },
        { id: 'vault_chat', peer: '', title: 'ملاحظاتي', isVault: true },
      ]);
      env.host.controls!.addContact(b.me, a.me);
      await startChat(a.page, b.me);

      // The sheet: my own card and the kinds.
      await openTile(a.page, 'بطاقة');
      const sheet = a.page.getByTestId('quick-card-sheet');
      await sheet.getByText('بطاقتي · رابط محادثتي').waitFor();
      await shot(a.page, `quick-card-sheet-${theme}`);

      // The contact picker: direct chats only, sorted by title.
      await sheet.getByRole('button', { name: 'جهة اتصال' }).tap();
      const picker = a.page.getByTestId('contact-picker');
      await picker.waitFor();
      // Exact equality also proves that the group, the request and the vault are absent. The chat
      // with B comes first, its Latin title sorting before the Arabic one.
      await expect
        .poll(() =>
          picker
            .getByTestId('contact-row')
            .evaluateAll((rows) =>
              rows.map((r) => [...r.querySelectorAll('bdi, [dir]')].map((x) => x.textContent)),
            ),
        )
        .toEqual([
          [b.me, `@${b.me}`],
          ['عمر', '@omar'],
        ]);
      await shot(a.page, `contact-picker-${theme}`);
      await picker.getByTestId('contact-row').filter({ hasText: 'عمر' }).tap();
      await card(a.page, 'عمر').waitFor();

      // A phone number typed on an Arabic keyboard.
      await sendCard(a.page, 'رقم جوال', null, ['سارة', '٠٥٠١٢٣٤٥٦٧']);
      // These four values come back in this order, joined by Arabic commas, as the map query
      // checked on phone B.
      await sendCard(a.page, 'عنوان', null, ['RRRA2929', 'النخيل', 'شارع العليا', 'الرياض']);
      await sendCard(a.page, 'حساب بنكي', null, ['سارة أحمد', 'الراجحي', 'SA0380000000608010167519']);
      await sendCard(a.page, 'موعد', 'عشاء العائلة', ['الخميس', '8:30 م', 'بيت الجد']);
      // A note card with labels of its own.
      await openTile(a.page, 'بطاقة');
      await a.page.getByTestId('quick-card-sheet').getByRole('button', { name: 'ملاحظة' }).tap();
      const editor = a.page.getByTestId('card-editor');
      await editor.getByLabel('عنوان البطاقة').fill('قائمة المشتريات');
      await editor.getByLabel('البند 1').fill('خبز');
      await editor.getByLabel('القيمة 1').fill('ربطتان');
      // Row 2 gets a value and no label, so the note is sent with an unlabelled line.
      await editor.getByLabel('القيمة 2').fill('حليب بلا بند');
      await editor.getByRole('button', { name: 'سطر آخر' }).tap();
      await editor.getByLabel('البند 3').fill('Eggs');
      await editor.getByLabel('القيمة 3').fill('12');
      await shot(a.page, `card-editor-note-${theme}`);
      await editor.getByRole('button', { name: 'إرسال البطاقة' }).tap();
      await card(a.page, 'قائمة المشتريات').waitFor();

      // Back from an editor brings the sheet back with the cards saved so far, the latest first.
      await openTile(a.page, 'بطاقة');
      const again = a.page.getByTestId('quick-card-sheet');
      await again.getByRole('button', { name: 'موعد' }).tap();
      await a.page.getByTestId('card-editor').getByRole('button', { name: 'رجوع' }).tap();
      // The sheet that stepped aside has gone once this one is back.
      await expect.poll(() => again.count()).toBe(1);
      await again.getByText('بطاقاتي المحفوظة · تُرسل بلمسة').waitFor();
      const tiles = () =>
        again
          .getByTestId('card-tile')
          .evaluateAll((all) => all.map((t) => t.querySelector('bdi')?.textContent));
      // My own card first, then the sent cards in reverse order of sending. The contact card for
      // عمر went out too but isn't among the saved ones.
      expect(await tiles()).toEqual([
        a.me,
        'قائمة المشتريات',
        'عشاء العائلة',
        'حسابي البنكي',
        'عنواني',
        'رقم جوال',
      ]);
      await again
        .getByTestId('card-tile')
        .filter({ hasText: 'حسابي البنكي' })
        .getByRole('button', { name: 'حذف من بطاقاتي' })
        .tap();
      await expect.poll(tiles).toEqual([a.me, 'قائمة المشتريات', 'عشاء العائلة', 'عنواني', 'رقم جوال']);
      await shot(a.page, `quick-card-sheet-saved-${theme}`);
      // A saved card goes again with one tap.
      await again
        .getByTestId('card-tile')
        .filter({ hasText: 'عشاء العائلة' })
        .getByRole('button')
        .first()
        .tap();
      await again.waitFor({ state: 'detached' });
      await expect.poll(() => card(a.page, 'عشاء العائلة').count()).toBe(2);

      // The poll editor refuses two equal options.
      await openTile(a.page, 'استفتاء');
      const pollEditor = a.page.getByTestId('poll-editor');
      await pollEditor.getByLabel('السؤال').fill('ماذا نطلب؟');
      const option = pollEditor.getByTestId('poll-option-field');
      await option.nth(0).fill('شاي');
      await option.nth(1).fill('قهوة');
      // The spaces around the word are deliberate: the option must still count as equal to the
      // first.
      await option.nth(2).fill(' شاي ');
      await pollEditor.getByText('خياران متطابقان').waitFor();
      const send = pollEditor.getByRole('button', { name: 'إرسال', exact: true });
      expect(await send.isDisabled()).toBe(true);
      await shot(a.page, `poll-editor-duplicate-${theme}`);
      await option.nth(2).fill('عصير');
      // Needed for B's two votes below.
      await pollEditor.getByText('السماح بأكثر من إجابة').tap();
      await send.tap();
      await pollEditor.waitFor({ state: 'detached' });
      const mine = a.page.getByTestId('poll-card');
      await mine.waitFor();

      // The peer copies a row, calls and opens the map, each through the launcher.
      await b.page.getByTestId('chat-row').filter({ hasText: a.me }).first().tap();
      await b.page.getByTestId('poll-card').waitFor({ timeout: 15_000 });
      const phoneCard = await scrollTo(b.page, card(b.page, 'رقم جوال'));
      await phoneCard.getByTestId('card-row').filter({ hasText: 'الاسم' }).tap();
      const copied = b.page.getByTestId('snack-bar').filter({ hasText: 'تم نسخ الاسم' });
      await copied.waitFor();
      const copiedAt = Date.now();
      expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('سارة');
      await phoneCard.getByRole('button', { name: 'اتصال' }).tap();
      await (await scrollTo(b.page, card(b.page, 'عنواني')))
        .getByRole('button', { name: 'فتح في الخرائط' })
        .tap();
      // Encodes the query the way the launched address must be encoded, with spaces as plus signs
      // and Arabic letters as percent escapes.
      const address = new URLSearchParams({ api: '1', query: 'RRRA2929، النخيل، شارع العليا، الرياض' });
      await expect
        .poll(() => launched(b.page))
        .toEqual(['tel:0501234567', `https://www.google.com/maps/search/?${address}`]);
      // The snack bar stays 2 s.
      await copied.waitFor({ state: 'detached', timeout: 5000 });
      // The clock started when the bar was first seen, a little after it appeared, so the bound is
      // 1500 ms and not the full 2000.
      expect(Date.now() - copiedAt).toBeGreaterThan(1500);
      // The contact card offers a chat; bank, event and note cards offer no button.
      const contact = await scrollTo(b.page, card(b.page, 'عمر'));
      expect(await contact.getByRole('button', { name: 'مراسلة' }).count()).toBe(1);
      await shot(b.page, `card-bubbles-top-${theme}`);
      for (const title of ['حسابي البنكي', 'عشاء العائلة', 'قائمة المشتريات']) {
        // The event card was sent twice, and a locator that matches two elements would throw on
        // the next action.
        const shown = card(b.page, title).first();
        await shown.scrollIntoViewIfNeeded();
        expect(await shown.getByTestId('card-action').count()).toBe(0);
        if (title === 'حسابي البنكي') await shot(b.page, `card-bubble-bank-${theme}`);
      }
      await shot(b.page, `card-bubbles-bottom-${theme}`);

      // B votes for two options; A sees the counts, the bars and the two leaders in bold.
      const theirs = b.page.getByTestId('poll-card');
      await theirs.scrollIntoViewIfNeeded();
      await theirs.getByTestId('poll-option').nth(0).tap();
      await theirs.getByTestId('poll-option').nth(2).tap();
      await expect
        .poll(() => counts(mine))
        .toEqual([
          { count: '1', bar: '100%', bold: true },
          { count: '0', bar: '0%', bold: false },
          { count: '1', bar: '100%', bold: true },
        ]);
      // Option 0 now has 2 votes and leads alone, so option 2 with 1 vote drops to 50% and loses
      // its bold. Before this tap both had 1 vote and a full bar, which shows that bars aren't
      // shares of the votes cast.
      await mine.getByTestId('poll-option').nth(0).tap();
      await expect
        .poll(() => counts(theirs))
        .toEqual([
          { count: '2', bar: '100%', bold: true },
          { count: '0', bar: '0%', bold: false },
          { count: '1', bar: '50%', bold: false },
        ]);
      // Three choices were ticked but the label says two, matching the two people who voted.
      await mine.getByText('عرض الأصوات · صوتان').waitFor();
      await shot(a.page, `poll-bubble-${theme}`);
      await shot(b.page, `poll-bubble-theirs-${theme}`);

      // The voters sheet: me, the peer by name, and nobody under the second option.
      await mine.getByRole('button', { name: 'عرض الأصوات · صوتان' }).tap();
      const votes = a.page.getByTestId('poll-votes');
      await votes.waitFor();
      const sections = votes.getByTestId('poll-votes-option');
      const voters = (at: number) =>
        sections.nth(at).getByTestId('poll-voter').locator('bdi').allTextContents();
      await expect.poll(() => voters(0)).toEqual([b.me, 'أنت']);
      expect(await sections.nth(1).getByText('لا أحد').count()).toBe(1);
      expect(await voters(2)).toEqual([b.me]);
      await shot(a.page, `poll-voters-${theme}`);
      // Splice empties the list as it reads it, so the next theme doesn't inherit these findings.
      // The joined text puts the screenshot names into the failure message.
      expect(findings.splice(0).join('\n')).toBe('');
    },
    120_000,
  );
});
