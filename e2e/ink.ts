import type { Locator } from 'playwright-core';

/**
 * Whether the one-line cut holding `text` (the element itself or the nearest one around it that ends in an
 * ellipsis) shows, above and below the line, all the line would show uncut: the marks over and under its letters
 * (the dots of "ي", a hamza under an alef). The cut's sides are left out, where a glyph's overhang is its own;
 * what else moves on the page is paused meanwhile.
 */
export async function showsMarksUncut(text: Locator): Promise<boolean> {
  await text.evaluate((el) => {
    const running = document.getAnimations().filter((a) => a.playState === 'running');
    for (const animation of running) animation.pause();
    (window as { inkPaused?: Animation[] }).inkPaused = running;
    let e: Element | null = el;
    while (e && getComputedStyle(e).textOverflow !== 'ellipsis') e = e.parentElement;
    if (!e) throw new Error('no one-line cut around the text');
    e.setAttribute('data-ink-cut', '');
  });
  const line = text.page().locator('[data-ink-cut]');
  // Around the line itself (the box less its padding), so room given to the cut does not reach what lies beyond.
  const box = await line.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const top = parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth);
    const bottom = parseFloat(style.paddingBottom) + parseFloat(style.borderBottomWidth);
    return { x: r.x, y: r.y + top, width: r.width, height: r.height - top - bottom };
  });
  const clip = { x: box.x + 4, y: box.y - 16, width: box.width - 8, height: box.height + 32 };
  const cut = await text.page().screenshot({ clip });
  await line.evaluate((el: HTMLElement) => {
    el.style.overflow = 'visible';
  });
  const uncut = await text.page().screenshot({ clip });
  await line.evaluate((el: HTMLElement) => {
    el.style.overflow = '';
    el.removeAttribute('data-ink-cut');
    for (const animation of (window as { inkPaused?: Animation[] }).inkPaused ?? []) animation.play();
  });
  return uncut.equals(cut);
}
