/**
 * The base of each family of the application state: its own change notifier
 * (the store listens to every family and passes each change on), a count of
 * its changes that selections and derived lists are keyed on, and the packet
 * handlers it brings to the dispatcher's table.
 */
import { ChangeNotifier } from '../observable';
import type { PacketRouteSource, PacketRoutes } from './packet-dispatcher';

export abstract class StateFamily extends ChangeNotifier implements PacketRouteSource {
  abstract readonly name: string;
  private _version = 0;
  private readonly _derived = new Map<string, { inputs: readonly unknown[]; value: unknown }>();

  /** How many changes the family has announced: while it stands, so do its derived values. */
  get version(): number {
    return this._version;
  }

  /** Announces a change: the family's listeners hear it, and through the store every listener of the state. */
  changed(): void {
    this._version++;
    this.notifyListeners();
  }

  /**
   * The signed-in account's state in memory has ended (shutdown, wipe,
   * sign-out; not a reset, which keeps its data): whatever the family still
   * runs for it, its timers above all, stops here.
   */
  accountLeft(): void {}

  /** The packet types the family handles; none unless it says. */
  packetRoutes(): PacketRoutes {
    return [];
  }

  /**
   * A value computed from the family's state, kept until the family announces a
   * change or one of `inputs` differs (compared with `Object.is`).
   */
  protected derived<T>(key: string, inputs: readonly unknown[], compute: () => T): T {
    const all = [this._version, ...inputs];
    const kept = this._derived.get(key);
    if (kept && kept.inputs.length === all.length && kept.inputs.every((v, i) => Object.is(v, all[i])))
      return kept.value as T;
    const value = compute();
    this._derived.set(key, { inputs: all, value });
    return value;
  }
}
