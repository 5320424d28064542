/*
 * Checks the state behind the account security page without drawing it, in two ways. Most tests
 * join it to a fake store that records its calls and to scripted dialogs, then compare the
 * requests sent with what the user was asked and told. The last group uses a real client against
 * the local service host, to see each error code reach the user as its text. Answers that must
 * stay open are held by a Deferred, so a test can look at the state, or close the page, between
 * the request and its answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import type { Client } from '../../../test-kit/store-test-kit';
import { Deferred } from '../../core/deferred';
import type { RecoveryKeyResult } from '../../core/state/account-security-family';
import { accountSecurityTexts } from '../../core/state/account-security-texts';
import { kSessionTokenKey } from '../../core/storage/secure-store';
import type { JsonObject } from '../../models/json-read';
import { FakeSecurityStore as FakeStore } from './account-security.testing';
import {
  AccountSecurityScreenState,
  type AccountSecurityUi,
  deviceSubtitle,
  devicesThisFirst,
} from './account-security-state';

/**
 * Taken off the class and called bare, so these two static methods must not rely on this.
 */
const { _validPin, _when } = AccountSecurityScreenState;

/**
 * Text for something typed, a boolean for a yes or no question, and null for a dialog that was
 * cancelled.
 */
type Answer = string | boolean | null;

/** Dialogs that answer from a script, oldest first, and record what they asked and what the snack bar said. */
class ScriptedUi implements AccountSecurityUi {
  /**
   * One line for each question, with its kind in front, such as "confirm …" or "pin …", so one
   * comparison checks both the order and the wording.
   */
  readonly asked: string[] = [];
  readonly snacks: string[] = [];
  readonly shownKeys: string[] = [];
  /** What each code dialog's tries were told. */
  readonly codeErrors: Array<string | null> = [];
  /**
   * Tried in order by the code dialog and not used up. Left empty, the dialog ends as if it had
   * been cancelled.
   */
  codes: string[] = [];

  constructor(private readonly answers: Answer[]) {}

  /**
   * The question is recorded before it is answered. A script that has run out answers null, so a
   * flow that asks more than the test expected is cancelled instead of hanging.
   */
  private next(what: string): Answer {
    this.asked.push(what);
    return this.answers.length > 0 ? (this.answers.shift() as Answer) : null;
  }
  async confirm(title: string) {
    // Only true is a yes; a null or a text in that place of the script counts as a refusal.
    return this.next(`confirm ${title}`) === true;
  }
  async askPin(title: string) {
    const a = this.next(`pin ${title}`);
    // An empty string is an answer and passes through; only a value that is not a string becomes
    // null, the cancel. Flows treat the two differently, as the tests of an empty current password
    // show.
    return typeof a === 'string' ? a : null;
  }
  async askEmail(current: string) {
    // The brackets keep an empty current address visible in the record, as "email []".
    const a = this.next(`email [${current}]`);
    return typeof a === 'string' ? a : null;
  }
  /**
   * Does not draw on the script of answers: the codes have a list of their own, because one dialog
   * may take several tries. A returned text means the code was refused and the next one is tried;
   * null means it was taken and closes the dialog with true.
   */
  async askEmailCode(address: string, verify: (code: string) => Promise<string | null>) {
    this.asked.push(`code ${address}`);
    for (const code of this.codes) {
      const error = await verify(code);
      this.codeErrors.push(error);
      if (error === null) return true;
    }
    return false;
  }
  async showRecoveryCode(key: string) {
    this.shownKeys.push(key);
  }
  snack(text: string) {
    this.snacks.push(text);
  }
}

/**
 * Builds the fake store, the scripted dialogs and the state on top of them. The state is not
 * attached, so nothing loads until a test asks for it or an action succeeds.
 */
function setUp(
  answers: Answer[] = [],
  init: Partial<Pick<FakeStore, 'pinEnabled' | 'recoveryEnabled'>> = {},
) {
  const store = Object.assign(new FakeStore(), init);
  const ui = new ScriptedUi(answers);
  let shown = true;
  // The state gets a function over the variable, so close() takes effect in the middle of a flow
  // that is already running.
  const state = new AccountSecurityScreenState(store, ui, () => shown);
  return {
    store,
    ui,
    state,
    close: () => {
      shown = false;
    },
    /** The action requests, without the loads. */
    actions: () => store.calls.filter((c) => c !== 'listDevices' && c !== 'securityLog'),
  };
}

