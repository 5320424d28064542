/*
 * Checks the settings' decisions without drawing a page, by calling the functions directly and
 * comparing texts, booleans and recorded calls. The export and privacy flows take their
 * surroundings as callbacks, so two helpers supply recording ones and hand back the running
 * promise with the records. In the export helper a Deferred holds the service's answer, which lets
 * a test look at the busy flag or close the page before the flow goes on. The privacy helper
 * answers at once from values fixed by the test.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/deferred';
import type { PrivacyKey } from '../../core/state/profiles-family';
import type { MessageType } from '../../models/message-type';
import type { Visibility3 } from '../../models/visibility3';
import { MemoryFileSaver } from '../../platform/memory/file-saver';
import {
  _typesLabel,
  deleteAllowed,
  exportFileName,
  pickPrivacy,
  runExport,
  shownToneLabel,
} from './settings-logic';

describe('the download rows', () => {
  // The kinds are given in another order than the labels, because the text must follow
  // kAutoDownloadKinds and not the set's insertion order. Kinds outside that list add nothing, so
  // a set of 'text' and 'location' reads like an empty one.
  it.each<[string, MessageType[], string]>([
    ['nothing', [], 'لا شيء (تنزيل يدوي فقط)'],
    [
      'the Wi-Fi defaults, in the fixed order',
      ['document', 'video', 'audio', 'image'],
      'الصور، الرسائل الصوتية، الفيديو، المستندات',
    ],
    ['the mobile defaults', ['audio', 'image'], 'الصور، الرسائل الصوتية'],
    ['one kind', ['video'], 'الفيديو'],
    ['kinds never offered only', ['text', 'location'], 'لا شيء (تنزيل يدوي فقط)'],
  ])('labels %s', (_, kinds, label) => {
    expect(_typesLabel(new Set(kinds))).toBe(label);
  });
});

describe('the tone row', () => {
  it.each([
    ['رُفان… جاك (الافتراضية)', 'رُفان… جاك'],
    ['كاليمبا', 'كاليمبا'],
  ])('shows %s as %s', (label, shown) => {
    expect(shownToneLabel(label)).toBe(shown);
  });
});

describe('the export', () => {
  it('names the file after the user and the local date, month and day in two digits', () => {
    // Months count from zero in Date, so 2 is March and is padded to "03", while 10 becomes "11".
    // The late hour checks that the local day is used.
    expect(exportFileName('ali', new Date(2026, 2, 7, 23, 59))).toBe('rofan-data-ali-20260307.json');
    expect(exportFileName('ali', new Date(2026, 10, 12))).toBe('rofan-data-ali-20261112.json');
  });

  // Starts an export and returns while it still waits for the service.
  function exporting(text: string | null, answer: MemoryFileSaver['answer']) {
    const saver = new MemoryFileSaver();
    saver.answer = answer;
    const busy: boolean[] = [];
    let shown = true;
    const exported = new Deferred<string | null>();
    const run = runExport({
      exportMyData: () => exported.promise,
      save: (bytes, name) => saver.save(bytes, name, 'application/json'),
      username: 'ali',
      now: () => new Date(2026, 2, 7),
      shown: () => shown,
      setBusy: (on) => busy.push(on),
    });
    return {
      saver,
      busy,
      run,
      // Without an argument it delivers the case's own text, which may be null for a failed
      // export.
      answer: (t = text) => exported.complete(t),
      close: () => {
        shown = false;
      },
    };
  }

  it.each<[string, string | null, MemoryFileSaver['answer'], string, number]>([
    ['a saved file', '{"a":1}', 'saved', 'تم حفظ الملف: \u2068rofan-data-ali-20260307.json\u2069', 1],
    ['a cancelled dialog', '{"a":1}', 'cancelled', 'لم يُحفظ الملف', 0],
    // A download cannot say whether the user kept it: never "saved".
    [
      'a download',
      '{"a":1}',
      'handed',
      'سُلّم الملف إلى تنزيلات المتصفح: \u2068rofan-data-ali-20260307.json\u2069',
      1,
    ],
    ['a failed write', '{"a":1}', new Error('disk'), 'تعذّر حفظ الملف', 0],
    ['no export from the service', null, 'saved', 'تعذّر تجهيز الملف، تحقق من الاتصال', 0],
  ])('says what became of %s', async (_, text, answer, said, files) => {
    const e = exporting(text, answer);
    // The flag is raised before the first await, so it is visible as soon as runExport has been
    // called.
    expect(e.busy).toEqual([true]);
    e.answer();
    expect(await e.run).toBe(said);
    // The flag drops once the text has arrived and before saving starts, so a failed write ends
    // with the same two entries.
    expect(e.busy).toEqual([true, false]);
    expect(e.saver.saved).toHaveLength(files);
    if (files) expect(new TextDecoder().decode(e.saver.saved[0]!.bytes)).toBe(text);
  });

  it('drops an export that comes back for a closed page, saving nothing', async () => {
    const e = exporting('{}', 'saved');
    // Closed before the answer arrives, so the flow stops at its first check of shown and never
    // reaches save.
    e.close();
    e.answer();
    expect(await e.run).toBeNull();
    expect(e.saver.saved).toEqual([]);
  });
});

describe('the deletion button', () => {
  // The typed name is normalized before the comparison, so "@", capitals and outer blanks do not
  // matter. The password counts only when pinOn is true, and then needs 6 characters: 'abcd1'
  // fails, 'abcd12' passes.
  it.each<[string, string, boolean, string, boolean]>([
    ['the username as it is', 'ali', false, '', true],
    ['with a leading "@"', '@ali', false, '', true],
    ['in capitals with blanks around', '  ALI ', false, '', true],
    ['another name', 'alia', false, '', false],
    ['a 5-character password', 'ali', true, 'abcd1', false],
    ['a 6-character password', 'ali', true, 'abcd12', true],
    ['a long password with letters', 'ali', true, 'a long secret with letters', true],
  ])('%s', (_, typed, pinOn, pin, allowed) => {
    expect(deleteAllowed(typed, 'ali', pinOn, pin)).toBe(allowed);
  });
});

describe('a privacy choice', () => {
  // Runs a choice for 'photo', which starts as 'contacts'. chosen is the dialog's answer; answer
  // is the service's, where null means accepted and a text is the refusal.
  function picking(chosen: Visibility3 | null, answer: string | null) {
    const privacy = new Map<PrivacyKey, Visibility3>([
      ['lastSeen', 'everyone'],
      ['photo', 'contacts'],
      ['about', 'everyone'],
      ['groups', 'nobody'],
    ]);
    const sent: Array<ReadonlyMap<PrivacyKey, Visibility3>> = [];
    const saving: Array<PrivacyKey | null> = [];
    const snacks: string[] = [];
    const asked: Array<[PrivacyKey, Visibility3]> = [];
    const done = pickPrivacy('photo', {
      privacy: () => privacy,
      choose: async (key, current) => {
        asked.push([key, current]);
        return chosen;
      },
      update: async (next) => {
        sent.push(next);
        return answer;
      },
      shown: () => true,
      setSaving: (key) => saving.push(key),
      snack: (t) => snacks.push(t),
    });
    return { privacy, sent, saving, snacks, asked, done };
  }

  it('sends nothing and shows no progress for the current value or a dismissed dialog', async () => {
    // Both values take the same early return, ahead of setSaving and update.
    for (const chosen of ['contacts', null] as const) {
      const p = picking(chosen, null);
      await p.done;
      expect(p.asked).toEqual([['photo', 'contacts']]);
      expect([p.sent, p.saving, p.snacks]).toEqual([[], [], []]);
    }
  });

  it('sends all four keys with the new value, and on a refusal leaves the map as it was and says why', async () => {
    const p = picking('nobody', 'تعذّر حفظ التغيير');
    await p.done;
    expect(p.sent.map((m) => Object.fromEntries(m))).toEqual([
      { lastSeen: 'everyone', photo: 'nobody', about: 'everyone', groups: 'nobody' },
    ]);
    expect(p.saving).toEqual(['photo', null]);
    expect(p.snacks).toEqual(['تعذّر حفظ التغيير']);
    // pickPrivacy changes a copy, so the refused value never reaches this map.
    expect(p.privacy.get('photo')).toBe('contacts');
  });
});
