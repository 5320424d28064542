/*
 * Checks in a real browser what the app does with content shared into it, with forwarded messages,
 * with the row of statuses and with content shared out. A phone is a browser context seeded with
 * chats before the app first loads; a peer is an account that signs in to the same host from the
 * test process, without a page, so a test can act on the screen and then read what the peer
 * received. A share goes from a form post through the service worker into the browser's private
 * file storage and on to the screen where targets are picked. Phones and peers leave their closing
 * to a shared list that is emptied after each test.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import type { Packet } from '../devhost/packet-router';
import { PeerAccount } from '../test-kit/peer-account';
import { seedAccount } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { longPress } from './chat-steps';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import type { ShareOutHarness } from './pages/share-out';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';

describeBrowser('sharing into the app, forwarding and the statuses row', () => {
  const env = useHostAndBrowser();
  let names = 0;
  // Holds how to close what the current test opened. Entries are added when a thing is opened, not
  // at the end of a test, so a failed test is cleaned up too.
  const closers: Array<() => Promise<unknown> | unknown> = [];

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });
  afterEach(async () => {
    // splice(0) empties the list before the first close runs, so the next test starts with an
    // empty one and no closer is called twice, even if one of them throws. They run one after
    // another, in order of opening.
    for (const close of closers.splice(0)) await close();
  });

  // Gives each phone and peer a number of its own, so that names reused between tests, such as
  // nadia, do not meet on the host.
  const named = (base: string) => `${base}${++names}`;

  async function peer(base: string): Promise<PeerAccount> {
    const [account, answer] = await PeerAccount.signIn(env.host, named(base));
    expect(answer.type).toBe('auth_ok');
    closers.push(() => account.close());
    return account;
  }

  /** A registered phone holding a direct chat with each peer, showing the chats tab once its service worker controls it. */
  async function phone(
    base: string,
    peers: readonly string[],
    messages: Array<{ peer: string; text: string }> = [],
  ) {
    const context = await newPhone(env.browser);
    closers.push(() => context.close());
    const page = await context.newPage();
    const me = named(base);
    // Sorting makes the id the same from either side: ali2 with nadia1 gives chat_ali2_nadia1
    // whoever computes it. A peer given as a bare name, such as omar, needs no account for this.
    const chatId = (p: string) => `chat_${[me, p].sort().join('_')}`;
    await seedAccount(page, env.host.url, me, async (h) => {
      const now = Date.now();
      // The list is built here and passed in, because the inner function runs in the page. Each
      // chat is dated one millisecond before the previous one, so no two tie and the order given
      // is kept in the times.
      await h.evaluate(
        (h, chats) => h.addChats(chats),
        peers.map((p, i) => ({
          id: chatId(p),
          peer: p,
          title: p,
          lastMessage: undefined,
          unreadCount: 0,
          isPinned: false,
          isMuted: false,
          lastSeen: now - i,
        })),
      );
      // Ids are an m and the position in 32 hex digits, so the first ends in 1 after 31 zeros. The
      // times start a minute back and rise by a millisecond, which keeps the messages in the order
      // given.
      await h.evaluate(
        (h, items) => h.addMessageItems(items),
        messages.map((m, i) => ({
          id: `m${(i + 1).toString(16).padStart(32, '0')}`,
          chatId: chatId(m.peer),
          sender: me,
          recipient: m.peer,
          text: m.text,
          status: 'read' as const,
          createdAt: now - 60_000 + i,
        })),
      );
    });
    // The app is loaded only after seeding, so the chats are in place at its start.
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('chat-list-screen').waitFor();
    // A page's first load may not be controlled by its worker yet. Until it is, a post to the
    // share target would go past the worker to the network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Text drawn in a fallback font would change both the screenshots and the measured letters.
    await page.evaluate(() => document.fonts.ready);
    return { page, me, chatId };
  }

  /** The page in both themes, once what moves has stopped, with the accessibility pass over each. */
  async function shoot(page: Page, name: string): Promise<void> {
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      // A fixed pause for colour transitions: a shot or contrast check taken halfway would see
      // mixed colours.
      await page.waitForTimeout(450);
      await page.screenshot({ path: `${shots}/share-${name}-${theme}.png` });
      expect(await seriousAxeFindings(page), `${name} in the ${theme} theme`).toEqual([]);
    }
    // Leaves the page dark whatever theme it had before, so the steps after a shot go on from a
    // known one.
    await page.evaluate(() => {
      document.documentElement.dataset.theme = 'dark';
    });
  }

  // The target is a chat id or the special value for my own status.
  const row = (page: Page, target: string): Locator =>
    page.locator(`[data-testid="target-row"][data-target="${target}"]`);

  /** What the service worker keeps of shares: the folders under /tmp/shared and their files. */
  const sharedFiles = (page: Page) =>
    page.evaluate(async () => {
      // Holds folder names and, after each, its files as folder/file: a folder a with a file b
      // gives a and a/b. Tests that count files therefore keep only entries with a slash, while an
      // empty list means the folders are gone too.
      const found: string[] = [];
      try {
        // Neither lookup asks for creation, so a missing folder makes it reject, and the catch
        // below leaves the list empty. Looking never creates the folders.
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        const shared = await tmp.getDirectoryHandle('shared');
        for await (const [name, handle] of shared as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          found.push(name);
          if (handle.kind === 'directory')
            for await (const file of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
              found.push(`${name}/${file}`);
        }
      } catch {
        // No share was ever kept.
      }
      return found;
    });

  /** A photo POSTed as multipart to the share target from the page, as the app's own window would send it. */
  const postShare = (page: Page, name: string) =>
    page.evaluate(async (name) => {
      // Draws a real image of 64 by 48 pixels, so the app has something it can decode and show.
      const canvas = new OffscreenCanvas(64, 48);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3478f6';
      g.fillRect(0, 0, 64, 48);
      const form = new FormData();
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      form.append('files', new File([blob], name, { type: 'image/png' }));
      // No content type is set by hand, as the browser adds the one with the multipart boundary.
      // The url of the answer is the final one after any redirect, so the path tells where the
      // post ended up.
      const r = await fetch('/share-target', { method: 'POST', body: form });
      return { status: r.status, path: new URL(r.url).pathname };
    }, name);

  it('takes a photo POSTed to the share target through the service worker once, and sends it to a chat the peer gets it in', async () => {
    const nadia = await peer('nadia');
    const { page, chatId } = await phone('ali', [nadia.username!, 'omar']);
    const answer = await postShare(page, 'shot.png');
    expect(answer).toEqual({ status: 200, path: '/' });
    // The open window was told and took the share.
    await page.getByTestId('share-target').waitFor();
    expect(await page.getByTestId('target-summary').textContent()).toBe('shot.png');
    await row(page, '__my_status__').waitFor();
    expect(await row(page, chatId('omar')).count()).toBe(1);
    // Exactly one file is kept while the share waits to be sent; this is the state that the empty
    // list after sending is compared with.
    expect((await sharedFiles(page)).filter((f) => f.includes('/'))).toHaveLength(1);
    await row(page, chatId(nadia.username!)).tap();
    await expect.poll(() => row(page, chatId(nadia.username!)).getAttribute('aria-pressed')).toBe('true');
    await shoot(page, 'target');
    await page.getByTestId('target-send').tap();
    await page.getByTestId('conversation-screen').waitFor();
    // Proves delivery from the other side: the peer's own connection has to receive the message,
    // and as an image.
    const got = await nadia.next((p) => p.type === 'message');
    expect((got.payload as Packet).type).toBe('image');
    // The store keeps its own copy: the shared file is gone.
    await expect.poll(async () => (await sharedFiles(page)).filter((f) => f.includes('/'))).toEqual([]);
    // Taken once: a new start opens nothing.
    await page.reload();
    await page.getByTestId('chat-list-screen').waitFor();
    // Nothing marks the moment when a share would have opened, so the page gets a fixed time to
    // show one before its absence is checked.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('share-target').count()).toBe(0);
  });

  it('opens the app on the share of a text and a file that another page submits as a navigation, as the installed app gets it', async () => {
    const { page, chatId } = await phone('rana', ['omar']);
    // Another site's page, whose form goes to the app's share-target action.
    await page.goto('data:text/html;charset=utf-8,<form method="post" enctype="multipart/form-data"></form>');
    // A data: page has an opaque origin, so this submit reaches the app as a cross-site navigation
    // and not as a fetch from its own window.
    await page.evaluate((action) => {
      const form = document.querySelector('form')!;
      form.action = action;
      const text = document.createElement('input');
      text.name = 'text';
      text.value = ' رابط مفيد https://example.com ';
      const files = document.createElement('input');
      files.type = 'file';
      files.name = 'files';
      // A file input takes only a FileList, which has no constructor; filling a DataTransfer is
      // the way to get one.
      const picked = new DataTransfer();
      picked.items.add(new File(['%PDF-1.4'], 'report.pdf', { type: 'application/pdf' }));
      files.files = picked.files;
      form.append(text, files);
      // Only starts the navigation, so evaluate can still return before the page is replaced.
      form.submit();
    }, `${env.host.url}/share-target`);
    await page.getByTestId('share-target').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // The file's name comes first, then the text, without the spaces that were put around it in
    // the form.
    expect(await page.getByTestId('target-summary').textContent()).toBe(
      'report.pdf · رابط مفيد https://example.com',
    );
    // A document offers no status.
    expect(await row(page, '__my_status__').count()).toBe(0);
    expect(await row(page, chatId('omar')).count()).toBe(1);
  });

  it('posts a shared photo as my status, shows a refusal and goes on with the chat, and deletes a share never sent at the next start', async () => {
    const nadia = await peer('nadia');
    const { page, me, chatId } = await phone('ali', [nadia.username!]);
    // Set before the share, and for one post only: the first status is refused, while the second
    // one further down goes through.
    env.host.controls!.failNextStatusPost(me, 'too_many');
    await postShare(page, 'one.png');
    await page.getByTestId('share-target').waitFor();
    await row(page, '__my_status__').tap();
    await row(page, chatId(nadia.username!)).tap();
    // My status counts as a target like a chat, hence 2.
    expect(await page.getByTestId('target-send').textContent()).toBe('إرسال (2)');
    await page.getByTestId('target-send').tap();
    await page.getByText('وصلت إلى الحد الأقصى للحالات النشطة (30)').waitFor();
    // The refusal must not stop the rest: the conversation opens and the peer gets the photo,
    // while the host holds no status.
    await page.getByTestId('conversation-screen').waitFor();
    await nadia.next((p) => p.type === 'message');
    expect(env.host.controls!.statusesOf(me)).toEqual([]);
    await page.getByRole('button', { name: 'رجوع' }).first().tap();

    await postShare(page, 'two.png');
    await page.getByTestId('share-target').waitFor();
    await row(page, '__my_status__').tap();
    await page.getByTestId('target-send').tap();
    await page.getByText('تم نشر الحالة').waitFor();
    // With my status as the only target no conversation opens; the screen just goes away.
    await page.getByTestId('share-target').waitFor({ state: 'detached' });
    expect(env.host.controls!.statusesOf(me).map((s) => s.kind)).toEqual(['image']);

    // Left without sending: its file stays until the next start.
    await postShare(page, 'three.png');
    await page.getByTestId('share-target').waitFor();
    await page.getByRole('button', { name: 'رجوع' }).tap();
    expect((await sharedFiles(page)).filter((f) => f.includes('/'))).toHaveLength(1);
    await page.reload();
    await page.getByTestId('chat-list-screen').waitFor();
    // Polled, as the cleanup may still be running when the chat list appears. The whole list must
    // be empty, folders included.
    await expect.poll(() => sharedFiles(page)).toEqual([]);
  });

  it('keeps the marks above and below the letters of its rows cut to one line', async () => {
    const { page } = await phone('hala', ['omar']);
    await postShare(page, 'one.png');
    await page.getByTestId('share-target').waitFor();
    const mine = row(page, '__my_status__');
    // A line under the title with dots under its letters.
    await mine.getByText('تظهر لأصدقائك 24 ساعة', { exact: true }).evaluate((el) => {
      el.textContent = 'تظهر لأصدقائي';
    });
    const lines = [
      ['a title', mine.getByText('حالتي', { exact: true })],
      ['a subtitle', mine.getByText('تظهر لأصدقائي', { exact: true })],
    ] as const;
    // Soft expectations let both lines be measured and reported even when the first one fails.
    for (const [what, line] of lines) expect.soft(await showsMarksUncut(line), what).toBe(true);
  });

  it('forwards a message to three chats in the order picked, each marked forwarded', async () => {
    const [omar, huda, zaid] = [await peer('omar'), await peer('huda'), await peer('zaid')];
    const peers = [omar, huda, zaid].map((p) => p.username!);
    // Only the first peer's chat gets a message; it is the one opened below to forward from.
    const { page, chatId } = await phone('sara', peers, [{ peer: peers[0]!, text: 'رسالة للتحويل' }]);
    await page.getByTestId('chat-row').filter({ hasText: peers[0]! }).first().tap();
    await page.getByTestId('conversation-screen').waitFor();
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'رسالة للتحويل' });
    // The page has slid in before the finger rests on the bubble.
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().filter((x) => x.playState === 'running').length),
      )
      .toBe(0);
    // The bubble must be at rest by now: a press aimed at a moving element would land beside it.
    await longPress(page, bubble);
    await page.getByTestId('message-actions').getByRole('button', { name: 'تحويل' }).tap();
    await page.getByTestId('forward-screen').waitFor();
    expect(await page.getByTestId('target-title').textContent()).toBe('تحويل إلى…');
    // Picked as third, first, second, an order that differs from the one the chats were seeded in.
    for (const p of [peers[2]!, peers[0]!, peers[1]!]) await row(page, chatId(p)).tap();
    expect(await page.getByTestId('target-title').textContent()).toBe('تحويل إلى 3');
    await shoot(page, 'forward');
    // A chat the search hides stays picked.
    await page.getByRole('searchbox', { name: 'بحث' }).fill(peers[2]!);
    await expect.poll(() => page.getByTestId('target-row').count()).toBe(1);
    expect(await page.getByTestId('target-title').textContent()).toBe('تحويل إلى 3');
    await page.getByTestId('target-send').tap();
    await page.getByText('تم التحويل إلى 3 محادثات').waitFor();
    // Each peer reads from its own connection, so one chat left out would show as a message that
    // never comes.
    for (const account of [omar, huda, zaid]) {
      const got = await account.next((p) => p.type === 'message');
      expect(got.payload).toMatchObject({ text: 'رسالة للتحويل', fwd: true });
    }
  });

  it('rings a friend with an unseen status with the gradient, and my item without statuses opens the statuses tab', async () => {
    const layla = await peer('layla');
    const { page, me } = await phone('kareem', [layla.username!]);
    // Makes the two contacts of each other before the status is posted, so that it is a friend's
    // status.
    env.host.controls!.makeContacts(me, layla.username!);
    layla.send({ type: 'status_post', ref: 'r1', kind: 'text', text: 'صباح الخير', bg: '#16BFAE' });
    // Waits for the host's answer before the reload; the feed asked for at the new sign-in must
    // already contain the status.
    await layla.next((p) => p.type === 'status_ok');
    // The feed is asked for at each sign-in.
    await page.reload();
    await page.getByTestId('chat-list-screen').waitFor();
    const friend = page.getByTestId('story-item').filter({ hasText: layla.username! });
    // The ring comes only after the reload, sign-in and feed, hence the longer limit.
    await expect.poll(() => friend.getAttribute('data-ring'), { timeout: 15_000 }).toBe('unseen');
    const mine = page.getByTestId('story-item').first();
    expect(await mine.getAttribute('data-ring')).toBe('none');
    // The item carries data-ring itself, but a nested locator searches only below it, so this
    // finds the inner element that is painted.
    const ring = await friend.locator('[data-ring]').evaluate((e) => getComputedStyle(e).backgroundImage);
    expect(ring).toContain('linear-gradient');
    await shoot(page, 'statuses-row');
    await mine.tap();
    await expect
      .poll(() => page.getByRole('tab', { name: 'الحالات' }).getAttribute('aria-selected'))
      .toBe('true');
  });

  it('copies a text with "تم النسخ" and downloads a file where the browser has no share sheet', async () => {
    const context = await newPhone(env.browser);
    closers.push(() => context.close());
    // The test reads the clipboard back through the page, which needs the permission for this very
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    const page = await context.newPage();
    await page.goto(`${env.host.url}/e2e/pages/share-out.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    // The handle keeps the object in the page; each later evaluate calls a method on that same
    // object, so what seen() returns covers all the calls before it.
    const h = await page.evaluateHandle(() => (window as unknown as { shareOut: ShareOutHarness }).shareOut);
    // A precondition of the rest: with a share sheet present, copying and downloading would not be
    // the expected results.
    expect(await h.evaluate((h) => h.hasWebShare)).toBe(false);
    expect(await h.evaluate((h) => h.shareText('نص للمشاركة'))).toBe('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('نص للمشاركة');
    await h.evaluate((h) => h.writeFile('/documents/media/report.txt', 'التقرير'));
    // Begun before the file is shared, so the download event cannot be missed.
    const download = page.waitForEvent('download');
    expect(
      await h.evaluate((h) => h.shareFile('/documents/media/report.txt', 'تقرير.txt', 'text/plain')),
    ).toBe('downloaded');
    // The download bears the name passed to shareFile, not report.txt, the name it is stored
    // under.
    expect((await download).suggestedFilename()).toBe('تقرير.txt');
    // No sheet was opened, so no outside activity ran.
    expect(await h.evaluate((h) => h.seen())).toEqual({ snacks: ['تم النسخ'], deepestOutside: 0 });
  });
});
