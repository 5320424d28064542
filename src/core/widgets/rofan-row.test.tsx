// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Icons } from './icons';
import { click, mount } from './kit.testing';
import { RofanGroup } from './rofan-group';
import { RofanRow, type RofanRowProps } from './rofan-row';

const base: RofanRowProps = { icon: Icons.verified, color: '#3478f6', title: 'الإشعارات' };

function endOf(host: HTMLElement) {
  const row = host.querySelector('[data-testid="rofan-row"]')!;
  return {
    row,
    switch: row.querySelector('[role="switch"]'),
    trailing: row.querySelector('[data-testid="trailing"]'),
    // The chevron is the only icon outside the icon square.
    chevron: row.querySelector(':scope > svg'),
  };
}

describe('RofanRow', () => {
  const trailing = <span data-testid="trailing">٣</span>;
  it.each([
    ['switch alone', { switchValue: true, onChanged: () => {} }, 'switch'],
    [
      'switch beats trailing and onTap',
      { switchValue: false, onChanged: () => {}, trailing, onTap: () => {} },
      'switch',
    ],
    ['trailing with onTap', { trailing, onTap: () => {} }, 'trailing'],
    ['trailing alone', { trailing }, 'trailing'],
    ['onTap alone', { onTap: () => {} }, 'chevron'],
    ['no action', {}, 'nothing'],
  ] as const)('end element: %s → %s', (_, props, expected) => {
    const { host, unmount } = mount(<RofanRow {...base} {...props} />);
    const end = endOf(host);
    const shown = end.switch ? 'switch' : end.trailing ? 'trailing' : end.chevron ? 'chevron' : 'nothing';
    expect(shown).toBe(expected);
    unmount();
  });

  it('a tap on a switch row toggles through onChanged and never calls onTap', () => {
    const onChanged = vi.fn();
    const onTap = vi.fn();
    const { host, rerender, unmount } = mount(
      <RofanRow {...base} switchValue={false} onChanged={onChanged} onTap={onTap} />,
    );
    click(endOf(host).row);
    expect(onChanged).toHaveBeenLastCalledWith(true);
    rerender(<RofanRow {...base} switchValue={true} onChanged={onChanged} onTap={onTap} />);
    // On the switch itself: one toggle, not one from the switch and one from the row.
    click(endOf(host).switch);
    expect(onChanged).toHaveBeenCalledTimes(2);
    expect(onChanged).toHaveBeenLastCalledWith(false);
    expect(onTap).not.toHaveBeenCalled();
    unmount();
  });

  it('a switch without onChanged is disabled and a tap does nothing', () => {
    const onTap = vi.fn();
    const { host, unmount } = mount(<RofanRow {...base} switchValue={true} onTap={onTap} />);
    const end = endOf(host);
    expect((end.switch as HTMLButtonElement).disabled).toBe(true);
    click(end.row);
    click(end.switch);
    expect(end.switch!.getAttribute('aria-checked')).toBe('true');
    expect(onTap).not.toHaveBeenCalled();
    unmount();
  });

  it('a row with trailing and onTap still calls onTap', () => {
    const onTap = vi.fn();
    const { host, unmount } = mount(<RofanRow {...base} trailing={trailing} onTap={onTap} />);
    click(endOf(host).row);
    expect(onTap).toHaveBeenCalledOnce();
    unmount();
  });

  it('a row without an action is no button', () => {
    const { host, unmount } = mount(<RofanRow {...base} subtitle="مفعّلة" value="مفعّل" destructive />);
    expect(endOf(host).row.tagName).toBe('DIV');
    expect(host.textContent).toBe('الإشعاراتمفعّلةمفعّل');
    unmount();
  });
});

describe('RofanGroup', () => {
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])('with %i rows draws %i dividers, none at the ends', (rows, dividers) => {
    const { host, unmount } = mount(
      <RofanGroup header="عام" footer="شرح">
        {['أ', 'ب', 'ج'].slice(0, rows).map((title) => (
          <RofanRow key={title} {...base} title={title} />
        ))}
      </RofanGroup>,
    );
    const card = host.querySelector('h3 + div')!;
    expect(card.querySelectorAll('hr')).toHaveLength(dividers);
    expect(card.firstElementChild!.tagName).not.toBe('HR');
    expect(card.lastElementChild!.tagName).not.toBe('HR');
    unmount();
  });
});
