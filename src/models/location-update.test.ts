import { describe, expect, it } from 'vitest';
import { doubleText, locationUpdateText } from './location-update';

describe('coordinates on the wire', () => {
  it.each([
    [24, '24.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-46, '-46.0'],
    [21.4225, '21.4225'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-179.99999999, '-179.99999999'],
  ])('writes %s as %s, which reads back as the same double', (value, text) => {
    expect(doubleText(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  it('escapes the texts of an update', () => {
    const text = locationUpdateText({ messageId: 'm"1', chatId: 'c\\1', recipient: 'r', lat: 1, lng: 2 });
    expect(JSON.parse(text)).toEqual({
      type: 'location_update',
      message_id: 'm"1',
      chat_id: 'c\\1',
      recipient: 'r',
      lat: 1,
      lng: 2,
    });
  });
});
