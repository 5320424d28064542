/** My own focus on this phone: held in memory and under "rofan_focus", ended by a timer 1 s after its end. */
import type { FocusState } from '../../models/focus-state';
import type { PreferencesStore } from '../../platform/preferences-store';
import type { NotificationServiceApi } from '../services/notification-service';

export const kFocusPref = 'rofan_focus';
const kAfterEndMs = 1000;
// Longer timers fire at once; a long focus re-arms until its end.
const kMaxTimerMs = 2 ** 31 - 1;

export interface OwnFocus {
  current: FocusState | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface FocusDeps {
  notifications: NotificationServiceApi;
  preferences: PreferencesStore;
  notify: () => void;
}

/** Sets my focus on this phone only; does not notify. An expired state counts as none. */
export function setFocusLocal(own: OwnFocus, state: FocusState | null, deps: FocusDeps, save = true): void {
  if (own.timer !== null) clearTimeout(own.timer);
  own.timer = null;
  own.current = state?.isActive ? state : null;
  deps.notifications.focusQuiet = own.current !== null;
  if (own.current !== null) arm(own, own.current.until + kAfterEndMs, deps);
  if (save) {
    const held = own.current;
    const write =
      held === null
        ? deps.preferences.remove(kFocusPref)
        : deps.preferences.setString(kFocusPref, JSON.stringify(held.toJson()));
    write.catch(() => {});
  }
}

function arm(own: OwnFocus, at: number, deps: FocusDeps): void {
  own.timer = setTimeout(
    () => {
      own.timer = null;
      if (Date.now() < at) {
        arm(own, at, deps);
        return;
      }
      setFocusLocal(own, null, deps);
      deps.notify();
    },
    Math.min(Math.max(0, at - Date.now()), kMaxTimerMs),
  );
}