describe('the password rule', () => {
  // Together the rows draw the rule: 8 to 64 characters, no blank, at least one ASCII digit and at
  // least one character that is not one. Arabic-Indic digits count on the second side, so eight of
  // them fail, while seven and an ASCII 7 pass. At the upper edge 63 letters and a digit make 64
  // and pass; one letter more makes 65 and fails.
  it.each([
    ['eight Latin letters', 'abcdefgh', false],
    ['seven Latin letters and a digit', 'abcdefg1', true],
    ['eight ASCII digits', '12345678', false],
    ['seven Arabic letters and an ASCII digit', 'سلامعلي1', true],
    ['eight Arabic-Indic digits', '٠١٢٣٤٥٦٧', false],
    ['Arabic-Indic digits and an ASCII digit', '٠١٢٣٤٥٦7', true],
    ['a blank inside', 'abcd efg1', false],
    ['seven characters', 'abcdef1', false],
    ['64 characters', `${'a'.repeat(63)}1`, true],
    ['65 characters', `${'a'.repeat(64)}1`, false],
  ])('%s: %s → %s', (_, text, valid) => {
    expect(_validPin(text)).toBe(valid);
  });

  it.each([
    ['outer blanks are cut before the rule', '  abcdefg1  ', 'setPin abcdefg1 current=none'],
    ['outer blanks do not count towards the 8', '  abcdef1  ', null],
  ])('%s', async (_, typed, sent) => {
    // The confirmation is scripted already trimmed, so it matches only if the first entry was
    // trimmed too. In the second row the typed text has 11 characters but 7 without its blanks,
    // and is refused.
    const { state, ui, actions } = setUp([typed, typed.trim()]);
    await state._enablePin();
    expect(actions()).toEqual(sent === null ? [] : [sent]);
    expect(ui.snacks).toEqual([
      sent === null ? 'كلمة السر 8 خانات على الأقل، فيها حروف وأرقام' : 'تم تفعيل التحقق بخطوتين',
    ]);
  });
});

describe('the age of a time', () => {
  // The device rows further down take their times from the real clock, so a Date left fixed here
  // would give them a wrong age.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Months count from zero, so this is 6 January 2026, 09:07 UTC, which is 12:07 in Riyadh.
  const now = Date.UTC(2026, 0, 6, 9, 7);
  const minute = 60_000;
  // The edges between the forms: less than a minute, or a time in the future, reads as now;
  // minutes last up to 59; hours are cut and not rounded, so 23 h 59 stays 23; from exactly 24 h
  // on the date is shown. A number sent as text is not parsed and gives an empty label, like zero.
  it.each<[string, number | undefined | string, string]>([
    ['30 s', now - 30_000, 'الآن'],
    ['in the future', now + 5 * minute, 'الآن'],
    ['59 min', now - 59 * minute, 'منذ 59 دقيقة'],
    ['60 min', now - 60 * minute, 'منذ 1 ساعة'],
    ['23 h 59', now - (23 * 60 + 59) * minute, 'منذ 23 ساعة'],
    // Local time in Riyadh, three hours ahead of UTC.
    ['exactly 24 h', now - 24 * 60 * minute, '5/1/2026 12:07 م'],
    ['a morning long ago', Date.UTC(2025, 10, 28, 4, 30), '28/11/2025 7:30 ص'],
    ['0', 0, ''],
    ['missing', undefined, ''],
    ['not a number', '1700000000000', ''],
  ])('%s', (_, at, label) => {
    // Only Date is faked, since the label depends on the current time alone; timers keep running
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(_when(at)).toBe(label);
  });
});

