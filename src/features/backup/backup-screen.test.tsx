// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DriveBackupInfo, RestoreReport } from '../../models/restore-report';
import { openPage } from '../settings/settings.testing';
import { passwordAccepted } from './backup-password-dialog';
import { _when, type BackupDrive, BackupScreen, copyFooter } from './backup-screen';

/**
 * Stands for the password mismatch: page() hands the screen an instanceof test on this class, so
 * any other error takes the ordinary failure path.
 */
class Mismatch extends Error {}

/**
 * An in-memory drive whose fields a test sets before opening the page. The screen reads them when
 * it loads, so a later change shows only after the next flow reloads.
 */
class FakeDrive implements BackupDrive {
  email: string | null = null;
  frequency = 'daily';
  lastBackup: number | null = null;
  lastError: string | null = null;
  password: string | null = null;
  copy: DriveBackupInfo | null = null;
  /**
   * The options of every backupNow call in order, including the calls that then fail, which lets a
   * test check the retries.
   */
  readonly runs: Array<Record<string, unknown>> = [];
  /** The answers of the next backups; a failure is thrown. */
  answers: Array<[number, number] | Error | string> = [];
  async hasPassword() {
    // Null and the empty text both count as having no password.
    return (this.password ?? '') !== '';
  }
  async info() {
    return this.copy;
  }
  async connect() {
    this.email = 'sara@gmail.com';
    return this.email;
  }
  async backupNow(options = {}) {
    // Recorded before the answer is taken, so a thrown answer still leaves its run here.
    this.runs.push(options);
    // An empty queue answers success with 2 chats and 10 messages, the numbers the success toast
    // is checked against.
    const answer = this.answers.shift() ?? [2, 10];
    if (Array.isArray(answer)) return answer;
    // Strings and errors are both thrown as they are, since the screen has to cope with either.
    throw answer;
  }
  async setPassword(p: string | null) {
    this.password = p;
  }
  async setFrequency(f: 'daily' | 'weekly' | 'monthly' | 'off') {
    this.frequency = f;
  }
  async restore(): Promise<RestoreReport> {
    return { chats: 1, messages: 3, added: 3, missing: 0 };
  }
}

/**
 * Filled by page() and emptied after each test, so that no page stays mounted into the next one.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no unmount runs twice.
  for (const u of unmounts.splice(0)) u();
});

function page(drive: FakeDrive) {
  const p = openPage(
    <BackupScreen
      drive={drive}
      files={{
        create: async () => ({ path: '/tmp/x.rofan', name: 'x.rofan' }),
        restore: async () => ({ chats: 0, messages: 0, added: 0, missing: 0 }),
        describe: () => 'وصف',
      }}
      isPasswordMismatch={(e) => e instanceof Mismatch}
      sharer={{ shareFile: async () => {} }}
      pickFile={async () => null}
      runExternal={(action) => action()}
    />,
  );
  unmounts.push(p.unmount);
  const type = (testId: string, text: string) => {
    const input = p.host.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
    act(() => {
      // React remembers the last value assigned through the input element itself. Calling the
      // prototype's setter goes around that memory, so the input event below counts as a change
      // and onChange runs.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  // The click starts an asynchronous flow that opens dialogs or reloads after several awaits, so
  // the page is settled twice before a test looks at it.
  const tap = async (el: HTMLElement) => {
    act(() => el.click());
    await p.settle();
    await p.settle();
  };
  return { ...p, type, tap };
}

describe('the backup page', () => {
  it('leaves the backup row inert without a linked account, and shows the stored failure', async () => {
    const drive = new FakeDrive();
    drive.lastError = 'اربط حساب Google أولاً';
    const p = page(drive);
    await p.settle();
    expect(p.host.textContent).toContain('آخر نسخ تلقائي لم يتم: اربط حساب Google أولاً');
    await p.tap(p.row('نسخ احتياطي الآن'));
    // Without an email the row gets no onTap, so the tap never reaches the drive.
    expect(drive.runs).toHaveLength(0);
  });

  it('asks the old password once on a mismatch, and starts anew when it is forgotten and confirmed', async () => {
    const drive = new FakeDrive();
    drive.email = 'sara@gmail.com';
    // With a password already stored, the flow goes straight to the backup and does not ask for a
    // new one.
    drive.password = 'secret-1';
    // The first mismatch answers the plain run, the second answers the retry with the old
    // password.
    drive.answers = [new Mismatch(), new Mismatch()];
    const p = page(drive);
    await p.settle();
    await p.tap(p.row('نسخ احتياطي الآن'));
    // Seven characters, because the dialog would not close with fewer than six.
    p.type('backup-password', 'old-one');
    await p.tap(p.control('متابعة'));
    // A second mismatch is a wrong password.
    expect(p.shown.at(-1)).toBe('كلمة المرور غير صحيحة');
    expect(drive.runs.map((r) => r.oldPassword ?? null)).toEqual([null, 'old-one']);

    // Only the plain run fails this time; the queue is then empty, so the run with startNew gets
    // the default 2 and 10.
    drive.answers = [new Mismatch()];
    await p.tap(p.row('نسخ احتياطي الآن'));
    await p.tap(p.control('نسيتها'));
    await p.tap(p.control('بدء نسخة جديدة'));
    expect(drive.runs.at(-1)).toMatchObject({ startNew: true });
    expect(p.shown.at(-1)).toBe('تم حفظ نسختك في Google Drive: 2 محادثة و 10 رسالة');
  });

  it('shows no frequency label or tick for a value outside the table', async () => {
    const drive = new FakeDrive();
    drive.frequency = 'hourly';
    const p = page(drive);
    await p.settle();
    // The row's whole text equals its title, which shows that no label was added for the unknown
    // value.
    expect(p.row('النسخ التلقائي').textContent).toBe('النسخ التلقائي');
  });
});

describe('the password dialog rule', () => {
  // The rows cover five against six characters, a differing confirmation, spaces that count, and
  // Arabic digits that count one each.
  it.each([
    ['12345', '12345', true, false],
    ['123456', '123456', true, true],
    ['123456', '123457', true, false],
    ['  a  b', '', false, true],
    ['١٢٣٤٥٦', '', false, true],
  ])('"%s" confirmed by "%s" (new: %s) closes it: %s', (password, confirmation, isNew, accepted) => {
    expect(passwordAccepted(password, confirmation, isNew)).toBe(accepted);
  });
});

describe('times and the copy', () => {
  it('writes the time without leading zeros in the date and with them in the time', () => {
    // Months count from 0 in the Date constructor, so 2 is March and is written as 3.
    expect(_when(new Date(2026, 2, 5, 7, 4).getTime())).toBe('2026/3/5 07:04');
    expect(_when(null)).toBe('لم تُنشأ بعد');
  });

  it('leaves the counts out of the footer for a copy without them', () => {
    const at = new Date(2026, 0, 9, 13, 30).getTime();
    // 3000 / 1024 is about 2.93 and rounds to 3. The two escapes around the time are the isolating
    // marks the screen adds.
    expect(copyFooter({ modifiedAt: at, size: 3000, chats: null, messages: null })).toBe(
      'نسختك في Drive: \u20662026/1/9 13:30\u2069 · 3 ك.ب',
    );
    expect(copyFooter({ modifiedAt: at, size: 2048, chats: 4, messages: 120 })).toBe(
      'نسختك في Drive: \u20662026/1/9 13:30\u2069 · 4 محادثة · 120 رسالة · 2 ك.ب',
    );
  });
});
