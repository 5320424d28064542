import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, setListenerErrorHook, ValueNotifier } from './observable';

describe('ChangeNotifier', () => {
  const errors: unknown[] = [];
  const previous = setListenerErrorHook((e) => errors.push(e));
  afterEach(() => {
    errors.length = 0;
  });
  afterAll(() => setListenerErrorHook(previous));

  it('calls listeners in the order they were added, once each even when added twice', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.addListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
  });

  it('keeps notifying the others when one listener throws', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('first'));
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => calls.push('third'));
    n.notifyListeners();
    expect(calls).toEqual(['first', 'third']);
    expect(errors).toHaveLength(1);
  });

  it('notifies over a snapshot: changes during a notification apply to the next one', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    n.addListener(() => {
      calls.push('first');
      n.addListener(late);
      n.removeListener(second);
    });
    n.addListener(second);
    n.notifyListeners();
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    n.notifyListeners();
    expect(calls).toEqual(['first', 'late']);
  });

  it('subscribe returns an unsubscribe that stops further calls', () => {
    const n = new ChangeNotifier();
    let count = 0;
    const off = n.subscribe(() => count++);
    n.notifyListeners();
    off();
    n.notifyListeners();
    expect(count).toBe(1);
    expect(n.hasListeners).toBe(false);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value changes', () => {
    const v = new ValueNotifier<number | null>(null);
    const seen: Array<number | null> = [];
    v.addListener(() => seen.push(v.value));
    v.value = null;
    v.value = 1;
    v.value = 1;
    v.value = Number.NaN;
    v.value = Number.NaN;
    expect(seen).toEqual([1, Number.NaN]);
  });
});
