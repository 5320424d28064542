/*
 * Drives the box store through a harness object in a real page, to check that the key and the
 * saved data outlive a reload and that two tabs cannot hold the boxes together. Each step runs in
 * the page through a handle to that object, and init must answer 'ok' before a tab saves or reads.
 */
import type { JSHandle, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { HiveStorageHarness } from './pages/hive-storage';
import { describeBrowser } from './setup';

/**
 * Each name stands for two files, a .box and a .lock, so the six names make the twelve files
 * expected after the first save.
 */
const BOXES = ['chats', 'messages', 'vault', 'user_profile', 'settings', 'receipts'];

describeBrowser('the encrypted box store in the browser', () => {
  const env = useHostAndBrowser();

  async function load(page: Page, reload = false): Promise<JSHandle<HiveStorageHarness>> {
    if (reload) await page.reload();
    else await page.goto(`${env.host.url}/e2e/pages/hive-storage.html`);
    // The handle can be taken only once the page's own script has set the global.
    await page.waitForFunction(() => 'hiveStorage' in window);
    return page.evaluateHandle(() => (window as unknown as { hiveStorage: HiveStorageHarness }).hiveStorage);
  }

  it('starts with a new key, keeps a chat and a message across a reload, and opens them again', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    let h = await load(page);
    expect(await h.evaluate((h) => h.keyFingerprint())).toBeNull();
    expect(await h.evaluate((h) => h.init())).toBe('ok');
    const key = await h.evaluate((h) => h.keyFingerprint());
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    await h.evaluate((h) => h.saveChatAndMessage('sara', 'نلتقي بعد العصر', 1_700_000_000_123));
    expect(await h.evaluate((h) => h.fileNames())).toEqual(
      BOXES.flatMap((n) => [`${n}.box`, `${n}.lock`]).sort(),
    );

    // A reload discards the page's objects and the old handle with them, so a new one replaces it.
    h = await load(page, true);
    expect(await h.evaluate((h) => h.init())).toBe('ok');
    expect(await h.evaluate((h) => h.keyFingerprint())).toBe(key);
    expect(await h.evaluate((h) => h.read())).toEqual({
      chats: [{ id: 'sara', unreadCount: 1, last: 'نلتقي بعد العصر' }],
      messages: [
        {
          id: 'm1700000000123',
          chatId: 'sara',
          text: 'نلتقي بعد العصر',
          createdAt: 1_700_000_000_123,
          at: [24, 46.5],
        },
      ],
    });
    await phone.close();
  });

  it('fails to start in a second tab while the first holds the boxes, deleting nothing, and starts once it lets go', async () => {
    const phone = await newPhone(env.browser);
    const first = await load(await phone.newPage());
    expect(await first.evaluate((h) => h.init())).toBe('ok');
    await first.evaluate((h) => h.saveChatAndMessage('omar', 'أهلاً', 1_700_000_000_456));

    // Both tabs belong to one phone and so share its storage, which is what makes them compete.
    const second = await load(await phone.newPage());
    expect(await second.evaluate((h) => h.init())).toBe('boxHeldElsewhere');
    // Lock files are left out: only the data files must have survived the refused start.
    expect((await second.evaluate((h) => h.fileNames())).filter((n) => !n.endsWith('.lock'))).toEqual(
      BOXES.map((n) => `${n}.box`).sort(),
    );

    await first.evaluate((h) => h.dispose());
    // The same tab tries again without a reload, so a refused init must leave it able to start
    // later.
    expect(await second.evaluate((h) => h.init())).toBe('ok');
    expect((await second.evaluate((h) => h.read())).messages.map((m) => m.text)).toEqual(['أهلاً']);
    await phone.close();
  });
});
