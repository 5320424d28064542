/**
 * Screenshots as the screens are looked at: a screen is shot only once the
 * accessibility pass finds nothing serious on it, in each theme it is shown in.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { seriousAxeFindings } from './axe';

export const kShots = 'e2e/screenshots';
export type Theme = 'dark' | 'light';

/** The page as it stands, checked and shot to `name`.png. */
export async function checkedShot(page: Page, name: string): Promise<void> {
  expect(await seriousAxeFindings(page), name).toEqual([]);
  await page.screenshot({ path: `${kShots}/${name}.png` });
}

/** The page in the dark and then the light theme, once what moves has stopped, back in the theme it had. */
export async function checkedShotBothThemes(page: Page, name: string, settle = 450): Promise<void> {
  await page.waitForTimeout(settle);
  const was = await page.evaluate(() => document.documentElement.dataset.theme);
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    await checkedShot(page, `${name}-${theme}`);
  }
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t ?? 'dark';
  }, was);
}

/**
 * The page at twice the text size, as the reader's own setting gives it (the
 * root's font), shot to `name`-200.png: nothing may run off the 390 px side.
 */
export async function largeTextShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
  try {
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide, `${name} at 200 %`).toBeLessThanOrEqual(page.viewportSize()?.width ?? 390);
    // A page's title is read whole, not cut off with an ellipsis (titles for readers only are 1 px boxes).
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll('h1')]
        .filter((h) => {
          if (!h.checkVisibility() || h.clientWidth <= 1) return false;
          const text = document.createRange();
          text.selectNodeContents(h);
          return text.getBoundingClientRect().width > h.getBoundingClientRect().width + 0.1;
        })
        .map((h) => h.textContent),
    );
    expect(cut, `${name}: titles cut off at 200 %`).toEqual([]);
    await page.screenshot({ path: `${kShots}/${name}-200.png` });
  } finally {
    await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
  }
}
