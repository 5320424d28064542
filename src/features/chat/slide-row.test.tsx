// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../../core/widgets/kit.testing';
import { SlideRow } from './slide-row';

const action = {
  label: 'تثبيت',
  icon: { path: '', directional: false },
  background: 'red',
  onPress: () => {},
};

describe('a slide row let go without a fling', () => {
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
    Object.defineProperty(row, 'offsetWidth', { value: 1000 });
    // A second between events: slow enough for no fling.
    const send = (type: string, x: number, at: number) => {
      const e = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 0, button: 0 });
      Object.defineProperties(e, { pointerId: { value: 1 }, timeStamp: { value: at } });
      act(() => {
        row.dispatchEvent(e);
      });
    };
    send('pointerdown', 500, 1_000);
    send('pointermove', 500 + px / 2, 2_000);
    send('pointermove', 500 + px, 3_000);
    send('pointerup', 500 + px, 4_000);
    return row.getAttribute('data-open');
  }

  it.each([
    [79, false],
    [81, true],
    [-79, false],
    [-81, true],
  ])('dragged %i px opens: %s', (px, opens) => {
    expect(dragBy(px) !== null).toBe(opens);
  });
});
