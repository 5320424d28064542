/*
 * Exercises RestoreGateState without a screen, a network or real dialogs. setUp wires a gate to a
 * fake store and a fake Drive and answers both dialogs from its options. Each test then drives the
 * gate's methods and checks its public fields, the Drive calls in their order, or the store's
 * pending flag. Tests that need a failure or a delayed answer replace a single method of the fake
 * Drive.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/deferred';
import { ChangeNotifier } from '../../core/observable';
import type { DriveBackupInfo, GateDrive, RestoreReport } from './drive-backup';
import { RestoreGateState, type RestoreGateStore } from './restore-gate-state';

/**
 * Changing a field here notifies nobody, so tests set backupInfo before the gate uses it.
 */
class FakeStore extends ChangeNotifier implements RestoreGateStore {
  /**
   * The store is its own session, so setting store.backupInfo also sets what the gate reads
   * through families.session.
   */
  readonly families = { session: this };
  version = 0;
  backupInfo: Record<string, unknown> | null = null;
  /**
   * Starts true, so a test can tell a gate that was passed (false) from one still waiting.
   */
  restorePending = true;

  async setRestorePending(on: boolean): Promise<void> {
    this.restorePending = on;
  }
}

/**
 * Date.UTC counts months from 0, so this is 5 March 2026.
 */
const kCopy: DriveBackupInfo = { modifiedAt: Date.UTC(2026, 2, 5), size: 2048, chats: 3, messages: 120 };

/** A Drive that records its calls; each answer can be replaced. */
class FakeDrive implements GateDrive {
  readonly calls: string[] = [];
  linked: string | null = null;
  /**
   * Keyed by e-mail address: info() finds a copy only under the address linked at that moment.
   */
  copies = new Map<string, DriveBackupInfo>();
  choose = 'sara@gmail.com';
  restoreWith: (password: string) => Promise<RestoreReport> = async () => ({
    chats: 3,
    messages: 120,
    added: 120,
    missing: 0,
  });

  async email() {
    this.calls.push('email');
    return this.linked;
  }

  async info(options?: { prompt?: boolean }) {
    // Logs the prompt option too, so tests can check that a look-up following link() asks with
    // prompt=true.
    this.calls.push(`info prompt=${options?.prompt}`);
    return this.linked === null ? null : (this.copies.get(this.linked) ?? null);
  }

  async connect() {
    this.calls.push('connect');
    // Linking takes effect before the call resolves, so the info() that follows already looks in
    // the chosen account.
    this.linked = this.choose;
    return this.choose;
  }

  async disconnect() {
    this.calls.push('disconnect');
    this.linked = null;
  }

  restore(password: string) {
    // Logged before the replaceable answer runs, so a failing restore is recorded as well.
    this.calls.push(`restore ${password}`);
    return this.restoreWith(password);
  }
}

/**
 * By default the password dialog is cancelled (null) and skipping is declined; a test opts in to
 * the other answers.
 */
function setUp(options: { password?: string | null; skip?: boolean } = {}) {
  const store = new FakeStore();
  const drive = new FakeDrive();
  const skipAsked: unknown[] = [];
  const gate = new RestoreGateState({
    store,
    drive,
    askPassword: async () => options.password ?? null,
    confirmSkip: async (messages) => {
      skipAsked.push(messages);
      return options.skip ?? false;
    },
  });
  return { store, drive, gate, skipAsked };
}

