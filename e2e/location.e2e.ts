/*
 * Runs the location feature end to end on emulated phones, from the picker through the sent packet
 * to the cards and the full map page. Each test makes its phones, which seeds an account and any
 * chats before the app opens, then acts by taps and drags and checks both the page and what the
 * host recorded. The phones of all tests add the addresses they ask for to one list, which is
 * checked and emptied after each test. Screenshots are taken along the way, once the page has
 * stopped moving.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { openApp, seedAccount } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { startChat as startChatFromList } from './chat-steps';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';
type SeedMessages = Parameters<AppSeedHarness['addMessageItems']>[0];
type SeedChats = Parameters<AppSeedHarness['addChats']>[0];
/** What a phone holds before the app opens, made for its username. */
type Seed = (me: string) => { chats: SeedChats; messages: SeedMessages };

/**
 * The accuracy of 7.5 m is what the picker shows rounded, as "± 8 م", the text the tests wait for
 * to know that a fix has arrived.
 */
const kRiyadh = { latitude: 24.7136, longitude: 46.6753, accuracy: 7.5 };

describeBrowser('location sharing and its maps', () => {
  const env = useHostAndBrowser();
  // Counts over the whole suite and is never reset, so no two phones share a username: the first
  // test makes bint1 and then abu2.
  let names = 0;
  const { contexts } = env;
  /** Every address a phone's pages asked for. */
  const asked: string[] = [];

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });
  afterEach(() => {
    // No tile deeper than the map's zoom 19, and nothing asked of any other host.
    expect(env.host.tiles.requests().filter((r) => r.status !== 200)).toEqual([]);
    // Addresses with the data: and blob: schemes carry or point to content the page already has,
    // so they reach no host and are let through.
    expect(asked.filter((url) => !url.startsWith(env.host.url) && !/^(data|blob):/.test(url))).toEqual([]);
    // Emptied in place, because the request listeners of the contexts hold this same array.
    asked.length = 0;
  });

  interface Phone {
    context: BrowserContext;
    page: Page;
    me: string;
  }

  // Prepares a phone in an order that matters: listener, permission and init scripts are set on
  // the context before its first page exists, so they cover the first load, and the account is
  // seeded before the app is opened on it.
  async function phone(
    base: string,
    o: { theme?: Theme; located?: boolean; seed?: Seed; slowFix?: boolean } = {},
  ): Promise<Phone> {
    const context = await newPhone(env.browser);
    contexts.push(context);
    context.on('request', (r) => asked.push(r.url()));
    // A phone is located unless the caller passes false; leaving the option out grants the
    // permission and sets the position.
    if (o.located ?? true) {
      await context.grantPermissions(['geolocation'], { origin: env.host.url });
      await context.setGeolocation(kRiyadh);
    }
    // Links opened outside the app are only noted: no page of another host is asked for.
    await context.addInitScript({
      content: `window.opened = []; window.open = (url) => { window.opened.push(String(url)); return null; };`,
    });
    // Only getCurrentPosition is delayed; watchPosition keeps its speed. The native method is
    // bound to its geolocation object because it throws when called on another receiver.
    if (o.slowFix) {
      // A fix that takes 4 s, so that the picker is seen locating.
      await context.addInitScript({
        content: `(() => {
          const g = navigator.geolocation;
          const get = g.getCurrentPosition.bind(g);
          g.getCurrentPosition = (ok, fail, options) => setTimeout(() => get(ok, fail, options), 4000);
        })();`,
      });
    }
    const page = await context.newPage();
    const me = `${base}${++names}`;
    await seedAccount(page, env.host.url, me, async (h) => {
      if (o.theme === 'light') await h.evaluate((h) => h.setDarkMode(false));
      if (o.seed) {
        // The seed receives the numbered username, not the base, since chat ids and recipients are
        // built from the name the account really has.
        const { chats, messages } = o.seed(me);
        await h.evaluate((h, c) => h.addChats(c), chats);
        await h.evaluate((h, m) => h.addMessageItems(m), messages);
      }
    });
    await openApp(page, env.host.url);
    return { context, page, me };
  }

  // Waits for animations first, then 300 ms more for changes that getAnimations does not list,
  // such as images being painted.
  async function shot(page: Page, name: string): Promise<void> {
    await settled(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/location-${name}.png` });
  }

  // Polls until no finite animation or transition is running. Without it a tap or a measured box
  // could fall on an element still sliding into place.
  const settled = (page: Page) =>
    expect
      .poll(() =>
        page.evaluate(
          () =>
            // A progress ring turns for ever: it is no page still moving.
            document
              .getAnimations()
              .filter((x) => x.playState === 'running' && x.effect?.getTiming().iterations !== Infinity)
              .length,
        ),
      )
      .toBe(0);

  async function startChat(page: Page, username: string): Promise<void> {
    await startChatFromList(page, username);
    await settled(page);
  }

  async function openChat(page: Page, title: string): Promise<void> {
    await page.getByTestId('chat-row').filter({ hasText: title }).first().tap();
    await page.getByTestId('conversation-screen').waitFor();
    await settled(page);
  }

  // Returns once the picker is on the page, not once it has a position. Callers wait themselves
  // for the accuracy text, the locating text or the error.
  async function openPicker(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'إرفاق' }).tap();
    const sheet = page.getByTestId('attachment-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'الموقع' }).tap();
    await page.getByTestId('location-picker').waitFor();
  }

  /** Drags a finger across the element by (dx, dy) in steps. */
  async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Touches are sent over the DevTools protocol because Playwright's touchscreen offers taps but
    // no drags.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    // Eight moves make it a drag and not a jump: with dx 90 the finger advances 11.25 px each
    // time, and the eighth lands exactly on the full distance.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: at.x + (dx * i) / 8, y: at.y + (dy * i) / 8 }],
      });
    }
    // The protocol wants an empty list of points when the last finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Where the element's box is on the page. */
  const boxOf = async (page: Page, selector: string) => {
    // Rounded to whole pixels, so that a sub-pixel difference between two readings does not count
    // as a move.
    const b = (await page.locator(selector).first().boundingBox())!;
    return { x: Math.round(b.x), y: Math.round(b.y) };
  };
  // Leaflet pans by translating its map pane, so an unchanged transform means that the map was not
  // panned between two readings.
  const paneTransform = (page: Page) =>
    page
      .locator('[data-testid=view-map] .leaflet-map-pane')
      .evaluate((el) => (el as HTMLElement).style.transform);

  it('shares a live location for 15 minutes: the peer sees it move, then end', async () => {
    const b = await phone('bint');
    const a = await phone('abu', { theme: 'light' });
    env.host.controls!.addContact(b.me, a.me);
    await startChat(a.page, b.me);

    await openPicker(a.page);
    await a.page.getByText('الدقة ± 8 م').waitFor();
    await shot(a.page, 'picker-located-light');
    // Moved elsewhere by hand: the live share still starts where the phone is.
    await drag(a.page, '[data-testid=picker-map]', 90, 60);
    await a.page.getByRole('button', { name: /إرسال الموقع المحدد على الخريطة/ }).waitFor();
    await a.page.getByRole('button', { name: /مشاركة الموقع المباشر/ }).tap();
    const sheet = a.page.getByTestId('live-duration-sheet');
    await sheet.waitFor();
    await shot(a.page, 'duration-sheet-light');
    await sheet.getByRole('button', { name: '15 دقيقة' }).tap();
    await a.page.getByTestId('location-picker').waitFor({ state: 'detached' });

    const mine = a.page.getByTestId('location-card');
    await mine.getByRole('button', { name: 'إيقاف المشاركة' }).waitFor();
    await expect.poll(() => mine.getByTestId('location-label').textContent()).toMatch(/^موقع مباشر · حتى /);
    await expect.poll(() => mine.locator('[data-made]').count()).toBe(1);
    await shot(a.page, 'card-live-mine-light');

    const sent = await env.host.controls!.waitForPacket({
      type: 'message',
      username: a.me,
      timeoutMs: 10_000,
    });
    const payload = sent.packet.payload as { lat: number; lng: number; live_until: number };
    // The map was dragged before sharing, so equality with the phone's own coordinates shows that
    // the pan did not leak into the live share.
    expect([payload.lat, payload.lng]).toEqual([kRiyadh.latitude, kRiyadh.longitude]);
    // The end was fixed when the duration was tapped and some time has passed since. Two seconds
    // later, for example, 898,000 ms remain, between the bounds of 840,000 and 900,000.
    expect(payload.live_until - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(payload.live_until - Date.now()).toBeLessThanOrEqual(15 * 60_000);
    // The first fix of the stream goes out at once.
    await expect
      .poll(() => env.host.controls!.locationUpdates().map((u) => [u.to, u.packet.lat, u.packet.lng]))
      .toEqual([[b.me, kRiyadh.latitude, kRiyadh.longitude]]);

    await openChat(b.page, a.me);
    const theirs = b.page.getByTestId('location-card');
    await expect.poll(() => theirs.getByTestId('location-label').textContent()).toMatch(/^موقع مباشر · حتى /);
    // Stopping belongs to the sender: the peer sees the same live card without the button.
    expect(await theirs.getByRole('button', { name: 'إيقاف المشاركة' }).count()).toBe(0);
    await expect.poll(() => theirs.locator('[data-made]').count()).toBe(1);
    await shot(b.page, 'card-live-peer-dark');

    await theirs.getByRole('button').first().tap();
    await b.page.getByTestId('location-view').waitFor();
    await b.page.locator('[data-testid=view-map] .leaflet-tile-loaded').first().waitFor();
    await expect
      .poll(() => b.page.locator('[data-testid=location-view] h1').textContent())
      .toBe('موقع مباشر');
    // The title, cut to one line, keeps the dots under its letters (a place's name as well).
    const title = b.page.locator('[data-testid=location-view] h1 bdi');
    await title.evaluate((el) => {
      el.textContent = 'حي علي';
    });
    expect(await showsMarksUncut(title)).toBe(true);
    await shot(b.page, 'map-page-dark');
    const pin = '[data-testid=view-map] .rofan-map-pin';
    // Both are read before the sender moves, as the later checks compare against them: the pin
    // must have moved while the map stayed still.
    const camera = await paneTransform(b.page);
    const before = await boxOf(b.page, pin);

    // About 330 m north: the next update comes once 10 s have passed since the first.
    await a.context.setGeolocation({ ...kRiyadh, latitude: kRiyadh.latitude + 0.003 });
    // The timeout is twice the 10 s between updates, leaving room for a slow run.
    await expect.poll(() => env.host.controls!.locationUpdates().length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => boxOf(b.page, pin)).not.toEqual(before);
    const after = await boxOf(b.page, pin);
    // Only the latitude changed, so the pin keeps its x. Page y grows downwards, so a move to the
    // north gives a smaller y.
    expect(after.x).toBe(before.x);
    expect(after.y).toBeLessThan(before.y);
    expect(await paneTransform(b.page)).toBe(camera);

    await mine.getByRole('button', { name: 'إيقاف المشاركة' }).tap();
    await expect.poll(() => mine.getByRole('button', { name: 'إيقاف المشاركة' }).count()).toBe(0);
    // The end of the share travels as one more location update, the last one, marked as stopped.
    await expect.poll(() => env.host.controls!.locationUpdates().at(-1)?.packet.stopped).toBe(true);
    await b.page.getByRole('button', { name: 'رجوع' }).tap();
    await b.page.getByTestId('location-view').waitFor({ state: 'detached' });
    await expect
      .poll(() => b.page.getByTestId('location-label').textContent())
      .toBe('انتهت مشاركة الموقع المباشر');
    await expect.poll(() => a.page.getByTestId('location-label').textContent()).toMatch(/^موقع مباشر · حتى /);
    await shot(b.page, 'card-ended-dark');
  });

  /** A chat with omar holding location messages he sent, the newest last. */
  const withOmar =
    (places: Array<Partial<SeedMessages[number]>>): Seed =>
    (me) => {
      // The two names are sorted so that the id does not depend on whose phone it is: sara3 and
      // omar give chat_omar_sara3.
      const chatId = [me, 'omar'].sort().join('_');
      // Messages are a minute apart and end in the past: three places are dated three, two and one
      // minutes ago, so the newest is not in the future.
      const start = Date.now() - places.length * 60_000;
      // The caller's fields are spread last and win over the defaults. An empty object therefore
      // gives a plain location, and liveUntil turns it into a live or ended one.
      const messages = places.map((p, i) => ({
        id: `m${String(i).padStart(32, '0')}`,
        chatId: `chat_${chatId}`,
        sender: 'omar',
        recipient: me,
        text: 'https://maps.google.com/?q=24.713600,46.675300',
        type: 'location' as const,
        status: 'delivered' as const,
        createdAt: start + i * 60_000,
        lat: 24.7136,
        lng: 46.6753,
        ...p,
      }));
      // With no places the chat still exists, and its lastMessage is undefined.
      return {
        chats: [{ id: `chat_${chatId}`, peer: 'omar', title: 'عمر', lastMessage: messages.at(-1) }],
        messages,
      };
    };

  it.each<Theme>(['dark', 'light'])(
    'shows plain, live and ended cards and their map page, and the picker as it locates (%s)',
    async (theme) => {
      const hour = 3_600_000;
      const p = await phone('sara', {
        theme,
        slowFix: true,
        seed: withOmar([
          {},
          { liveUntil: Date.now() + hour },
          { liveUntil: Date.now() - hour, place: 'المكتب' },
        ]),
      });
      await openChat(p.page, 'عمر');
      const cards = p.page.getByTestId('location-card');
      await expect.poll(() => cards.locator('[data-made]').count()).toBe(3);
      await p.page.locator('[data-testid=location-card] .leaflet-tile-loaded').first().waitFor();
      // The labels come in the order of the seeded messages. The third has a place name, yet its
      // ended label is shown here and not the name.
      expect(await cards.getByTestId('location-label').allTextContents()).toEqual([
        'موقع',
        expect.stringMatching(/^موقع مباشر · حتى \d{1,2}:\d{2} [صم]$/),
        'انتهت مشاركة الموقع المباشر',
      ]);
      // All three messages are from omar, so even the card that is still live offers no way to
      // stop it.
      expect(await cards.getByRole('button', { name: 'إيقاف المشاركة' }).count()).toBe(0);
      await shot(p.page, `cards-${theme}`);
      expect(await seriousAxeFindings(p.page)).toEqual([]);

      await cards.first().getByRole('button').tap();
      await p.page.getByTestId('location-view').waitFor();
      await p.page.locator('[data-testid=view-map] .leaflet-tile-loaded').first().waitFor();
      expect(await p.page.locator('[data-testid=location-view] h1').textContent()).toBe('موقع');
      await shot(p.page, `map-page-plain-${theme}`);
      expect(await seriousAxeFindings(p.page)).toEqual([]);
      await p.page.getByRole('button', { name: 'الاتجاهات' }).tap();
      await p.page.getByRole('button', { name: 'فتح في الخرائط' }).tap();
      // The page's window.open was replaced when the phone was made, so the two taps are noted
      // here in order and no other page is opened.
      expect(await p.page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
        'https://www.google.com/maps/dir/?api=1&destination=24.7136,46.6753',
        'https://www.google.com/maps/search/?api=1&query=24.7136,46.6753',
      ]);
      // Zoomed in as far as a wheel goes: the tiles stop at zoom 19.
      const map = (await p.page.getByTestId('view-map').boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it must be over the map before the
      // wheel turns.
      await p.page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
      // A negative delta zooms in. The pause lets the map act on one turn before the next arrives.
      for (let i = 0; i < 8; i++) {
        await p.page.mouse.wheel(0, -600);
        await p.page.waitForTimeout(250);
      }
      // The zoom is the second segment of a tile's path: splitting "/a/19/x/y" at the slashes
      // gives an empty string, "a" and then "19" at index 2.
      await expect
        .poll(() => Math.max(...env.host.tiles.requests().map((r) => Number(r.path.split('/')[2]))))
        .toBe(19);
      await p.page.getByRole('button', { name: 'رجوع' }).tap();
      await p.page.getByTestId('location-view').waitFor({ state: 'detached' });

      await openPicker(p.page);
      // This text is only there while the fix is delayed, so the disabled button and the
      // screenshot have to be checked within those 4 s.
      await p.page.getByText('جارٍ تحديد موقعك…').waitFor();
      expect(await p.page.getByRole('button', { name: /إرسال موقعي الحالي/ }).isDisabled()).toBe(true);
      await shot(p.page, `picker-locating-${theme}`);
      await p.page.getByText('الدقة ± 8 م').waitFor({ timeout: 10_000 });
      await shot(p.page, `picker-located-${theme}`);
      // Panned, then located again: the chosen-point row goes once the fix is back.
      const pinned = p.page.getByRole('button', { name: /إرسال الموقع المحدد على الخريطة/ });
      await drag(p.page, '[data-testid=picker-map]', -80, 40);
      await pinned.waitFor();
      await p.page.getByTestId('locate-me').tap();
      // Locating again goes through the same 4 s delay, so the row is given up to 10 s to go.
      await pinned.waitFor({ state: 'detached', timeout: 10_000 });
      expect(await seriousAxeFindings(p.page)).toEqual([]);
      await p.page.getByRole('button', { name: /مشاركة الموقع المباشر/ }).tap();
      await p.page.getByTestId('live-duration-sheet').waitFor();
      await shot(p.page, `duration-sheet-${theme}`);
      // Dismissed: the picker stays as it was.
      await p.page.keyboard.press('Escape');
      await p.page.getByTestId('live-duration-sheet').waitFor({ state: 'detached' });
      await p.page.getByText('الدقة ± 8 م').waitFor();
      // Still the three seeded cards: opening the picker, panning and dismissing the sheet sent
      // nothing.
      expect(await cards.count()).toBe(3);
    },
  );

  it.each<Theme>(['dark', 'light'])(
    "without permission shows why, and after a pan sends the map's centre (%s)",
    async (theme) => {
      // The chat is seeded empty, so the card awaited later can only be the one this test sends.
      const p = await phone('huda', { theme, located: false, seed: withOmar([]) });
      await openChat(p.page, 'عمر');
      await openPicker(p.page);
      const error = p.page.getByTestId('picker-error');
      await error.waitFor();
      // Either text is accepted, the one about permission or the one about a failed fix.
      expect(['اسمح لرُفان بالوصول إلى الموقع من الإعدادات', 'تعذّر تحديد موقعك، حاول مرة أخرى']).toContain(
        await error.textContent(),
      );
      expect(await p.page.getByRole('button', { name: /إرسال موقعي الحالي/ }).isDisabled()).toBe(true);
      expect(await p.page.getByRole('button', { name: /مشاركة الموقع المباشر/ }).isDisabled()).toBe(true);
      // Before any pan there is no chosen point, so nothing can be sent yet: the other two rows
      // are disabled and this one is absent.
      expect(await p.page.getByText('إرسال الموقع المحدد على الخريطة').count()).toBe(0);
      await shot(p.page, `picker-error-${theme}`);
      expect(await seriousAxeFindings(p.page)).toEqual([]);

      // To the east and south: the centre moves to a higher longitude and a lower latitude.
      await drag(p.page, '[data-testid=picker-map]', -120, -80);
      await p.page.getByRole('button', { name: /إرسال الموقع المحدد على الخريطة/ }).tap();
      await p.page.getByTestId('location-picker').waitFor({ state: 'detached' });
      await p.page.getByTestId('location-card').waitFor();
      const sent = await env.host.controls!.waitForPacket({
        type: 'message',
        username: p.me,
        timeoutMs: 10_000,
      });
      const payload = sent.packet.payload as { lat: number; lng: number; live_until?: number };
      // Whole-degree and half-degree margins prove a real move of the centre in the right
      // direction without tying the test to an exact position, which depends on the map's size and
      // zoom.
      expect(payload.lng).toBeGreaterThan(39.8262 + 1);
      expect(payload.lat).toBeLessThan(21.4225 - 0.5);
      // A chosen point is sent as a plain location, so the packet carries no end time.
      expect(payload.live_until).toBeUndefined();
    },
  );

  it('makes the maps of a chat of 50 locations only for the cards in view', async () => {
    // The latitudes run from 24.00 to 24.49, so each card has its own point, and the numbered
    // names tell which end of the chat is on screen.
    const p = await phone('noor', {
      seed: withOmar(Array.from({ length: 50 }, (_, i) => ({ lat: 24 + i / 100, place: `مكان ${i}` }))),
    });
    await openChat(p.page, 'عمر');
    await p.page.getByText('مكان 49').waitFor();
    // Gives maps that should not be made the time to appear; counting at once could pass merely
    // because they were not there yet.
    await p.page.waitForTimeout(800);
    const inView = () =>
      p.page.evaluate(() => {
        const list = document.querySelector('[data-testid=conversation-screen]')!.getBoundingClientRect();
        const maps = [...document.querySelectorAll('[data-testid=location-mini-map]')];
        const seen = (el: Element) => {
          const b = el.getBoundingClientRect();
          // A card counts as seen when any part of it overlaps the conversation's box; one that
          // only touches its edge does not.
          return b.bottom > list.top && b.top < list.bottom;
        };
        return {
          rendered: maps.length,
          made: maps.filter((m) => m.hasAttribute('data-made')).length,
          madeOutOfView: maps.filter((m) => m.hasAttribute('data-made') && !seen(m)).length,
          inView: maps.filter(seen).length,
        };
      });
    const first = await inView();
    // Without at least one map made, the upper limits below would hold even if no map ever
    // appeared.
    expect(first.made).toBeGreaterThan(0);
    expect(first.made).toBeLessThanOrEqual(first.inView);
    expect(first.madeOutOfView).toBe(0);
    expect(first.made).toBeLessThan(10);
  });
});
