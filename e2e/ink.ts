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
  const overflow = (value: string) =>
    line.evaluate((el: HTMLElement, v) => {
      el.style.overflow = v;
    }, value);
  let same = false;
  // A page drawn again between the two pictures (a list updated, a picture come) is taken again.
  for (let attempt = 0; attempt < 5; attempt++) {
    const cut = await text.page().screenshot({ clip });
    await overflow('visible');
    const uncut = await text.page().screenshot({ clip });
    await overflow('');
    same = uncut.equals(cut);
    if (same || (await text.page().screenshot({ clip })).equals(cut)) break;
  }
  await line.evaluate((el: HTMLElement) => {
    el.removeAttribute('data-ink-cut');
    for (const animation of (window as { inkPaused?: Animation[] }).inkPaused ?? []) animation.play();
  });
  return same;
}
