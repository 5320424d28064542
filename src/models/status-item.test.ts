/*
 * Checks how StatusItem.fromJson reads, defaults and rejects keys, and how the color getter turns
 * the background text into a number. Reading is strict about types and throws JsonReadError,
 * except for the viewed flag. The color getter never throws: text it cannot read gives the opaque
 * default.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json-read';
import { StatusItem } from './status-item';

describe('StatusItem.fromJson', () => {
  it('reads every key and drops "expires_at"', () => {
    const s = StatusItem.fromJson({
      id: 's1',
      kind: 'video',
      text: '',
      bg: '#3478F6',
      media_url: '/uploads/v.mp4',
      caption: 'رحلة',
      created_at: 1_700_000_000_000,
      expires_at: 1_700_086_400_000,
      viewed: true,
      views: 4,
      duration: 12,
    });
    expect(s).toEqual(
      new StatusItem({
        id: 's1',
        kind: 'video',
        bg: '#3478F6',
        mediaUrl: '/uploads/v.mp4',
        caption: 'رحلة',
        createdAt: 1_700_000_000_000,
        viewed: true,
        views: 4,
        duration: 12,
      }),
    );
    expect(s).not.toHaveProperty('expiresAt');
    expect(s.isVideo).toBe(true);
    expect(s.isImage).toBe(false);
  });

  it('takes the defaults of a status that only has an id: a text status on the default colour', () => {
    // JSON null counts as absent here, so kind and views take their defaults instead of failing.
    const s = StatusItem.fromJson({ id: 's1', kind: null, views: null });
    expect(s).toMatchObject({
      kind: 'text',
      text: '',
      bg: '#16BFAE',
      mediaUrl: '',
      caption: '',
      createdAt: 0,
      viewed: false,
      views: 0,
      duration: null,
    });
  });

  it('takes the integer part of a fractional creation time', () => {
    expect(StatusItem.fromJson({ id: 's1', created_at: 1_700_000_000_000.9 }).createdAt).toBe(
      1_700_000_000_000,
    );
  });

  // A fractional duration fails although a fractional creation time is cut to its integer part, so
  // the two numbers are read under different rules.
  it.each([
    ['no id', {}],
    ['a numeric id', { id: 1 }],
    ['a numeric kind', { id: 's', kind: 1 }],
    ['a numeric background', { id: 's', bg: 0x16bfae }],
    ['a textual creation time', { id: 's', created_at: '1700000000000' }],
    ['a textual view count', { id: 's', views: '4' }],
    ['a fractional duration', { id: 's', duration: 1.5 }],
    ['no object at all', 's1'],
  ])('fails for %s', (_, value) => {
    expect(() => StatusItem.fromJson(value)).toThrow(JsonReadError);
  });

  it('never fails on the viewed flag', () => {
    expect(StatusItem.fromJson({ id: 's', viewed: 'true' }).viewed).toBe(false);
  });
});

describe('StatusItem.color', () => {
  // The last eight digits of "FF" plus the text count. "#80112233" gives "FF80112233" and so
  // 0x80112233, while "#fff" gives only "FFfff", which is 0x000fffff and fully transparent. Only
  // the first "#" is removed, wherever it stands, so "34#78F6" is readable and "##3478F6" falls
  // back to the default.
  it.each([
    ['#3478F6', 0xff3478f6],
    ['#16bfae', 0xff16bfae],
    ['3478F6', 0xff3478f6],
    ['34#78F6', 0xff3478f6],
    ['#80112233', 0x80112233],
    ['#00000000', 0x00000000],
    ['#fff', 0x000fffff],
    ['#', 0x000000ff],
    ['##3478F6', 0xff16bfae],
    ['red', 0xff16bfae],
    ['#3478F6 ', 0xff16bfae],
    ['#-3478F6', 0xff16bfae],
    ['', 0x000000ff],
  ])('reads the background %j as ARGB %s', (bg, argb) => {
    expect(new StatusItem({ id: 's', bg }).color).toBe(argb);
  });
});
