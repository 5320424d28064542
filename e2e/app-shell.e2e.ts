/*
 * Drives the app's start in a browser against a service host and checks which screen comes up,
 * what the tabs show, how back behaves, and what happens offline, in a second tab or with damaged
 * storage. Tests that need an account first write it through the seed page, close that harness,
 * and open the app in the same browser context, which carries the storage across. Init scripts
 * leave their findings on window, where the tests read them. The host is shared, so names come
 * from a counter, while each test works on phones of its own and closes them.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { kShellKept } from '../src/platform/web/service-worker-shell';
import { seedHarness } from './app-phone';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';

/**
 * Relative to the directory the run starts in; the first test creates it.
 */
const shots = 'e2e/screenshots';

/** Records, from the first script on, each first screen as it appears: splash, onboarding, home... */
const recordScreens = () => {
  // The array is put on window before anything is observed, so a read finds a list even when no
  // screen has shown yet. The whole function is sent to the page as source text, so it can use
  // nothing from this module.
  const seen: string[] = [];
  (window as unknown as { screensSeen: string[] }).screensSeen = seen;
  // Only a change from the last entry is recorded. With the splash and the home shell both in the
  // document, one callback gives splash, home-shell, and the next adds splash again. The exact
  // two-entry lists the tests expect therefore also rule out two screens staying up together
  // through further changes.
  const kinds = ['splash', 'onboarding-screen', 'home-shell', 'start-failure'];
  // The document itself is observed because the body need not exist this early. Callbacks run
  // after a batch of changes, so a screen added and removed within one batch is not recorded.
  new MutationObserver(() => {
    for (const kind of kinds) {
      if (document.querySelector(`[data-testid="${kind}"]`) && seen.at(-1) !== kind) seen.push(kind);
    }
  }).observe(document, { childList: true, subtree: true });
};

/** Runs in the page before its scripts: notes when the service worker says its copy of the app is whole. */
const noteShellKept = (kept: string) => {
  // The value to compare with comes in as an argument, since an import does not exist in the page.
  // The optional call covers a page without service worker support, such as one on an insecure
  // origin. The flag is set once and not cleared, so a test may start waiting for it after the
  // message has come.
  navigator.serviceWorker?.addEventListener('message', (event) => {
    if (event.data === kept) (window as unknown as { shellKept: boolean }).shellKept = true;
  });
};

/**
 * Init scripts run again on each navigation, so the list covers the current document alone.
 */
const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);

