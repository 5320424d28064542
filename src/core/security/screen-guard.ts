/**
 * The bridge to the host's "rofan/security" channel for the secure window (no
 * screenshots, no recordings, no preview among the recent apps) and for an
 * area the system back gesture leaves alone. Its calls never fail towards
 * the caller: a host without the channel simply has neither.
 */
import type { HostChannel } from '../../platform/host-channel';

/** A rectangle in logical pixels, by its edges. */
export interface GuardRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

async function invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<void> {
  try {
    await ScreenGuard.channel?.invokeMethod(method, args);
  } catch {
    // no secure window or exclusion on this host
  }
}

export const ScreenGuard = {
  /** The host's "rofan/security" channel; set by the composition root. */
  channel: null as HostChannel | null,

  async setSecureWindow(on: boolean): Promise<void> {
    await invoke('setSecure', { on });
  },

  /** Keeps the back gesture out of the rectangle; null gives it back everywhere. */
  async setGestureExclusion(rect: GuardRect | null): Promise<void> {
    const args = rect
      ? {
          l: roundHalfAway(rect.left),
          t: roundHalfAway(rect.top),
          r: roundHalfAway(rect.right),
          b: roundHalfAway(rect.bottom),
        }
      : {};
    await invoke('setGestureExclusion', args);
  },
};

/** Rounds to the nearest integer, halves away from zero (Math.round takes -2.5 to -2). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
