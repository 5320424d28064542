/**
 * The state of the restore gate shown after a sign-in to an existing account:
 * link a Google account, look for the account's copy in its Drive, restore it,
 * or start without it. One Drive action runs at a time (`busy`); each step
 * checks that the gate is still shown before it changes anything. Both ways
 * out clear the store's restore-pending flag, and the root moves on.
 */
import { ChangeNotifier } from '../../core/observable';
import type { VersionedNotifier } from '../../core/observable-react';
import type { DriveBackupInfo, GateDrive, RestoreReport } from './drive-backup';

/** What the gate reads and calls of the store. */
export interface RestoreGateStore {
  /** The account's last backup as the service knows it ("at", "chats", "messages", "hint"), or null. */
  readonly backupInfo: Readonly<Record<string, unknown>> | null;
  /** The session, whose changes the gate follows for the backup's summary. */
  readonly families: {
    readonly session: VersionedNotifier & { readonly backupInfo: Readonly<Record<string, unknown>> | null };
  };
  setRestorePending(on: boolean): Promise<void>;
}

export interface RestoreGateDeps {
  store: RestoreGateStore;
  drive: GateDrive;
  /** The backup's password, or null when the user cancels. */
  askPassword(): Promise<string | null>;
  /** Whether the user starts without restoring; `messages` is the backup's count when the service knows one. */
  confirmSkip(messages: unknown): Promise<boolean>;
}

export class RestoreGateState extends ChangeNotifier {
  busy = false;
  looked = false;
  googleEmail: string | null = null;
  found: DriveBackupInfo | null = null;
  report: RestoreReport | null = null;
  error: string | null = null;
  private _shown = false;

  constructor(private readonly deps: RestoreGateDeps) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Shown: a Google account linked earlier on this phone is looked in at once. */
  async attach(): Promise<void> {
    this._shown = true;
    const email = await this.deps.drive.email().catch(() => null);
    if (email === null || !this._shown) return;
    this.googleEmail = email;
    this.notifyListeners();
    await this.look();
  }

  detach(): void {
    this._shown = false;
  }

  look(): Promise<void> {
    return this._run(() => this._lookUp());
  }

  /** Lets the user choose a Google account (`other`: after unlinking the one linked), then looks in it. */
  link(options: { other?: boolean } = {}): Promise<void> {
    return this._run(async () => {
      const { drive } = this.deps;
      if (options.other) await drive.disconnect();
      const email = await drive.connect();
      if (!this._shown) return;
      this.googleEmail = email;
      this.notifyListeners();
      await this._lookUp();
    });
  }

  async restore(): Promise<void> {
    if (this.busy) return;
    const password = await this.deps.askPassword();
    if (password === null || !this._shown) return;
    await this._run(async () => {
      const report = await this.deps.drive.restore(password);
      if (this._shown) this.report = report;
    });
  }

  async skip(): Promise<void> {
    if (this.busy) return;
    const confirmed = await this.deps.confirmSkip(this.deps.store.backupInfo?.messages);
    if (confirmed && this._shown) await this.open();
  }

  /** Leaves the gate: the account opens. */
  open(): Promise<void> {
    return this.deps.store.setRestorePending(false);
  }

  private async _lookUp(): Promise<void> {
    const found = await this.deps.drive.info({ prompt: true });
    if (!this._shown) return;
    this.found = found;
    this.looked = true;
  }

  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (thrown) {
      if (this._shown) this.error = typeof thrown === 'string' ? thrown : String(thrown);
    }
    if (!this._shown) return;
    this.busy = false;
    this.notifyListeners();
  }
}
