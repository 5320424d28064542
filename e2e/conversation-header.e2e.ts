import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { directChatId } from '../src/models/ids';
import { openApp, seedAccount } from './app-phone';
import { newPhone } from './browser';
import { bubbleWith, longPress, recordClip, send, startChat } from './chat-steps';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';
import { checkedShotBothThemes } from './shots';

const shots = 'e2e/screenshots';

describeBrowser(
  "the conversation's header, menu, search, message actions, message info and view-once",
  () => {
    const env = useHostAndBrowser();
    let names = 0;

    beforeAll(() => {
      mkdirSync(shots, { recursive: true });
    });

    /** A phone registered as `me` (a fresh name by default), seeded before the app opens, showing the chats tab. */
    async function phone(
      base: string,
      options: {
        me?: string;
        seed?: (h: AppSeedHarness) => Promise<void>;
        chats?: Parameters<AppSeedHarness['addChats']>[0];
      } = {},
    ) {
      const context = await newPhone(env.browser);
      const page = await context.newPage();
      const me = options.me ?? `${base}${++names}`;
      await seedAccount(page, env.host.url, me, async (h) => {
        if (options.seed) await h.evaluate(options.seed);
        if (options.chats) await h.evaluate((h, chats) => h.addChats(chats), options.chats);
      });
      await openApp(page, env.host.url);
      return { context, page, me };
    }

    /** The page as it stands, in the dark and then the light theme. */
    async function shoot(page: Page, name: string): Promise<void> {
      await page.waitForTimeout(450);
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => {
          document.documentElement.dataset.theme = t;
        }, theme);
        await page.screenshot({ path: `${shots}/conversation-${name}-${theme}.png` });
      }
      await page.evaluate(() => {
        document.documentElement.dataset.theme = 'dark';
      });
    }

    const status = (page: Page) => page.getByTestId('status-line').locator('span').last().textContent();
    const snack = (page: Page) => page.getByTestId('snack-bar');
    const sheet = (page: Page) => page.getByTestId('message-actions');

    async function openChatRow(page: Page, text: string): Promise<void> {
      await page.getByTestId('chat-row').filter({ hasText: text }).first().tap();
      await page.getByTestId('conversation-screen').waitFor();
    }

    /** Creates the group from the chat list's new menu, picking the members among the chats, and shows it. */
    async function newGroup(page: Page, name: string, members: string[]): Promise<void> {
      await page.getByTestId('new-chat-pill').tap();
      await page.getByTestId('new-menu').getByText('مجموعة جديدة').tap();
      const picker = page.getByTestId('pick-members');
      for (const member of members)
        await picker.getByTestId('candidate-row').filter({ hasText: member }).tap();
      await picker.getByTestId('pick-done').tap();
      const details = page.getByTestId('group-details');
      await details.getByRole('textbox').fill(name);
      await details.getByRole('button', { name: 'إنشاء المجموعة' }).tap();
      await page.getByTestId('open-profile').waitFor();
    }

    /** Sends a view-once item picked from the gallery and waits for its row. */
    async function sendViewOnce(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
      await page.getByRole('button', { name: 'إرفاق' }).tap();
      await page.getByTestId('attachment-sheet').getByRole('button', { name: 'مرة واحدة' }).tap();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'من المعرض' }).tap();
      await (await chooser).setFiles(file);
      await page.getByTestId('view-once-row').waitFor();
    }

    /** The sizes of every file the page's origin keeps. */
    const storedSizes = (page: Page) =>
      page.evaluate(async () => {
        type Folder = { values(): AsyncIterable<FileSystemHandle> };
        const sizes: number[] = [];
        const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
          for await (const handle of (dir as unknown as Folder).values()) {
            if (handle.kind === 'file') sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
            else await walk(handle as FileSystemDirectoryHandle);
          }
        };
        await walk(await navigator.storage.getDirectory());
        return sizes;
      });

    async function menu(page: Page, entry: string): Promise<void> {
      await page.getByTestId('chat-menu-button').tap();
      await page.getByTestId('chat-menu').getByRole('button', { name: entry }).tap();
    }

    it('shows the peer typing and online, accepts a request from its banner, blocks from the menu and unblocks from the bar', async () => {
      const ali = await phone('ali');
      const badr = await phone('badr');
      await startChat(ali.page, badr.me);
      await send(ali.page, 'مرحبا يا بدر');
      await bubbleWith(ali.page, 'مرحبا يا بدر').waitFor();

      // The request, opened from the requests page, and accepted from its banner.
      await badr.page.getByText('طلبات المراسلة').tap();
      await badr.page
        .locator(`[data-testid="peer-tile"][data-username="${ali.me}"]`)
        .locator('button')
        .first()
        .tap();
      const banner = badr.page.getByTestId('request-banner');
      await banner.waitFor();
      expect(await banner.textContent()).toContain(
        ' ليس من أصدقائك. لن يعرف أنك قرأت رسائله حتى تقبل أو ترد.',
      );
      await shoot(badr.page, 'request-banner');
      await banner.getByRole('button', { name: 'قبول' }).tap();
      await banner.waitFor({ state: 'detached' });

      // Typing, then online, in the other's header.
      await badr.page.getByRole('textbox', { name: 'رسالة' }).tap();
      await badr.page.keyboard.type('أهلاً');
      await expect.poll(() => status(ali.page)).toBe('يكتب الآن…');
      await shoot(ali.page, 'header-typing');
      await badr.page.getByRole('button', { name: 'إرسال' }).tap();
      await expect.poll(() => status(ali.page), { timeout: 10_000 }).toBe('متصل الآن');
      expect(await ali.page.getByTestId('status-line').getAttribute('data-live')).toBe('true');
      await shoot(ali.page, 'header-online');

      // The menu of a direct chat, then blocking from it.
      await ali.page.getByTestId('chat-menu-button').tap();
      const entries = ali.page.getByTestId('chat-menu').getByRole('button');
      await entries.first().waitFor();
      expect(await entries.allTextContents()).toEqual([
        'بحث في المحادثة',
        'عرض الملف الشخصي',
        'كتم الإشعارات',
        'حظر',
        'إبلاغ',
        'حذف المحادثة',
      ]);
      await shoot(ali.page, 'menu');
      await ali.page.getByTestId('chat-menu').getByRole('button', { name: 'حظر' }).tap();
      await ali.page.getByRole('alertdialog').getByRole('button', { name: 'حظر' }).tap();
      const blockedBar = ali.page.getByTestId('blocked-bar');
      await blockedBar.waitFor();
      await expect.poll(() => status(ali.page)).toBe(`\u200e@${badr.me}`);
      expect(await ali.page.getByTestId('conversation-header').locator('[data-action]').count()).toBe(0);
      await expect.poll(() => env.host.accounts.get(ali.me)?.blocked.has(badr.me)).toBe(true);
      await shoot(ali.page, 'blocked');
      await blockedBar.getByRole('button', { name: 'إلغاء الحظر' }).tap();
      await ali.page.getByRole('textbox', { name: 'رسالة' }).waitFor();
      await expect.poll(() => env.host.accounts.get(ali.me)?.blocked.has(badr.me)).toBe(false);

      // A reaction the peer sees, taken back from the reactors sheet.
      const hello = bubbleWith(ali.page, 'أهلاً');
      // The snack bar of the block lies over the newest message until it goes.
      await snack(ali.page).waitFor({ state: 'detached', timeout: 10_000 });
      await longPress(ali.page, hello);
      await sheet(ali.page).getByRole('button', { name: '👍' }).tap();
      const mine = bubbleWith(badr.page, 'أهلاً').locator('xpath=ancestor::*[@data-testid="message-row"]');
      await mine.getByTestId('reactions-slot').getByText('👍').waitFor();
      await shoot(badr.page, 'reaction-seen');
      const pill = ali.page.getByTestId('reactions-slot');
      expect(await pill.getAttribute('data-mine')).toBe('true');
      await pill.tap();
      const reactors = ali.page.getByTestId('reactors-sheet');
      await reactors.getByText('اضغط للإزالة').waitFor();
      await shoot(ali.page, 'reactors');
      await reactors.getByRole('button', { name: /أنت/ }).tap();
      await mine.getByTestId('reactions-slot').waitFor({ state: 'detached' });
      await ali.page.getByTestId('reactions-slot').waitFor({ state: 'detached' });

      // The sheet of another's text, with its share, copy and translate entries.
      await longPress(ali.page, hello);
      await sheet(ali.page).getByRole('button', { name: 'نسخ' }).waitFor();
      await shoot(ali.page, 'sheet');
      await ali.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await sheet(ali.page).getByRole('button', { name: 'نسخ' }).tap();
      await snack(ali.page).getByText('تم النسخ').waitFor();
      expect(await ali.page.evaluate(() => navigator.clipboard.readText())).toBe('أهلاً');

      // The call buttons ring the peer and open the call page.
      await ali.page.getByRole('button', { name: 'مكالمة صوتية' }).tap();
      await ali.page.getByTestId('call-screen').waitFor();
      await ali.context.close();
      await badr.context.close();
    });

    it('steps its search to a message 5,000 rows up and highlights it', async () => {
      const sara = await phone('sara', {
        me: 'sara',
        seed: async (h) => {
          await h.addChats([{ peer: 'omar', title: 'عمر' }]);
          await h.addMessages(6000, ['omar']);
        },
      });
      await openChatRow(sara.page, 'عمر');
      await bubbleWith(sara.page, 'رسالة رقم 5999 ').waitFor();
      await menu(sara.page, 'بحث في المحادثة');
      const bar = sara.page.getByTestId('search-bar');
      await bar.getByRole('searchbox').waitFor();
      expect(await bar.getByRole('searchbox').evaluate((el) => el === document.activeElement)).toBe(true);
      await sara.page.keyboard.type('رقم 100');
      // 1009 down to 1000, then 100: eleven hits, the newest first.
      await expect.poll(() => bar.getByTestId('search-counter').textContent()).toBe('1/11');
      expect(await bar.getByRole('button', { name: 'الأحدث' }).isDisabled()).toBe(true);
      for (let i = 0; i < 9; i++) await bar.getByRole('button', { name: 'الأقدم' }).tap();
      await expect.poll(() => bar.getByTestId('search-counter').textContent()).toBe('10/11');
      const highlighted = sara.page
        .locator('[data-highlighted]')
        .filter({ has: sara.page.getByTestId('bubble-text').filter({ hasText: 'رسالة رقم 1000 ' }) });
      await expect.poll(() => highlighted.count()).toBe(1);
      await shoot(sara.page, 'search');
      await sara.page.keyboard.type('لا يوجد');
      await expect.poll(() => bar.getByTestId('search-counter').textContent()).toBe('لا نتائج');
      await bar.getByRole('button', { name: 'إغلاق البحث' }).tap();
      await bar.waitFor({ state: 'detached' });
      await sara.context.close();
    });

    it('shows who read a group message, and opens a received view-once photo once', async () => {
      const cara = `cara${++names}`;
      env.host.accounts.authenticate(cara, 'كارا', null);
      const ali = `ali${++names}`;
      const badrName = `badr${++names}`;
      const badr = await phone('badr', {
        me: badrName,
        chats: [{ id: directChatId(badrName, ali), peer: ali, title: ali }],
      });
      const a = await phone('ali', {
        me: ali,
        chats: [
          { id: directChatId(ali, badrName), peer: badrName, title: badrName },
          { id: directChatId(ali, cara), peer: cara, title: cara },
        ],
      });
      env.host.controls!.makeContacts(ali, badrName);
      await newGroup(a.page, 'الفريق', [badr.me, cara]);
      await send(a.page, 'اجتماع الساعة الخامسة');
      const sent = bubbleWith(a.page, 'اجتماع الساعة الخامسة');
      await sent.waitFor();
      await shoot(a.page, 'header-group');

      // Badr reads it; Cara has no phone.
      await openChatRow(badr.page, 'الفريق');
      await bubbleWith(badr.page, 'اجتماع الساعة الخامسة').waitFor();
      // Read by one of the two: the tick stays below read, and the service knows who.
      await expect
        .poll(() => env.host.controls!.packets({ type: 'read_ack', username: badrName }).length)
        .toBeGreaterThan(0);
      await longPress(a.page, sent);
      await sheet(a.page).getByRole('button', { name: 'معلومات الرسالة' }).tap();
      const info = a.page.getByTestId('message-info');
      await info.getByRole('region', { name: 'قرأها (1)' }).getByText(badr.me).waitFor();
      await info.getByRole('region', { name: 'لم تصله بعد (1)' }).getByText('كارا').waitFor();
      await shoot(a.page, 'message-info');
      await info.getByRole('button', { name: 'رجوع' }).tap();
      await info.waitFor({ state: 'detached' });

      // A view-once photo from Ali to Badr, opened once.
      await a.page.getByRole('button', { name: 'رجوع' }).first().tap();
      await a.page.getByTestId('conversation-screen').waitFor({ state: 'detached' });
      await openChatRow(a.page, badr.me);
      const photo = await a.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 600;
        canvas.height = 400;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#3478f6';
        g.fillRect(0, 0, 600, 400);
        g.fillStyle = '#e5b75a';
        g.fillRect(150, 100, 300, 200);
        return canvas.toDataURL('image/png').split(',')[1]!;
      });
      await sendViewOnce(a.page, {
        name: 'once.png',
        mimeType: 'image/png',
        buffer: Buffer.from(photo, 'base64'),
      });

      await badr.page.getByRole('button', { name: 'رجوع' }).first().tap();
      await badr.page.getByTestId('conversation-screen').waitFor({ state: 'detached' });
      await openChatRow(badr.page, ali);
      const row = badr.page.getByTestId('view-once-row').last();
      await expect.poll(() => row.isDisabled()).toBe(false);
      await row.tap();
      const viewer = badr.page.getByTestId('view-once-screen');
      await expect.poll(() => viewer.getAttribute('data-shown'), { timeout: 15_000 }).toBe('shown');
      expect(await viewer.locator('img').count()).toBe(0);
      expect(await viewer.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBe(600);
      await shoot(badr.page, 'view-once');
      await viewer.getByRole('button', { name: 'رجوع' }).tap();
      await expect.poll(() => row.textContent()).toContain('فُتحت');
      expect(await row.isDisabled()).toBe(true);
      await expect.poll(() => a.page.getByTestId('view-once-row').last().textContent()).toContain('فُتحت');
      await a.context.close();
      await badr.context.close();
    });

    it('plays a received view-once video once, without download or picture-in-picture, and deletes it on closing', async () => {
      const ali = `ali${++names}`;
      const badrName = `badr${++names}`;
      const badr = await phone('badr', {
        me: badrName,
        chats: [{ id: directChatId(badrName, ali), peer: ali, title: ali }],
      });
      const a = await phone('ali', {
        me: ali,
        chats: [{ id: directChatId(ali, badrName), peer: badrName, title: badrName }],
      });
      env.host.controls!.makeContacts(ali, badrName);
      await openChatRow(a.page, badrName);
      const clip = await recordClip(a.page);
      await sendViewOnce(a.page, { name: 'once.mp4', mimeType: 'video/mp4', buffer: clip });

      await openChatRow(badr.page, ali);
      const row = badr.page.getByTestId('view-once-row').last();
      await expect.poll(() => row.isDisabled(), { timeout: 15_000 }).toBe(false);
      await row.tap();
      const viewer = badr.page.getByTestId('view-once-screen');
      await expect.poll(() => viewer.getAttribute('data-shown'), { timeout: 15_000 }).toBe('shown');
      const video = viewer.locator('video');
      expect(
        await video.evaluate((v: HTMLVideoElement) => [
          (v.getAttribute('controlslist') ?? '').split(' ').includes('nodownload'),
          v.disablePictureInPicture,
          v.src.startsWith('blob:'),
        ]),
      ).toEqual([true, true, true]);
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);
      expect(await storedSizes(badr.page)).toContain(clip.length);
      await checkedShotBothThemes(badr.page, 'conversation-view-once-video');
      await viewer.getByRole('button', { name: 'رجوع' }).tap();
      await expect.poll(() => row.textContent()).toContain('فُتحت');
      expect(await row.isDisabled()).toBe(true);
      await expect.poll(() => storedSizes(badr.page)).not.toContain(clip.length);
      // Tapped again, nothing opens.
      await row.tap({ force: true });
      await badr.page.waitForTimeout(300);
      expect(await viewer.count()).toBe(0);
      await expect.poll(() => a.page.getByTestId('view-once-row').last().textContent()).toContain('فُتحت');
      await a.context.close();
      await badr.context.close();
    });

    it('keeps the marks above and below the letters of the members line in a group', async () => {
      const ali = `ali${++names}`;
      env.host.accounts.authenticate(ali, 'علي', null);
      const hala = await phone('hala', { chats: [{ peer: ali, title: 'علي' }] });
      await hala.page.getByTestId('chat-row').first().waitFor();
      await newGroup(hala.page, 'أصدقاء علي', ['علي']);
      expect(await showsMarksUncut(hala.page.getByTestId('status-line').getByText('علي، أنت'))).toBe(true);
      await shoot(hala.page, 'header-marks');
      await hala.context.close();
    });

    it('tells the member when the service refuses their leaving, and keeps the group', async () => {
      const cara = `cara${++names}`;
      env.host.accounts.authenticate(cara, 'كارا', null);
      const nour = await phone('nour', { chats: [{ peer: cara, title: cara }] });
      await nour.page.getByTestId('chat-row').first().waitFor();
      const me = nour.me;
      await newGroup(nour.page, 'الجيران', [cara]);
      env.host.controls!.refuseGroupLeave('owner_must_stay');
      try {
        await menu(nour.page, 'مغادرة المجموعة');
        const confirm = nour.page.getByRole('alertdialog', { name: 'مغادرة "\u2068الجيران\u2069"؟' });
        await confirm.getByRole('button', { name: 'مغادرة' }).tap();
        await snack(nour.page).getByText('تعذّر تنفيذ العملية').waitFor();
        await checkedShotBothThemes(nour.page, 'conversation-leave-refused', 0);
        expect(env.host.controls!.packets({ type: 'group_leave', username: me })).toHaveLength(1);
        // Still a member: the composer stays and the menu still offers to leave.
        await nour.page.getByRole('textbox', { name: 'رسالة' }).waitFor();
        expect(await nour.page.getByText('غادرتَ المجموعة').count()).toBe(0);
        await nour.page.getByTestId('chat-menu-button').tap();
        await nour.page.getByTestId('chat-menu').getByRole('button', { name: 'مغادرة المجموعة' }).waitFor();
      } finally {
        env.host.controls!.refuseGroupLeave(null);
      }
      await nour.context.close();
    });
  },
);
