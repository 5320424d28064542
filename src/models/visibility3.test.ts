import { describe, expect, it } from 'vitest';
import { kVisibility3Values, Visibility3Label } from './visibility3';

describe('Visibility3', () => {
  it.each([
    ['nobody', 'nobody'],
    ['contacts', 'contacts'],
    ['Contacts', 'everyone'],
    ['', 'everyone'],
    [null, 'everyone'],
    [undefined, 'everyone'],
  ])('parses %j as %s', (text, expected) => {
    expect(Visibility3Label.parse(text)).toBe(expected);
  });

  it('labels the values in Arabic, in declaration order', () => {
    expect(kVisibility3Values.map(Visibility3Label.label)).toEqual(['الجميع', 'الأصدقاء فقط', 'لا أحد']);
  });
});