describe('the devices', () => {
  it('lists this phone first, even when sent last, and counts a missing or odd "current" as another device', () => {
    // This phone is placed last on purpose, so the order expected below cannot come from the
    // input. The others keep the order they were sent in.
    const devices = [
      { id: 'a', current: false },
      { id: 'b' },
      { id: 'c', current: 'true' },
      { id: 'me', current: true },
    ];
    expect(devicesThisFirst(devices).map((d) => d.id)).toEqual(['me', 'a', 'b', 'c']);
  });

  // Only a true boolean means online, so 'yes' falls back to the last activity. An online device
  // ignores its last_active, and an empty version adds nothing. The age of five minutes is cut to
  // whole minutes, so the moments between building this table and running the row do not change
  // it.
  it.each<[string, JsonObject, string]>([
    [
      'online, with its version',
      { online: true, last_active: 1, app_version: '1.2.0' },
      'متصل الآن · الإصدار 1.2.0',
    ],
    [
      'offline, an empty version',
      { online: 'yes', last_active: Date.now() - 5 * 60_000, app_version: '' },
      'آخر نشاط: منذ 5 دقيقة',
    ],
    ['no last activity', {}, 'آخر نشاط: '],
  ])('the subtitle of a device %s', (_, device, subtitle) => {
    expect(deviceSubtitle(device)).toBe(subtitle);
  });

  // The number in the question leaves this device out: a list of four rows asks about three. One
  // device takes the singular noun and three take the plural.
  it.each([
    ['one other device', 1, 'تسجيل الخروج من 1 جهاز؟'],
    ['three other devices', 3, 'تسجيل الخروج من 3 أجهزة؟'],
  ])('asks before signing out %s', async (_, others, title) => {
    const { state, store, ui, actions } = setUp([true]);
    store.devices = [
      ...Array.from({ length: others }, (_, i) => ({ id: `d${i}`, name: `جهاز ${i}` })),
      { id: 'me', current: true },
    ];
    // The question takes its number from the loaded list, so the load has to end first.
    await state._load();
    await state.signOutOtherDevices();
    expect(ui.asked).toEqual([`confirm ${title}`]);
    expect(actions()).toEqual(['signOutOtherDevices']);
    expect(ui.snacks).toEqual(['تم تسجيل الخروج من الأجهزة الأخرى']);
  });

  it('names the device in its question, quoted as its row shows it', async () => {
    // There is one yes for two questions, so the second is cancelled and only the first device is
    // signed out. The marks U+2068 and U+2069 isolate a name that comes from the service, so its
    // direction cannot reorder the sentence around it; the fallback word for a missing name goes
    // without them.
    const { state, ui, actions } = setUp([true]);
    await state.signOutDevice({ id: 'tab', name: 'لوحي' });
    await state.signOutDevice({ id: 'odd' });
    expect(ui.asked).toEqual(['confirm تسجيل خروج "\u2068لوحي\u2069"؟', 'confirm تسجيل خروج "جهاز"؟']);
    expect(actions()).toEqual(['signOutDevice tab']);
  });
});

describe('loading', () => {
  it('asks for the log after the device list has ended, also when it failed, and a failed reload drops the rows', async () => {
    const { state, store } = setUp();
    // Holds the second device list open, so the test can look at the page in the middle of a
    // reload.
    const list = new Deferred<JsonObject[] | null>();
    store.devices = [{ id: 'me', current: true }];
    await state._load();
    expect(state.orderedDevices).toHaveLength(1);

    // Replaces the fake's method along with its recording, so the call has to be noted by hand.
    store.listDevices = () => {
      store.calls.push('listDevices');
      return list.promise;
    };
    store.calls.length = 0;
    const reload = state._load();
    // The rows shown stay until the new results come.
    expect([state.loadFailed, state.orderedDevices.length, store.calls]).toEqual([false, 1, ['listDevices']]);
    // Null is how the store reports a list it could not get.
    list.complete(null);
    await reload;
    expect(store.calls).toEqual(['listDevices', 'securityLog']);
    expect([state.loadFailed, state.devices]).toEqual([true, null]);
  });

  it('reloads after an action that succeeded, and not after one that failed', async () => {
    const { state, store } = setUp(['current', 'current']);
    await state._disablePin();
    // The flow's promise may end before the reload does, so the test waits for the log, the last
    // request of a load.
    await until(() => store.calls.includes('securityLog'), 'the reload');
    store.calls.length = 0;
    // A text as the answer means the service refused; null means it succeeded.
    store.answer = Promise.resolve('الرمز الحالي غير صحيح');
    await state._disablePin();
    // Gives an unwanted reload the time to appear before the test states that there was none.
    await new Promise((r) => setTimeout(r, 5));
    expect(store.calls).toEqual(['removePin current']);
    expect(state.busy).toBe(false);
  });
});

