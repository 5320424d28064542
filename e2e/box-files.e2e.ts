import type { JSHandle, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { BoxFilesHarness } from './pages/box-files';
import { describeBrowser } from './setup';

describeBrowser('box files in the browser', () => {
  const env = useHostAndBrowser();

  /** The page's harness, after (re)loading it. */
  async function load(page: Page, reload = false): Promise<JSHandle<BoxFilesHarness>> {
    if (reload) await page.reload();
    else await page.goto(`${env.host.url}/e2e/pages/box-files.html`);
    await page.waitForFunction(() => 'boxFiles' in window);
    return page.evaluateHandle(() => (window as unknown as { boxFiles: BoxFilesHarness }).boxFiles);
  }

  it('keeps a box written and closed across a page reload, compaction included', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    let h = await load(page);
    expect(await h.evaluate((h) => h.open('tab', 'notes'))).toBe('opened');
    await h.evaluate(async (h) => {
      for (let i = 1; i <= 64; i++) await h.put('tab', 'notes', 'draft', `مسودة ${i}`);
      await h.put('tab', 'notes', 'count', 3);
    });
    // The 62nd put compacted the file; two puts of "draft" and one of "count" since.
    expect(await h.evaluate((h) => h.deletedCount('tab', 'notes'))).toBe(2);
    await h.evaluate((h) => h.close('tab', 'notes'));
    expect(await h.evaluate((h) => h.fileNames())).toEqual(['notes.box']);

    h = await load(page, true);
    expect(await h.evaluate((h) => h.open('tab', 'notes'))).toBe('opened');
    expect(await h.evaluate((h) => h.entries('tab', 'notes'))).toEqual([
      ['count', 3],
      ['draft', 'مسودة 64'],
    ]);
    expect(await h.evaluate((h) => h.fileNames())).toEqual(['notes.box', 'notes.lock']);
    await phone.close();
  });

  it('takes a put asked for just after its turn came into the write of the puts that waited for it', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    const h = await load(page);
    expect(await h.evaluate((h) => h.open('tab', 'messages'))).toBe('opened');
    // The big put's write, then one for the other two.
    expect(await h.evaluate((h) => h.putsAroundATurn('tab', 'messages'))).toBe(2);
    expect(await h.evaluate((h) => h.entries('tab', 'messages').map(([k]) => k))).toEqual([
      'after',
      'big',
      'during',
    ]);
    await phone.close();
  });

  it('refuses a second holder of the lock, in the same page and in another tab, until the first lets go', async () => {
    const phone = await newPhone(env.browser);
    const first = await phone.newPage();
    const second = await phone.newPage();
    const one = await load(first);
    const two = await load(second);
    expect(await one.evaluate((h) => h.open('one', 'chats'))).toBe('opened');
    expect(await one.evaluate((h) => h.open('two', 'chats'))).toMatch(/already open elsewhere/);
    expect(await two.evaluate((h) => h.open('one', 'chats'))).toMatch(/already open elsewhere/);

    // A page that goes away without closing its boxes releases their locks.
    await load(first, true);
    expect(await two.evaluate((h) => h.open('one', 'chats'))).toBe('opened');
    await phone.close();
  });
});