describe('the restore gate', () => {
  it('without a remembered Google account looks nowhere until one is linked', async () => {
    const s = setUp();
    await s.gate.attach();
    // Only the remembered address was asked for: with none, attach() makes no info() call and
    // looked stays false.
    expect(s.drive.calls).toEqual(['email']);
    expect([s.gate.googleEmail, s.gate.looked]).toEqual([null, false]);

    s.drive.copies.set('sara@gmail.com', kCopy);
    await s.gate.link();
    expect(s.drive.calls.slice(1)).toEqual(['connect', 'info prompt=true']);
    expect([s.gate.googleEmail, s.gate.found, s.gate.looked, s.gate.busy]).toEqual([
      'sara@gmail.com',
      kCopy,
      true,
      false,
    ]);
  });

  it('looks at once in a remembered account; without a copy there, another account replaces the look-up', async () => {
    const s = setUp();
    s.drive.linked = 'old@gmail.com';
    await s.gate.attach();
    expect([s.gate.googleEmail, s.gate.found, s.gate.looked]).toEqual(['old@gmail.com', null, true]);

    s.drive.copies.set('sara@gmail.com', kCopy);
    await s.gate.link({ other: true });
    // The old account must be disconnected before connect() runs, and the look-up comes last.
    expect(s.drive.calls.slice(-3)).toEqual(['disconnect', 'connect', 'info prompt=true']);
    expect([s.gate.googleEmail, s.gate.found]).toEqual(['sara@gmail.com', kCopy]);
  });

  it('does nothing, and shows no busy state, when the password is cancelled', async () => {
    const s = setUp({ password: null });
    // Counts notifications, since a busy state that came and went would leave no trace in the
    // fields afterwards.
    let heard = 0;
    s.gate.addListener(() => heard++);
    await s.gate.restore();
    expect(s.drive.calls).toEqual([]);
    expect(heard).toBe(0);
  });

  it('shows the text a restore throws and keeps the copy to try again; a report ends with "open" only', async () => {
    const s = setUp({ password: 'secret-1' });
    s.drive.linked = 'sara@gmail.com';
    s.drive.copies.set('sara@gmail.com', kCopy);
    await s.gate.attach();
    // Rejects with a plain string, which the gate shows unchanged; the next test covers an Error
    // object.
    s.drive.restoreWith = () => Promise.reject('كلمة المرور غير صحيحة');
    await s.gate.restore();
    expect([s.gate.error, s.gate.busy, s.gate.found, s.gate.report]).toEqual([
      'كلمة المرور غير صحيحة',
      false,
      kCopy,
      null,
    ]);

    // 100 of 120 messages added leaves 20 missing. A partial restore still counts as a report, not
    // an error, and clears the earlier error text.
    s.drive.restoreWith = async () => ({ chats: 3, messages: 120, added: 100, missing: 20 });
    await s.gate.restore();
    expect([s.gate.error, s.gate.report]).toEqual([
      null,
      { chats: 3, messages: 120, added: 100, missing: 20 },
    ]);
    await s.gate.open();
    expect(s.store.restorePending).toBe(false);
  });

  it('shows the text form of anything else a Drive action throws', async () => {
    const s = setUp();
    s.drive.connect = () => Promise.reject(new Error('boom'));
    await s.gate.attach();
    await s.gate.link();
    expect(s.gate.error).toBe('Error: boom');
  });

  it("starts without restoring only once confirmed, telling the dialog the backup's message count", async () => {
    const declined = setUp({ skip: false });
    declined.store.backupInfo = { at: 1, chats: 2, messages: 57, hint: '' };
    await declined.gate.attach();
    await declined.gate.skip();
    expect(declined.skipAsked).toEqual([57]);
    expect(declined.store.restorePending).toBe(true);

    const confirmed = setUp({ skip: true });
    await confirmed.gate.attach();
    await confirmed.gate.skip();
    // With backupInfo null the dialog receives undefined, yet confirming still clears the pending
    // flag.
    expect(confirmed.skipAsked).toEqual([undefined]);
    expect(confirmed.store.restorePending).toBe(false);
  });

  it('drops a look-up that ends after the gate has closed', async () => {
    const s = setUp();
    // Holds the look-up open so the test can close the gate before the answer arrives.
    const answer = new Deferred<DriveBackupInfo | null>();
    s.drive.linked = 'sara@gmail.com';
    s.drive.info = () => answer.promise;
    const attached = s.gate.attach();
    // Yields one microtask turn, letting attach() move past its first await before the gate is
    // detached.
    await Promise.resolve();
    s.gate.detach();
    answer.complete(kCopy);
    // Waits for attach() to finish, so the late copy has had its chance to be stored before the
    // fields are checked.
    await attached;
    expect([s.gate.found, s.gate.looked]).toEqual([null, false]);
  });
});
