/*
 * Drives an emoji text field through real key, tap, clipboard and input-method events in a
 * phone-sized browser page, then compares what the user sees with what the controller holds. A
 * test opens its own page through `open`, acts on the field, and reads the model back through the
 * `emojiField` object that the page puts on `window`. The model text keeps an emoji as a single
 * private-use character, the DOM shows it as an `img`, and sent or copied text carries a token
 * instead. Much of the checking is that these three forms agree.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { EmojiFieldHarness } from './pages/emoji-field';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
/**
 * One UTF-16 unit in the private-use range, so it counts as one in the selection offsets below.
 */
const heart = '\ue122';

describeBrowser('the composer emoji text field', () => {
  const env = useHostAndBrowser();

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  async function open(theme: 'dark' | 'light' = 'dark'): Promise<{ page: Page; field: Locator }> {
    const phone = await newPhone(env.browser);
    // The copy and paste test calls `navigator.clipboard.readText()`, which needs this permission
    // for the page's origin.
    await phone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/e2e/pages/emoji-field.html?theme=${theme}`);
    const field = page.getByTestId('emoji-text-field');
    await field.waitFor();
    // Text measured before the fonts arrive could change size afterwards, which would upset the
    // width and height checks.
    await page.evaluate(() => document.fonts.ready);
    return { page, field };
  }

  // `evaluate` returns a serialised copy, so the result is a snapshot: call this again after every
  // action.
  const state = (page: Page) =>
    page.evaluate(() => (window as unknown as { emojiField: EmojiFieldHarness }).emojiField.state());
  const sent = (page: Page) =>
    page.evaluate(() => (window as unknown as { emojiField: EmojiFieldHarness }).emojiField.sent());
  /** The field's pictures, by the code point each stands for. */
  const pictures = (field: Locator) =>
    field.evaluate((el) => [...el.querySelectorAll('img')].map((img) => Number(img.dataset.cp).toString(16)));

  it('types Arabic and English, draws an emoji as its picture, steps over it and backspaces it whole', async () => {
    const { page, field } = await open();
    await field.tap();
    await page.keyboard.type('مرحبا');
    await page.getByTestId('insert-heart').tap();
    // Focus comes back with the caret where the controller left it, after the picture.
    await field.focus();
    // These letters must land after the picture. The model is then 5 letters, the heart at offset
    // 5 to 6, and 4 more letters, with the caret at 10.
    await page.keyboard.type('سلام');
    expect((await state(page)).text).toBe(`مرحبا${heart}سلام`);
    expect(await pictures(field)).toEqual(['e122']);
    // The picture is 1.3 times the 16 px text.
    const box = await field.locator('img').boundingBox();
    // With 0 digits the tolerance is half a pixel, so a width from about 20.3 to 21.3 passes.
    expect(box?.width).toBeCloseTo(20.8, 0);

    // Right to left, the right arrow goes back: four letters, then the picture in one step.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    // Polled because the browser reports caret moves asynchronously. From 10, four steps back give
    // 6, just after the picture.
    await expect.poll(async () => (await state(page)).selection).toEqual({ start: 6, end: 6 });
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await state(page)).selection).toEqual({ start: 5, end: 5 });
    // Left moves forward in this text, from 5 back to 6, so Backspace then removes the heart and
    // not the letter before it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Backspace');
    expect((await state(page)).text).toBe('مرحباسلام');
    expect(await pictures(field)).toEqual([]);

    // The caret is at 5 after the deletion, so the space and the new heart go between the two
    // words. End is needed before ' hello', which would otherwise follow the heart.
    await page.keyboard.type(' ');
    await page.getByTestId('insert-heart').tap();
    await field.focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' hello');
    expect((await state(page)).text).toBe(`مرحبا ${heart}سلام hello`);
    // The outgoing text differs from the model text in one place: the heart character becomes its
    // token.
    expect(await sent(page)).toBe('مرحبا :em_rofan_heart:سلام hello');
    await page.screenshot({ path: `${shots}/emoji-field-typed.png` });
    await page.close();
  });

  it('breaks lines itself, grows to six lines and then scrolls', async () => {
    const { page, field } = await open('light');
    await field.tap();
    // Measured while the field is still empty, as the unit for the height check below.
    const oneLine = (await field.boundingBox())!.height;
    for (let i = 1; i <= 8; i++) {
      await page.keyboard.type(`سطر ${i}`);
      // No Enter after the last line, so eight lines hold seven newlines and the joined text
      // matches exactly.
      if (i < 8) await page.keyboard.press('Enter');
    }
    expect((await state(page)).text).toBe([1, 2, 3, 4, 5, 6, 7, 8].map((i) => `سطر ${i}`).join('\n'));
    const grown = (await field.boundingBox())!.height;
    // Six times the one-line height can match only if the box adds next to no fixed vertical
    // padding, since padding would be counted six times here but once in the field.
    expect(grown).toBeCloseTo(oneLine * 6, 0);
    // Eight lines in a box six lines high must overflow, which shows that the growth stopped and
    // scrolling took over.
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // A newline at the very end shows as a blank last line with the caret on it.
    await page.keyboard.press('Enter');
    await page.keyboard.type('!');
    expect((await state(page)).text.endsWith('\n!')).toBe(true);
    await page.screenshot({ path: `${shots}/emoji-field-lines-light.png` });
    await page.close();
  });

  it('pastes only the plain text of a rich copy, and carries emoji through copy and paste', async () => {
    const { page, field } = await open();
    // Copied as another page would: the markup as it stands (the clipboard API would clean it, in this page).
    // Put into the document, its handler would run and the page's content policy would report it.
    await page.evaluate(() => {
      // The image's error handler would set `window.pwned` to 1 and the script would set it to 2,
      // so an undefined value later means neither ran.
      const html =
        '<b style="color:red">عريض</b><img src="/x" onerror="window.pwned=1"><script>window.pwned=2</script>';
      const copy = (event: ClipboardEvent) => {
        // Without this the browser would ignore the data set here and copy the current selection.
        event.preventDefault();
        event.clipboardData!.setData('text/html', html);
        event.clipboardData!.setData('text/plain', 'عريض');
      };
      // Removed after one use, so that the later Control+C reaches the field's own copy handling.
      document.addEventListener('copy', copy, { once: true });
      document.execCommand('copy');
    });
    // Every element that enters the field, however briefly.
    await field.evaluate((el) => {
      // The observer and `window` share this one array, so additions recorded later are visible
      // when the test reads it.
      const added: string[] = [];
      (window as unknown as { addedToField: string[] }).addedToField = added;
      // Mutation records keep nodes that were added and removed again at once, which a look at the
      // final `innerHTML` would miss. Plain text nodes are not elements and are left out.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if (n instanceof Element) added.push(n.outerHTML);
      }).observe(el, { childList: true, subtree: true });
    });
    await field.tap();
    await page.keyboard.press('Control+V');
    expect((await state(page)).text).toBe('عريض');
    expect(await field.evaluate((el) => el.innerHTML)).toBe('عريض');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { addedToField: string[] }).addedToField)).toEqual(
      [],
    );

    // Copy turns the picture into its token; pasting it back gives the emoji again.
    await page.getByTestId('insert-heart').tap();
    await field.focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('عريض:em_rofan_heart:');
    // Collapses the selection first; otherwise the paste would replace the selected text and leave
    // one copy instead of two.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+V');
    expect((await state(page)).text).toBe(`عريض${heart}عريض${heart}`);
    expect(await pictures(field)).toEqual(['e122', 'e122']);
    await page.close();
  });

  it('leaves an input-method composition alone until it is committed', async () => {
    const { page, field } = await open();
    await field.tap();
    await page.keyboard.type('ok ');
    const cdp = await page.context().newCDPSession(page);
    // Goes through the DevTools protocol because `keyboard.type` does not start a composition. The
    // selection offsets count within the composed text, not the whole field.
    await cdp.send('Input.imeSetComposition', { text: 'سل', selectionStart: 2, selectionEnd: 2 });
    // 'ok ' takes offsets 0 to 3, so two composed letters span 3 to 5.
    expect(await state(page)).toMatchObject({ text: 'ok سل', composing: { start: 3, end: 5 } });
    await cdp.send('Input.imeSetComposition', { text: 'سلام', selectionStart: 4, selectionEnd: 4 });
    // Commits by replacing the composed letters. The caret ends at 3 + 4 = 7 and the composing
    // range becomes null.
    await cdp.send('Input.insertText', { text: 'سلام' });
    expect(await state(page)).toEqual({ text: 'ok سلام', selection: { start: 7, end: 7 }, composing: null });
    // Checks the DOM apart from the model: letters left over from the composition would show up
    // here twice.
    expect(await field.evaluate((el) => el.textContent)).toBe('ok سلام');
    await page.close();
  });

  it('shows what the controller is given from outside: a cleared field shows its hint', async () => {
    const { page, field } = await open();
    await field.tap();
    await page.keyboard.type('نص');
    await page.evaluate(() => {
      (window as unknown as { emojiField: EmojiFieldHarness }).emojiField.controller.clear();
    });
    // Not even an empty text node or a line break may stay behind after clearing.
    expect(await field.evaluate((el) => el.childNodes.length)).toBe(0);
    // The hint is generated by CSS and is no part of the field's text. The computed value includes
    // the quotation marks.
    expect(await field.evaluate((el) => getComputedStyle(el, '::before').content)).toBe('"رسالة"');
    // Typed without another tap, so focus and a usable caret must survive the clearing.
    await page.keyboard.type('ب');
    expect((await state(page)).text).toBe('ب');
    await page.close();
  });
});