describeBrowser('the app shell', () => {
  const env = useHostAndBrowser();
  // Each phone signs up a name of its own on the one service host.
  let phones = 0;

  // The host's address is read when a test calls this, not when the suite is declared.
  const seed = (page: Page) => seedHarness(page, env.host.url);

  /** A phone whose account is registered and has accepted the terms, with these chats stored. */
  async function registeredPhone(
    chats: Parameters<AppSeedHarness['addChats']>[0] = [],
    options: { dark?: boolean; acceptTerms?: boolean } = {},
  ): Promise<{ phone: BrowserContext; page: Page; name: string }> {
    // A new browser context, so storage, caches and workers start empty and are shared only by the
    // pages opened in it.
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    const h = await seed(page);
    // Counted up before use: the first phone is sara1, the next sara2.
    const name = `sara${++phones}`;
    // The name is spread last and so always reaches the harness. Only the consent test sets
    // acceptTerms; for the others it goes over as undefined.
    await h.evaluate((h, o) => h.register(o.name, { acceptTerms: o.acceptTerms }), { ...options, name });
    await h.evaluate((h, c) => h.addChats(c), chats);
    // Only an explicit false writes a theme. With true or nothing given the stored settings stay
    // untouched, and the home test still expects dark for true.
    if (options.dark === false) await h.evaluate((h) => h.setDarkMode(false));
    // The store has one holder at a time. Left open, this harness would keep the app from starting
    // on the same phone.
    await h.evaluate((h) => h.close());
    // The page is still on the seed page, which becomes the history entry before the app. The back
    // test relies on that.
    return { phone, page, name };
  }

  async function openApp(page: Page): Promise<void> {
    // Must come before the navigation, or the splash could be gone before anything watches for it.
    // It stays in force for later loads of the same page.
    await page.addInitScript(recordScreens);
    await page.goto(`${env.host.url}/`);
    // Resolves once the fonts in use so far are loaded, which the screenshots need. It says
    // nothing about the screen shown, so callers wait for the one they expect.
    await page.evaluate(() => document.fonts.ready);
  }

  it('shows the splash, then the onboarding form on a new phone, right to left in Arabic', async () => {
    mkdirSync(shots, { recursive: true });
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await openApp(page);
    await page.getByTestId('onboarding-screen').waitFor();
    // Read only after the onboarding screen is there; earlier the list could still end at the
    // splash.
    expect(await screensSeen(page)).toEqual(['splash', 'onboarding-screen']);
    await page.getByRole('heading', { name: 'رُفان' }).waitFor();
    await page.getByText('اختر اسم مستخدم فريداً ليراسلك به الآخرون.').waitFor();
    const look = await page.evaluate(() => ({
      dir: getComputedStyle(document.body).direction,
      theme: document.documentElement.dataset.theme,
      font: getComputedStyle(document.querySelector('h1')!).fontFamily,
    }));
    // The computed font family can be a list with fallbacks, so the name is looked for inside it.
    // It shows what the styles ask for, not which font was drawn.
    expect(look).toEqual({
      dir: 'rtl',
      theme: 'dark',
      font: expect.stringContaining('IBM Plex Sans Arabic'),
    });
    await page.screenshot({ path: `${shots}/app-onboarding.png` });
    await phone.close();
  });

  it.each([true, false])('opens the home shell for a registered phone (dark: %s)', async (dark) => {
    const { phone, page } = await registeredPhone([{ peer: 'omar', unreadCount: 3 }], { dark });
    await openApp(page);
    await page.getByTestId('home-shell').waitFor();
    expect(await screensSeen(page)).toEqual(['splash', 'home-shell']);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(dark ? 'dark' : 'light');
    const tabs = page.getByRole('tab');
    // The badge's text comes before the label in the same tab, with no space between, so 3 unread
    // give "3المحادثات". The other tabs hold their label alone.
    expect(await tabs.allTextContents()).toEqual(['3المحادثات', 'الحالات', 'الأصدقاء', 'الإعدادات']);
    // Right to left: the chats tab at the start (right) edge.
    const chats = await tabs.first().boundingBox();
    // The right edge is x plus width. A tab without a box counts as 0 and so fails the check
    // instead of throwing.
    expect((chats?.x ?? 0) + (chats?.width ?? 0)).toBeGreaterThan(292);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    const color = await tabs.first().evaluate((el) => getComputedStyle(el).color);
    // The blue #3478f6 as browsers report computed colours: 0x34 is 52, 0x78 is 120, 0xf6 is 246.
    expect(color).toBe('rgb(52, 120, 246)');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/app-home-${dark ? 'dark' : 'light'}.png` });
    await phone.close();
  });

  it('sums the unread of unmuted chats and of every request on the chats tab, "99+" from 100', async () => {
    // omar's 40 and noor's 2 give 42. layla's 9 drop out because that chat is muted; noor is muted
    // too, but counts as a request.
    const { phone, page } = await registeredPhone([
      { peer: 'omar', unreadCount: 40 },
      { peer: 'layla', unreadCount: 9, isMuted: true },
      { peer: 'noor', unreadCount: 2, isRequest: true, isMuted: true },
    ]);
    await openApp(page);
    const badge = page.getByTestId('tab-badge');
    await badge.waitFor();
    expect(await badge.textContent()).toBe('42');
    await page.close();

    // A second phone with its own account and storage, so the 150 stands alone and is not added to
    // the 42.
    const again = await registeredPhone([{ peer: 'omar', unreadCount: 150 }]);
    await openApp(again.page);
    await again.page.getByTestId('tab-badge').waitFor();
    expect(await again.page.getByTestId('tab-badge').textContent()).toBe('99+');
    await again.page.screenshot({ path: `${shots}/app-home-badge.png` });
    await again.phone.close();
    await phone.close();
  });

  it('raises the chats badge when a message from the service host arrives', async () => {
    const { phone, page, name } = await registeredPhone([{ peer: 'omar', unreadCount: 3 }]);
    await openApp(page);
    const badge = page.getByTestId('tab-badge');
    // The stored 3 has to be on screen before the event is sent, so that the 4 below is seen as a
    // rise.
    await expect.poll(() => badge.textContent()).toBe('3');
    // Addressed by the name this phone registered with the host. The message goes to omar's
    // existing unmuted chat, so the sum goes from 3 to 4.
    env.host.controls!.sendEvent(name, {
      type: 'message',
      client_message_id: 'badge-1',
      sender: 'omar',
      recipient: name,
      sender_name: 'عمر',
      known: true,
      timestamp: Date.now(),
      payload: { type: 'text', text: 'مرحبا' },
    });
    await expect.poll(() => badge.textContent()).toBe('4');
    await phone.close();
  });

  it('back on another tab selects the chats tab, and back on the chats tab leaves the app', async () => {
    const { phone, page } = await registeredPhone();
    await openApp(page);
    await page.getByTestId('home-shell').waitFor();
    // The back entry is armed by the first touch, as a person's first tap does.
    await page.getByRole('tab', { name: 'الإعدادات' }).tap();
    expect(await page.getByRole('tab', { name: 'الإعدادات' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/app-home-settings-tab.png` });

    // This step stays within the document: the app answers it by selecting the chats tab, and the
    // address does not change. Waiting for the commit alone returns early, which is why the
    // outcome is polled.
    await page.goBack({ waitUntil: 'commit' });
    await expect
      .poll(() => page.getByRole('tab', { name: 'المحادثات' }).getAttribute('aria-selected'))
      .toBe('true');
    expect(page.url()).toBe(`${env.host.url}/`);

    // The app's own back entry is used up, so the next one is the seed page that registeredPhone
    // left in this page's history.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url()).toContain('/e2e/pages/app-seed.html');
    await phone.close();
  });

  it('shows the consent gate while the terms are not accepted', async () => {
    // The account is registered like the others, so only the missing acceptance keeps the home
    // shell from showing.
    const { phone, page } = await registeredPhone([], { acceptTerms: false });
    await openApp(page);
    await page.getByTestId('consent-screen').waitFor();
    await page.getByRole('heading', { name: 'الشروط وسياسة الخصوصية' }).waitFor();
    await phone.close();
  });

  it('says in Arabic why a second tab cannot start, and starts on retry once the first has closed', async () => {
    const { phone, page: first } = await registeredPhone();
    await openApp(first);
    await first.getByTestId('home-shell').waitFor();

    // A page of the same context shares the storage, so both tabs want the same store. A separate
    // phone would have a store of its own and start normally.
    const second = await phone.newPage();
    // Collected from before the app opens, so an error logged early in the start is not missed.
    // The pattern below has a dot that does not cross line breaks, so both halves must stand on
    // one line of the console output.
    const errors: string[] = [];
    second.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openApp(second);
    await second.getByTestId('start-failure').waitFor();
    // The console says why too.
    expect(errors.join('\n')).toMatch(/Rofan could not start:.*another window holds the store/);
    await second.getByText('رُفان مفتوح في نافذة أخرى على هذا الجهاز. أغلقها ثم أعد المحاولة.').waitFor();
    await second.screenshot({ path: `${shots}/app-start-failed.png` });

    // Closing the first tab gives up its hold on the store. The retry must come after it, and it
    // starts the app in the second tab without a reload.
    await first.close();
    await second.getByRole('button', { name: 'إعادة المحاولة' }).tap();
    await second.getByTestId('home-shell').waitFor();
    await phone.close();
  });

  it('opens from the service worker without the host and says it is offline', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await openApp(page);
    await page.getByTestId('onboarding-screen').waitFor();
    // The worker takes the page over once what a start loads is cached, and keeps the rest once a screen is shown.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(() => page.evaluate(async () => (await caches.match('/emoji/rofan_heart.png')) !== undefined), {
        timeout: 15_000,
      })
      .toBe(true);

    // Offline holds for the whole phone, so its pages lose the host. The two waits above must be
    // done by now: with no worker in control the reload would go to the network and fail, and
    // without the cached picture the fetch below would too.
    await phone.setOffline(true);
    await page.reload();
    await page.getByTestId('onboarding-screen').waitFor();
    await page.getByTestId('offline-line').waitFor();
    expect(await page.getByTestId('offline-line').textContent()).toBe('أنت غير متصل بالإنترنت');
    // The app's emoji pictures come from the worker's copy too.
    const picture = await page.evaluate(async () => {
      // A failed fetch becomes null, so the comparison below reports it as a wrong value instead
      // of an exception from inside the page.
      const res = await fetch('/emoji/rofan_heart.png').catch(() => null);
      return res === null ? null : [res.status, res.headers.get('content-type')];
    });
    expect(picture).toEqual([200, 'image/png']);
    await page.screenshot({ path: `${shots}/app-offline.png` });
    // Back online, the page comes from the host again and says nothing of the sort.
    await phone.setOffline(false);
    await page.reload();
    await page.getByTestId('onboarding-screen').waitFor();
    // The count does not wait, so it is taken once the onboarding screen is up.
    expect(await page.getByTestId('offline-line').count()).toBe(0);
    await phone.close();
  });

  it('keeps the screens it has not shown yet once the first is shown, but not the language detector', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await openApp(page);
    await page.getByTestId('onboarding-screen').waitFor();
    const files = () =>
      page.evaluate(async () => {
        // The cache's name goes on after a fixed start, so it is looked up by that start.
        // Addresses are cut to their path, which leaves the host out of the comparisons.
        const names = await caches.keys();
        const cache = await caches.open(names.find((n) => n.startsWith('rofan-shell-'))!);
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
    await expect
      .poll(
        async () =>
          (await files()).filter((f) => /\/(conversation|chat-list)-screen-[^/]*\.js$/.test(f)).length,
        {
          timeout: 15_000,
        },
      )
      .toBe(2);
    // Looked at only after both screens have been cached, so an empty result is not just a glance
    // at a cache that has not been filled.
    expect((await files()).filter((f) => f.includes('cjs-'))).toEqual([]);
    await phone.close();
  });

  it.each([
    ['a new phone', 'onboarding-screen', false],
    ['a registered phone, opening a chat', 'home-shell', true],
  ] as const)(
    'starts again with no script from the network once the worker says its copy is whole: %s',
    async (_, screen, registered) => {
      // Both branches give the same pair. The registered phone's page comes from the seed page,
      // the new phone's page is blank and its storage empty.
      const { phone, page } = registered
        ? await registeredPhone([{ peer: 'omar', unreadCount: 0 }])
        : await newPhone(env.browser).then(async (phone) => ({ phone, page: await phone.newPage() }));
      // The listener has to be there before the app first loads. A message sent before it would be
      // missed, and the wait below would run out after 30 seconds.
      await page.addInitScript(noteShellKept, kShellKept);
      await openApp(page);
      await page.getByTestId(screen).waitFor();
      // The null fills the place of the function's argument; without it the options would be
      // passed to the page and the timeout would not apply.
      await page.waitForFunction(() => (window as unknown as { shellKept?: boolean }).shellKept, null, {
        timeout: 30_000,
      });

      // From here, every script the page or the worker fetches; the worker's copy answers none of these.
      const fetched: Promise<string | null>[] = [];
      // Gives the path of a script that came over the network, and null for whatever is not a
      // script, has no response, or was answered by the worker. The response is only known later,
      // so the listener stores promises and the test awaits them together at the end.
      const overNetwork = async (request: Request) => {
        const path = new URL(request.url()).pathname;
        const response = await request.response();
        return path.endsWith('.js') && response !== null && !response.fromServiceWorker() ? path : null;
      };
      // Listens on the phone, not on a page, because the page is about to be replaced. It starts
      // after the copy is whole, so the scripts of the first load are not counted.
      phone.on('requestfinished', (request) => void fetched.push(overNetwork(request)));
      // The store serves one tab at a time: the first is closed, as a user's would be, before the app opens again.
      await page.close();
      const again = await phone.newPage();
      await again.goto(`${env.host.url}/`);
      await again.getByTestId(screen).waitFor();
      // Opening a chat also needs the conversation's code, so for the registered phone the check
      // covers a screen beyond the first.
      if (registered) {
        await again.getByTestId('chat-row').filter({ hasText: 'omar' }).tap();
        await again.getByTestId('conversation-screen').waitFor();
      }
      // Gives scripts asked for after the screen has appeared a second to finish and be counted.
      await again.waitForTimeout(1000);
      expect((await Promise.all(fetched)).filter((path) => path !== null)).toEqual([]);
      await phone.close();
    },
  );

  it('opens a chat again without the host once it was opened online', async () => {
    const { phone, page } = await registeredPhone([{ peer: 'omar', unreadCount: 0 }]);
    await openApp(page);
    await page.getByTestId('chat-row').filter({ hasText: 'omar' }).tap();
    await page.getByTestId('conversation-screen').waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 })
      .toBe(true);

    // The reload drops what the first load held in memory, so the chat list and the conversation
    // have to come from the phone itself.
    await phone.setOffline(true);
    await page.reload();
    // The line shows that this start really ran offline before the chat is opened.
    await page.getByTestId('offline-line').waitFor();
    await page.getByTestId('chat-row').filter({ hasText: 'omar' }).tap();
    await page.getByTestId('conversation-screen').waitFor();
    await page.screenshot({ path: `${shots}/app-offline-chat.png` });
    await phone.close();
  });

  it('says why a screen could not be loaded, and shows it on retry', async () => {
    const { phone, page } = await registeredPhone([{ peer: 'omar', unreadCount: 0 }], { dark: false });
    await openApp(page);
    await page.getByTestId('home-shell').waitFor();
    // Once the worker holds the conversation's code and the page has loaded it, the host cannot be reached and
    // the copy is gone: the app opens again from the copy, but cannot load the conversation.
    const conversationCode = (on: Page, drop: boolean) =>
      on.evaluate(async (drop) => {
        // Answers whether the conversation's script is in the worker's cache, and with drop also
        // deletes it. The delete gives true only when an entry was removed, so true after a drop
        // means the script was there and is now gone.
        const names = await caches.keys();
        const cache = await caches.open(names.find((n) => n.startsWith('rofan-shell-'))!);
        const code = (await cache.keys()).find((r) => /\/conversation-screen-[^/]*\.js$/.test(r.url));
        return code !== undefined && (!drop || cache.delete(code));
      }, drop);
    await expect.poll(() => conversationCode(page, false), { timeout: 15_000 }).toBe(true);
    // A cached script is not yet a loaded one: the resource entries show that this page has asked
    // for it as well.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /\/conversation-screen-[^/]*\.js$/.test(e.name)),
    );
    await page.waitForTimeout(500);
    // A page of the same host can reach the same caches, and leaving the app ends the document
    // that had the conversation's code in memory. It must load before the phone goes offline.
    await page.goto(`${env.host.url}/e2e/pages/blank.html`);
    await phone.setOffline(true);
    expect(await conversationCode(page, true)).toBe(true);
    // Nor does the browser's own cache hold it.
    const cdp = await phone.newCDPSession(page);
    // Even offline, a script in the browser's HTTP cache could still be used, and the screen would
    // load. The cache is cleared over the DevTools protocol, which Playwright offers for Chromium
    // only.
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('chat-row').filter({ hasText: 'omar' }).tap();
    const failed = page.getByTestId('screen-not-loaded');
    await failed.getByText('تعذّر تحميل هذه الشاشة، تحقق من الاتصال').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/app-screen-not-loaded.png` });

    // Back online, on a slow link: the mark shows while the code comes.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set up before the phone is online again, so the retry's request cannot slip past it. The
    // request stays open until release is called, which keeps the loading mark up for as long as
    // the test looks at it.
    await phone.route('**/_app/conversation-screen-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await phone.setOffline(false);
    await failed.getByRole('button', { name: 'إعادة المحاولة' }).tap();
    await page.getByTestId('screen-loading').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/app-screen-loading.png` });
    // Lets the held request go on to the host; without it the wait for the conversation would time
    // out.
    release();
    await page.getByTestId('conversation-screen').waitFor();
    await phone.close();
  });

  it('says once that part of the history could not be read when a stored box is damaged', async () => {
    // Five chats, so that losing one to the damage still leaves the four counted below.
    const chats = ['omar', 'layla', 'noor', 'huda', 'sami'].map((peer) => ({ peer }));
    const { phone, page } = await registeredPhone(chats);
    // A bit flipped in the middle of the chats box, as a failing disk would.
    await page.evaluate(async () => {
      // The page is still on the seed page, which shares the app's origin and so its private file
      // system. The harness there is already closed and the app not yet open.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const handle = await folder.getFileHandle('chats.box');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // The shift halves the length and drops the remainder: 1001 bytes give index 500. The XOR
      // turns over a single bit, so 0x41 becomes 0x51, and the length stays the same.
      bytes[bytes.length >> 1]! ^= 0x10;
      // The new contents replace the file only when the stream is closed, so the close must be
      // awaited before the app opens.
      const out = await handle.createWritable();
      await out.write(bytes);
      await out.close();
    });
    await openApp(page);
    await page.getByTestId('home-shell').waitFor();
    const bar = page.getByTestId('snack-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toBe(
      'تعذّرت قراءة جزء من سجل المحادثات المحفوظ على هذا الهاتف، وبقي الباقي كما هو',
    );
    // The other chats are still listed.
    await expect.poll(() => page.getByTestId('chat-row').count()).toBeGreaterThanOrEqual(4);
    await page.screenshot({ path: `${shots}/app-history-damaged.png` });
    // Rewritten without the damage: the next start says nothing.
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    // The count does not wait, so a bar that comes up late gets a second and a half to appear
    // first.
    await page.waitForTimeout(1500);
    expect(await bar.count()).toBe(0);
    await phone.close();
  });
});
