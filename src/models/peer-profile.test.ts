/*
 * Checks how PeerProfile.fromJson turns service JSON into a profile: which values are normalised,
 * which fall back to a default and which throw JsonReadError. Text keys are strict about their
 * type, while flags and the focus degrade to false or null. The clock is frozen around each case,
 * because whether a focus still holds depends on the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusState } from './focus-state';
import { JsonReadError } from './json-read';
import { PeerProfile } from './peer-profile';

/**
 * Base for the focus end times: now + 60_000 is still running, now - 1 is already over.
 */
const now = 1_714_550_400_000;

describe('PeerProfile.fromJson', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Restores the real clock so that the frozen time does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('reads every key of a full profile', () => {
    const p = PeerProfile.fromJson({
      username: 'Sara',
      display_name: ' سارة ',
      about: 'هنا',
      avatar_url: '/uploads/s.jpg',
      is_friend: true,
      online: true,
      focus: { label: 'نائم', until: now + 60_000 },
      verified: true,
      verified_title: '  حساب رسمي ',
    });
    expect(p).toEqual(
      new PeerProfile({
        username: 'sara',
        displayName: ' سارة ',
        about: 'هنا',
        avatarUrl: '/uploads/s.jpg',
        isFriend: true,
        online: true,
        focus: new FocusState({ label: 'نائم', until: now + 60_000 }),
        verified: true,
        verifiedTitle: 'حساب رسمي',
      }),
    );
  });

  it.each([
    ['absent', {}, ''],
    ['null', { display_name: null }, 'Sara'],
    ['blank', { display_name: '   ' }, 'Sara'],
  ])('falls back to the raw username for a display name that is %s', (_, extra, expected) => {
    // The absent case leaves out the username too, so the fallback itself is empty and the name
    // ends as ''. The other two fall back to "Sara" with its capital, although the username field
    // is lower-cased.
    const username = expected === '' ? {} : { username: 'Sara' };
    expect(PeerProfile.fromJson({ ...username, ...extra }).displayName).toBe(expected);
  });

  it('takes the defaults for absent keys and JSON null', () => {
    const p = PeerProfile.fromJson({ username: null, about: null, verified_title: null, focus: null });
    expect(p).toEqual(new PeerProfile({ username: '', displayName: '' }));
  });

  it.each([
    ['a text', 'yes'],
    ['a number', 1],
    ['an object', {}],
  ])('never fails on flags: %s is false', (_, value) => {
    const p = PeerProfile.fromJson({ is_friend: value, online: value, verified: value });
    expect([p.isFriend, p.online, p.verified]).toEqual([false, false, false]);
  });

  it.each([
    ['over', { label: 'x', until: now - 1 }],
    ['malformed', { until: now + 1000 }],
    ['a text', 'busy'],
  ])('has no focus when the focus is %s, and does not fail for it', (_, focus) => {
    // A bad focus costs only the focus; the rest of the profile is still read.
    expect(PeerProfile.fromJson({ username: 'a', focus }).focus).toBeNull();
  });

  it('has no verified title when it is blank', () => {
    expect(PeerProfile.fromJson({ verified_title: '  ' }).verifiedTitle).toBeNull();
  });

  // The avatar value 0 is falsy yet still fails, so only absent and null count as missing for a
  // text key, not every falsy value.
  it.each([
    ['a numeric username', { username: 5 }],
    ['a numeric display name', { display_name: 5 }],
    ['a list as about', { about: ['x'] }],
    ['a numeric avatar', { avatar_url: 0 }],
    ['a boolean title', { verified_title: true }],
    ['no object at all', 'sara'],
  ])('fails for %s', (_, value) => {
    expect(() => PeerProfile.fromJson(value)).toThrow(JsonReadError);
  });
});