describe('the flows', () => {
  // Each flow's answers up to the request it ends in; cancelling at any step sends nothing.
  const flows: Array<
    [
      string,
      (s: AccountSecurityScreenState) => Promise<void>,
      Answer[],
      { pinEnabled?: boolean; recoveryEnabled?: boolean },
    ]
  > = [
    ['turning the password on', (s) => s._enablePin(), ['abcdefg1', 'abcdefg1'], {}],
    ['changing the password', (s) => s._changePin(), ['old', 'abcdefg2', 'abcdefg2'], { pinEnabled: true }],
    ['turning the password off', (s) => s._disablePin(), ['old'], { pinEnabled: true }],
    ['setting the e-mail', (s) => s._setEmail(), ['sara@example.com'], {}],
    [
      'replacing the key',
      (s) => s._createRecovery(),
      [true, 'old'],
      { pinEnabled: true, recoveryEnabled: true },
    ],
    [
      'removing the key',
      (s) => s._removeRecovery(),
      [true, 'old'],
      { pinEnabled: true, recoveryEnabled: true },
    ],
    ['signing a device out', (s) => s.signOutDevice({ id: 'tab' }), [true], {}],
    ['signing the others out', (s) => s.signOutOtherDevices(), [true], {}],
  ];
  // Makes one case for each answer, with the script cut just before it. Changing the password has
  // three answers, so it is cancelled with nothing given, after 'old', and after 'old' with the
  // new password.
  const cancels = flows.flatMap(([what, run, answers, init]) =>
    answers.map((_, step) => [what, step + 1, run, answers.slice(0, step), init] as const),
  );

  it.each(cancels)(
    '%s, cancelled at step %i, sends and says nothing',
    async (_, _step, run, answers, init) => {
      // The null added at the end is the cancel itself.
      const { state, ui, actions } = setUp([...answers, null], init);
      await run(state);
      expect(actions()).toEqual([]);
      expect(ui.snacks).toEqual([]);
    },
  );

  // The e-mail's flow goes on to its code dialog: its own test follows.
  it.each(flows.filter(([what]) => what !== 'setting the e-mail'))(
    '%s, carried through, sends one request and says so',
    async (_, run, answers, init) => {
      // The dialogs take answers off the array they are given, so each run gets a copy and the
      // shared table stays whole.
      const { state, ui, actions } = setUp([...answers], init);
      await run(state);
      expect(actions()).toHaveLength(1);
      // A new key is shown in its own dialog; everything else in a snack bar.
      expect([...ui.snacks, ...ui.shownKeys]).toHaveLength(1);
    },
  );

  it.each([
    ['a confirmation that differs', ['abcdefg1', 'abcdefg2'], 'كلمتا السر غير متطابقتين'],
    ['a password that breaks the rule', ['abcdefgh'], 'كلمة السر 8 خانات على الأقل، فيها حروف وأرقام'],
  ])('turning the password on with %s sends nothing', async (_, answers, text) => {
    // The second row has no confirmation to give. Had the flow asked for one, it would have been
    // cancelled silently, so the text proves that the rule is checked before the second question.
    const { state, ui, actions } = setUp(answers);
    await state._enablePin();
    expect([actions(), ui.snacks]).toEqual([[], [text]]);
  });

  // Two changes of three answers each. The outer blanks of the current password are cut, and an
  // empty one is still sent as an empty value, which the record shows as "current=", apart from
  // the "current=none" of a first password.
  it('sends the change with the current password, and an empty current password as it is', async () => {
    const { state, actions } = setUp([' old ', 'abcdefg2', 'abcdefg2', '', 'abcdefg3', 'abcdefg3'], {
      pinEnabled: true,
    });
    await state._changePin();
    await state._changePin();
    expect(actions()).toEqual(['setPin abcdefg2 current=old', 'setPin abcdefg3 current=']);
  });

  // Here an empty password counts as none, unlike in the change of password above. No confirmation
  // is asked, because there is no earlier key to replace.
  it.each<[string, { pinEnabled: boolean }, Answer[], string[], string]>([
    ['without a password asks none and sends none', { pinEnabled: false }, [], [], 'none'],
    ['with one asks for it', { pinEnabled: true }, ['old'], ['pin مفتاح الاسترجاع'], 'old'],
    ['with one confirmed empty sends none', { pinEnabled: true }, [''], ['pin مفتاح الاسترجاع'], 'none'],
  ])('creating a key %s', async (_, init, answers, asked, pin) => {
    const { state, ui, actions } = setUp(answers, init);
    await state._createRecovery();
    expect(ui.asked).toEqual(asked);
    expect(actions()).toEqual([`createRecoveryKey ${pin}`]);
    expect(ui.shownKeys).toEqual(['KEY-1234-ABCD']);
  });

  it('says the key could not be made when the answer has neither key nor text', async () => {
    const { state, store, ui } = setUp();
    store.key = Promise.resolve({ code: null, error: null });
    await state._createRecovery();
    expect([ui.shownKeys, ui.snacks]).toEqual([[], ['تعذّر إنشاء المفتاح']]);
  });

  it('confirms the e-mail once the code is taken, keeping the dialog through a wrong one', async () => {
    const { state, store, ui, actions } = setUp(['  sara@example.com ']);
    ui.codes = [' 111111 ', '222222'];
    let tries = 0;
    // Refuses the first try and takes the second. It records what it receives, so the list below
    // also shows that the blanks around the address and the code were cut before they were sent.
    store.verifyRecoveryEmail = (code) => {
      store.calls.push(`verifyRecoveryEmail ${code}`);
      return Promise.resolve(++tries === 1 ? 'الرمز غير صحيح' : null);
    };
    await state._setEmail();
    expect(actions()).toEqual([
      'setRecoveryEmail sara@example.com',
      'verifyRecoveryEmail 111111',
      'verifyRecoveryEmail 222222',
    ]);
    expect(ui.codeErrors).toEqual(['الرمز غير صحيح', null]);
    expect(ui.snacks).toEqual(['تم تأكيد البريد sara@example.com']);
  });
});

