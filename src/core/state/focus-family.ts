/**
 * My own focus: started and ended on the service with "focus_set", held in
 * memory and under "rofan_focus", and ended by a timer 1 s after its end (a
 * long focus re-arms the timer until then). While it lasts, message
 * notifications go to the quiet channel. The focus is part of the account's
 * state: a sign-out ends it; a shutdown leaves it to the next start, which
 * reads it again, and stops its timer, which would otherwise end a focus that
 * another window has stored since. It sends no automatic replies: the service
 * does, with the reply text the packet carries. My own profile and the
 * account steps set it on this phone through the `FocusWriter`.
 */
import { FocusState } from '../../models/focus-state';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { NotificationServiceApi } from '../services/notification-service';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';
import type { AccountState } from './account-state';
import { attempt } from './safe-reads';
import { StateFamily } from './state-family';

export const kFocusPref: PreferenceKey = 'rofan_focus';
const kAfterEndMs = 1000;
// Longer timers fire at once; a long focus re-arms until its end.
const kMaxTimerMs = 2 ** 31 - 1;

/** What my own profile and the account steps may set of my focus. */
export interface FocusWriter {
  /** Sets my focus on this phone only, stored unless `save` is false; does not notify. */
  setFocusLocal(state: FocusState | null, options?: { save?: boolean }): void;
}

export class FocusFamily extends StateFamily {
  readonly name = 'focus';
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** Builds the family and the writer its owner hands to those that set my focus on this phone only. */
  static create(
    account: () => AccountState,
    notifications: NotificationServiceApi,
    preferences: Preferences,
    socket: WebSocketManager,
  ): { family: FocusFamily; writer: FocusWriter } {
    const family = new FocusFamily(account, notifications, preferences, socket);
    return { family, writer: { setFocusLocal: (state, options) => family._setFocusLocal(state, options) } };
  }

  private constructor(
    private readonly account: () => AccountState,
    private readonly notifications: NotificationServiceApi,
    private readonly preferences: Preferences,
    private readonly socket: WebSocketManager,
  ) {
    super();
  }

  /** My focus while it lasts. */
  get myFocus(): FocusState | null {
    const f = this.account().focus;
    return f?.isActive ? f : null;
  }

  /**
   * Starts, changes or (with null) ends my focus on the service and here; false
   * when the link did not take the packet, and then nothing changed. A state
   * already over is sent as it is and holds no focus here.
   */
  setFocus(state: FocusState | null): boolean {
    const packet: Packet =
      state === null
        ? { type: 'focus_set', until: 0 }
        : { type: 'focus_set', label: state.label, until: state.until, reply: state.reply ?? '' };
    if (!this.socket.send(packet)) return false;
    this._setFocusLocal(state);
    this.changed();
    return true;
  }

  /** Sets my focus on this phone only, stored unless `save` is false; does not notify. An expired state counts as none. */
  private _setFocusLocal(state: FocusState | null, options: { save?: boolean } = {}): void {
    const save = options.save ?? true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const held = state?.isActive ? state : null;
    this.account().focus = held;
    this.notifications.focusQuiet = held !== null;
    if (held !== null) this.arm(held.until + kAfterEndMs);
    if (save) {
      const write =
        held === null
          ? this.preferences.remove(kFocusPref)
          : this.preferences.setString(kFocusPref, JSON.stringify(held.toJson()));
      write.catch(() => {});
    }
  }

  /** The stored focus, applied without writing it back; none when it is missing, malformed or over. */
  loadStored(): void {
    const text = attempt(() => this.preferences.getString(kFocusPref), null);
    const stored = text === null ? null : attempt(() => FocusState.fromJson(JSON.parse(text)), null);
    this._setFocusLocal(stored, { save: false });
  }

  /** The focus went with the account's state: its timer stops, and nothing is quiet for it any more. */
  override accountLeft(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.notifications.focusQuiet = false;
  }

  private arm(at: number): void {
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (Date.now() < at) {
          this.arm(at);
          return;
        }
        this._setFocusLocal(null);
        this.changed();
      },
      Math.min(Math.max(0, at - Date.now()), kMaxTimerMs),
    );
  }
}
