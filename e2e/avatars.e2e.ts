/*
 * Shows five people on the avatars page and checks who gets a picture, at what pixel size, and how
 * often the host was asked for one. The photos are placed on the host first, and the addresses it
 * returns go into the rows. The page is then opened again on the same phone, and an unchanged
 * download counter shows that the pictures came from storage.
 */
import { mkdirSync } from 'node:fs';
import type { JSHandle, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { jpegOf, raster } from '../src/platform/node/image-bytes.testing';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { AvatarsHarness, Person } from './pages/avatars';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';

describeBrowser('avatars in the browser', () => {
  const env = useHostAndBrowser();

  // The handle belongs to the document it was taken from, so each opening needs a new one; the
  // page's script must have set avatars before it is read.
  async function open(page: Page, theme: 'dark' | 'light' = 'dark'): Promise<JSHandle<AvatarsHarness>> {
    await page.goto(`${env.host.url}/e2e/pages/avatars.html?theme=${theme}`);
    await page.waitForFunction(() => 'avatars' in window);
    return page.evaluateHandle(() => (window as unknown as { avatars: AvatarsHarness }).avatars);
  }

  /** A square photo of one colour, larger than any avatar. */
  const photo = (rgb: [number, number, number]) =>
    jpegOf(raster(600, 600, () => [...rgb, 255] as [number, number, number, number]));

  it.each(['dark', 'light'] as const)(
    'shows pictures fetched once each, decoded at their size, and the initial for a refused address (%s theme)',
    async (theme) => {
      mkdirSync(shots, { recursive: true });
      const controls = env.host.media.controls!;
      const red = controls.place(photo([210, 40, 40]), 'red.jpg', 'image/jpeg');
      const blue = controls.place(photo([40, 80, 210]), 'blue.jpg', 'image/jpeg');
      // Upper-cases the 32 hex digits of red's address and leaves the rest as it is. The row must
      // keep its initial, and the request list below shows that the host is not asked for it.
      const refused = red.replace(/[0-9a-f]{32}/, (id) => id.toUpperCase());
      // Three rows have a usable address but only two addresses differ, hence three pictures and
      // two downloads.
      const people: Person[] = [
        { name: 'سارة', url: red },
        { name: 'عمر', url: blue },
        { name: 'سارة مرة أخرى', url: red },
        { name: 'ليلى', url: refused },
        { name: 'خالد', url: '' },
      ];
      // The counter runs on across both themes, so only the difference from here counts.
      const before = controls.downloads;
      const phone = await newPhone(env.browser);
      const page = await phone.newPage();
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      let h = await open(page, theme);
      await h.evaluate((h, people) => h.show(people), people);
      // A picture is complete a moment before its row drops the initial under it.
      await page.waitForFunction(() => {
        const rows = (window as unknown as { avatars: AvatarsHarness }).avatars.rows();
        return rows.filter((r) => r.picture !== null && !r.disc).length === 3;
      });
      // 48 logical pixels on a phone of two device pixels each.
      expect(await h.evaluate((h) => h.rows())).toEqual([
        { disc: false, picture: [96, 96] },
        { disc: false, picture: [96, 96] },
        { disc: false, picture: [96, 96] },
        { disc: true, picture: null },
        { disc: true, picture: null },
      ]);
      expect(controls.downloads - before).toBe(2);
      // The two requests may go out in either order, so both sides are sorted.
      expect(asked.filter((p) => p.startsWith('/uploads/')).sort()).toEqual([blue, red].sort());
      // Pictures are stored under the part of the address after /uploads/.
      const ids = [red, blue].map((u) => u.slice('/uploads/'.length)).sort();
      expect(await h.evaluate((h) => h.stored())).toEqual(ids);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${shots}/avatars-${theme}.png` });

      // Started again, the pictures come from the phone's own storage.
      h = await open(page, theme);
      // The second argument names the picture for the viewer, here blue's.
      await h.evaluate((h, people) => h.show(people, people[1]!.url), people);
      await page.waitForFunction(
        () => (window as unknown as { avatars: AvatarsHarness }).avatars.viewer() !== null,
      );
      await page.waitForFunction(() => {
        const rows = (window as unknown as { avatars: AvatarsHarness }).avatars.rows();
        return rows.filter((r) => r.picture !== null).length === 3;
      });
      // Still 2 after a new document, whose memory started empty: nothing was downloaded again.
      expect(controls.downloads - before).toBe(2);
      // The viewer's picture whole, 300 wide and fitted into its 300 × 200 frame.
      expect(await h.evaluate((h) => h.viewer())).toEqual({
        width: 300,
        height: 200,
        fit: 'contain',
        naturalWidth: 600,
      });

      await h.evaluate((h) => h.clear());
      // After clearing, the answer is null and not an empty list.
      expect(await h.evaluate((h) => h.stored())).toBeNull();
      await phone.close();
    },
  );
});
