import { describe, expect, it } from 'vitest';
import { isolate, markBidiControls, shownName } from './bidi-isolation';

describe('peer texts in the app sentences', () => {
  it.each([
    ['a plain name', 'عمر', '\u2068عمر\u2069'],
    [
      'an override that would reverse a file name',
      'invoice\u202efdp.exe',
      '\u2068invoice\ufffdfdp.exe\u2069',
    ],
    [
      'every kind of control',
      'a\u061cb\u200ec\u200fd\u202ae\u202bf\u202cg\u202dh\u2066i\u2067j\u2068k\u2069l',
      `\u2068a${'\ufffd'}b${'\ufffd'}c${'\ufffd'}d${'\ufffd'}e${'\ufffd'}f${'\ufffd'}g${'\ufffd'}h${'\ufffd'}i${'\ufffd'}j${'\ufffd'}k${'\ufffd'}l\u2069`,
    ],
    ['the empty name, left empty', '', ''],
  ])('shows %s with its controls visible, isolated', (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('isolates a message text without touching its own controls', () => {
    expect(isolate('\u202bمرحبا')).toBe('\u2068\u202bمرحبا\u2069');
    expect(markBidiControls('ok')).toBe('ok');
  });
});