describe('a page closed while a request is out', () => {
  it.each<[string, (s: AccountSecurityScreenState) => Promise<void>, Answer[]]>([
    ['an action', (s) => s._disablePin(), ['old']],
    ['the e-mail', (s) => s._setEmail(), ['sara@example.com']],
  ])('drops the answer of %s: no snack bar, no dialog, no reload', async (_, run, answers) => {
    const { state, store, ui, close } = setUp(answers, { pinEnabled: true });
    const answer = new Deferred<string | null>();
    store.answer = answer.promise;
    const running = run(state);
    // The questions are answered asynchronously, so the request is not out yet when run returns.
    // Closing any earlier would test a page closed during its dialogs instead.
    await until(() => state.busy, 'the request');
    close();
    // The service reports success, so a snack bar, a code dialog or a reload would follow if the
    // page were still open.
    answer.complete(null);
    await running;
    expect(ui.snacks).toEqual([]);
    expect(ui.asked.filter((a) => a.startsWith('code'))).toEqual([]);
    expect(store.calls.filter((c) => c === 'listDevices')).toEqual([]);
  });

  // The exception to dropping late answers: the key exists at the service by now, so the user gets
  // to see it even though the page has closed.
  it('still shows a key the service made, and keeps it nowhere once shown', async () => {
    const { state, store, ui, close } = setUp();
    const key = new Deferred<RecoveryKeyResult>();
    store.key = key.promise;
    const running = state._createRecovery();
    await until(() => state.busy, 'the request');
    close();
    key.complete({ code: 'KEY-LATE-0001', error: null });
    await running;
    expect(ui.shownKeys).toEqual(['KEY-LATE-0001']);
    expect(ui.snacks).toEqual([]);
    // The dialogs record the key they showed, so they and the store are left out; what remains are
    // the state's own fields.
    const own = Object.entries(state).filter(([name]) => name !== 'store' && name !== 'ui');
    expect(JSON.stringify(own)).not.toContain('KEY-LATE');
  });

  it('drops a failed creation without a word', async () => {
    const { state, store, ui, close } = setUp();
    const key = new Deferred<RecoveryKeyResult>();
    store.key = key.promise;
    const running = state._createRecovery();
    await until(() => state.busy, 'the request');
    close();
    key.complete({ code: null, error: 'الرمز الحالي غير صحيح' });
    await running;
    expect([ui.shownKeys, ui.snacks]).toEqual([[], []]);
  });
});

