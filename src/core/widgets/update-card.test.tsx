// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../observable';
import { mount } from './kit.testing';
import { UpdateCard, type UpdateOffer } from './update-card';

describe('UpdateCard', () => {
  it('shows while an offer stands, hides when it is withdrawn, and hands a tapped offer to install', () => {
    const updates = {
      available: new ValueNotifier<UpdateOffer | null>(null),
      install: new ValueNotifier<UpdateOffer | null>(null),
    };
    const { host, unmount } = mount(<UpdateCard updates={updates} />);
    expect(host.childElementCount).toBe(0);
    const offer = { version: '1.4.0', build: 40 };
    act(() => {
      updates.available.value = offer;
    });
    expect(host.textContent).toContain('إصدار جديد من رُفان · 1.4.0');
    act(() => host.querySelector('button')!.click());
    expect(updates.install.value).toBe(offer);
    act(() => {
      updates.install.value = null;
      host.querySelector<HTMLElement>('[data-testid="update-card"]')!.click();
    });
    expect(updates.install.value).toBe(offer);
    act(() => {
      updates.available.value = null;
    });
    expect(host.childElementCount).toBe(0);
    unmount();
  });
});
