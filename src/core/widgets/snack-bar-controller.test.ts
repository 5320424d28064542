import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarController } from './snack-bar-controller';

describe('SnackBarController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one snack bar at a time, each for its own time from when it shows', () => {
    const snacks = new SnackBarController();
    snacks.show('أ');
    snacks.show('ب', { duration: 1000 });
    expect(snacks.current?.text).toBe('أ');
    vi.advanceTimersByTime(3999);
    expect(snacks.current?.text).toBe('أ');
    vi.advanceTimersByTime(1);
    expect(snacks.current?.text).toBe('ب');
    vi.advanceTimersByTime(999);
    expect(snacks.current?.text).toBe('ب');
    vi.advanceTimersByTime(1);
    expect(snacks.current).toBeNull();
  });

  it('hideCurrent shows the next at once with its full time', () => {
    const snacks = new SnackBarController();
    snacks.show('جارٍ الحفظ…', { duration: 30_000 });
    snacks.show('تم الحفظ');
    vi.advanceTimersByTime(500);
    snacks.hideCurrent();
    expect(snacks.current?.text).toBe('تم الحفظ');
    vi.advanceTimersByTime(3999);
    expect(snacks.current?.text).toBe('تم الحفظ');
    vi.advanceTimersByTime(1);
    expect(snacks.current).toBeNull();
  });

  it('an action runs once and hides its snack bar; a dropped waiting one never shows', () => {
    const snacks = new SnackBarController();
    const onPressed = vi.fn();
    snacks.show('حُذفت', { action: { label: 'تراجع', onPressed } });
    const waiting = snacks.show('لن تظهر');
    snacks.show('ج');
    snacks.hide(waiting);
    snacks.pressAction();
    expect(onPressed).toHaveBeenCalledOnce();
    expect(snacks.current?.text).toBe('ج');
    snacks.clear();
    expect(snacks.current).toBeNull();
    // The cleared bar's timer must not hide a later one early.
    snacks.show('د');
    vi.advanceTimersByTime(3999);
    expect(snacks.current?.text).toBe('د');
  });
});