describe('the page against the local service host', () => {
  const env = useServiceHost();
  // Also the answer given as the current password, so the failure a test sees is the scripted one
  // and not a wrong password.
  const kPin = 'sesame-42';

  // The token is placed in the secrets before init, so the client starts signed in. Requests need
  // the socket, hence the wait for the connection.
  async function signedIn(): Promise<Client> {
    const { token } = await env.controls.createAccount({ username: 'sara', pin: kPin });
    const c = env.client({ prefs: { rofan_username: 'sara' }, secrets: { [kSessionTokenKey]: token } });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  type Flow = 'disablePin' | 'changePin' | 'enablePin' | 'setEmail' | 'emailCode' | 'createKey' | 'signOut';
  // Read from the app's own table of error texts, so a code added there gets a row here by itself.
  const codes = Object.entries(accountSecurityTexts.errors);
  // Names the flow in which a code is provoked; a code that is not listed goes through turning the
  // password off.
  const flowOf: Record<string, Flow> = {
    pin_wrong: 'disablePin',
    pin_locked: 'createKey',
    invalid_pin: 'changePin',
    invalid_email: 'setEmail',
    email_unavailable: 'setEmail',
    email_send_failed: 'setEmail',
    too_soon: 'setEmail',
    code_wrong: 'emailCode',
    code_expired: 'emailCode',
    code_locked: 'emailCode',
  };
  // Two rows go beyond the table: a code it does not know, which must give the general text, and
  // null, which stands for a host that does not answer.
  const rows: Array<[string, string | null, string, Flow]> = [
    ...codes.map(
      ([code, text]) => [code, code, text, flowOf[code] ?? 'disablePin'] as [string, string, string, Flow],
    ),
    ['another code', 'not_found', 'تعذّر تنفيذ العملية', 'signOut'],
    ['no answer at all', null, 'لم يصل رد من الخادم، تحقق من الاتصال', 'disablePin'],
  ];

  it.each(rows)('shows "security_error" %s as its text', async (_, code, text, flow) => {
    const c = await signedIn();
    const answers: Record<Flow, Answer[]> = {
      disablePin: [kPin],
      changePin: [kPin, 'abcdefg1', 'abcdefg1'],
      enablePin: ['abcdefg1', 'abcdefg1'],
      setEmail: ['sara@example.com'],
      emailCode: ['sara@example.com'],
      createKey: [kPin],
      signOut: [true],
    };
    const ui = new ScriptedUi(answers[flow]);
    const state = new AccountSecurityScreenState(c.store, ui, () => true);
    state.attach();
    // The failure is meant for the next security request, so it must not be set before the device
    // list of the first load has arrived.
    await until(() => state.devices !== null, 'the first load');
    if (flow === 'emailCode') {
      ui.codes = ['123456'];
      // Bound, because the wrapper calls it as a plain function while its body needs this. The
      // e-mail flow sends the address first and the code second; setting the failure once the
      // dialog opens makes it hit the code.
      const verify = ui.askEmailCode.bind(ui);
      ui.askEmailCode = (address, check) => {
        env.controls.failNextSecurityRequest('sara', code);
        return verify(address, check);
      };
    } else env.controls.failNextSecurityRequest('sara', code);

    const runs: Record<Flow, () => Promise<void>> = {
      disablePin: () => state._disablePin(),
      changePin: () => state._changePin(),
      enablePin: () => state._enablePin(),
      setEmail: () => state._setEmail(),
      emailCode: () => state._setEmail(),
      createKey: () => state._createRecovery(),
      signOut: () => state.signOutDevice({ id: 'x' }),
    };
    // Started but not awaited: without an answer the flow ends only when the clock has moved on,
    // so waiting for it here first would hold the test up.
    const running = runs[flow]();
    if (code === null) await advance(15_000, 1000);
    await running;
    state.detach();
    // A refused code is told inside its dialog, which stays open; the other flows report in the
    // snack bar.
    expect(flow === 'emailCode' ? ui.codeErrors : ui.snacks).toEqual([text]);
    // The host still speaks: only the one request was scripted.
    expect(await c.store.listDevices()).not.toBeNull();
  });
});
