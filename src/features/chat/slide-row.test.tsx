// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../../core/widgets/kit.testing';
import { SlideRow } from './slide-row';

const action = {
  label: 'تثبيت',
  icon: { path: '', directional: false },
  background: 'red',
  onPress: () => {},
};

describe('a slide row let go without a fling', () => {
  // Starts as a no-op so that the cleanup can run even when a test fails before it has mounted a
  // row.
  let unmount = () => {};
  afterEach(() => unmount());

  // A row 1000 px wide whose start pane is a fifth of it: 40 % of the pane is 80 px.
  function dragBy(px: number): string | null {
    const view = mount(
      <SlideRow
        slideKey="row"
        startActions={[action]}
        endActions={[action]}
        startExtent={0.2}
        endExtent={0.2}
      >
        <p>row</p>
      </SlideRow>,
    );
    unmount = view.unmount;
    const row = view.host.querySelector<HTMLElement>('[data-testid="row"]')!;
    // jsdom does no layout and reports a width of 0, which the row would replace with 1; a drag of
    // 79 px would then count as the full pane.
    Object.defineProperty(row, 'offsetWidth', { value: 1000 });
    // A second between events: slow enough for no fling.
    const send = (type: string, x: number, at: number) => {
      const e = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 0, button: 0 });
      // A MouseEvent has no pointerId and its timeStamp is read-only, so both are defined on the
      // event itself. The row needs the first to match moves to their press and the second to work
      // out the speed.
      Object.defineProperties(e, { pointerId: { value: 1 }, timeStamp: { value: at } });
      act(() => {
        row.dispatchEvent(e);
      });
    };
    send('pointerdown', 500, 1_000);
    // For 81 px the last move covers about 40 px in 1000 ms, or 0.04 px/ms. That is far below the
    // fling speed of 0.5, so the distance alone decides.
    send('pointermove', 500 + px / 2, 2_000);
    send('pointermove', 500 + px, 3_000);
    send('pointerup', 500 + px, 4_000);
    return row.getAttribute('data-open');
  }

  it('draws its actions only once it first slides, and keeps them after it closes', () => {
    const actions = () => [...document.querySelectorAll('button')].map((b) => b.textContent);
    // A drag of 0 px never passes the 8 px slop, so the row does not slide and its panes are not
    // drawn.
    expect(dragBy(0)).toBeNull();
    expect(actions()).toEqual([]);
    unmount();
    // The first move of 25 px passes the slop and brings the panes, but 50 px is short of the 80
    // px needed, so the row closes again.
    expect(dragBy(50)).toBeNull();
    expect(actions()).toEqual(['تثبيت', 'تثبيت']);
  });

  it.each([
    [79, false],
    [81, true],
    [-79, false],
    [-81, true],
  ])('dragged %i px opens: %s', (px, opens) => {
    // Tells only whether some pane opened, not which one.
    expect(dragBy(px) !== null).toBe(opens);
  });
});

describe('a slide row without a drag', () => {
  afterEach(() => vi.useRealTimers());

  it('offers every action of both panes on the context-menu key, Shift+F10 and a still press', () => {
    // The clock is faked before the press begins, so that the long-press timer runs on it.
    vi.useFakeTimers();
    const onMenu = vi.fn();
    const mute = { ...action, label: 'كتم' };
    const view = mount(
      <SlideRow slideKey="row" startActions={[action]} endActions={[mute]} onMenu={onMenu}>
        <button type="button">row</button>
      </SlideRow>,
    );
    const button = view.host.querySelector('button')!;
    const key = (init: KeyboardEventInit) =>
      act(() => void button.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init })));
    // The key is sent to the button inside and has to bubble up to the row's own handler.
    key({ key: 'ContextMenu' });
    key({ key: 'F10', shiftKey: true });
    act(() => void button.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0 })));
    act(() => vi.advanceTimersByTime(500));
    // One call for each of the three ways, each listing the start pane's action before the end
    // pane's.
    expect(onMenu.mock.calls.map(([actions]) => actions.map((a: typeof action) => a.label))).toEqual([
      ['تثبيت', 'كتم'],
      ['تثبيت', 'كتم'],
      ['تثبيت', 'كتم'],
    ]);
    view.unmount();
  });
});
