/*
 * Stands in for the store behind the account security page in tests. Each request appends one line
 * of text to the shared `calls` list and then answers from a field the test can set beforehand, so
 * a test checks both the order and the arguments of what the page sent. The actions share one
 * answer, while the two loads and the key creation have their own. No action changes the
 * protection fields, so a test sets those itself and notifies through `families.security`.
 */
import { ChangeNotifier } from '../../core/observable';
import type { RecoveryKeyResult } from '../../core/state/account-security-family';
import type { JsonObject } from '../../models/json-read';
import type { AccountSecurityStore } from './account-security-state';

/** A store that records each request and answers what the test put in `answers`. */
export class FakeSecurityStore implements AccountSecurityStore {
  pinEnabled = false;
  recoveryEnabled = false;
  recoveryEmail: string | null = null;
  readonly families = { security: new ChangeNotifier() };
  readonly calls: string[] = [];
  devices: JsonObject[] | null = [];
  logEntries: JsonObject[] | null = [];
  /** The answer of every action; a Deferred holds it back. */
  answer: Promise<string | null> | null = null;
  key: Promise<RecoveryKeyResult> = Promise.resolve({ code: 'KEY-1234-ABCD', error: null });

  private act(call: string): Promise<string | null> {
    this.calls.push(call);
    // Null means success to the page, so an unset `answer` lets every action succeed, and a
    // promise of a text makes it fail with that text.
    return this.answer ?? Promise.resolve(null);
  }
  async listDevices() {
    this.calls.push('listDevices');
    return this.devices;
  }
  async securityLog() {
    this.calls.push('securityLog');
    return this.logEntries;
  }
  signOutDevice(id: string) {
    return this.act(`signOutDevice ${id}`);
  }
  signOutOtherDevices() {
    return this.act('signOutOtherDevices');
  }
  setPin(pin: string, options: { currentPin?: string | null } = {}) {
    return this.act(`setPin ${pin} current=${options.currentPin ?? 'none'}`);
  }
  removePin(currentPin: string) {
    return this.act(`removePin ${currentPin}`);
  }
  createRecoveryKey(currentPin: string | null = null) {
    this.calls.push(`createRecoveryKey ${currentPin ?? 'none'}`);
    return this.key;
  }
  removeRecoveryKey(currentPin: string | null = null) {
    return this.act(`removeRecoveryKey ${currentPin ?? 'none'}`);
  }
  setRecoveryEmail(address: string) {
    return this.act(`setRecoveryEmail ${address}`);
  }
  verifyRecoveryEmail(code: string) {
    return this.act(`verifyRecoveryEmail ${code}`);
  }
}
