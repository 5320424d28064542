import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from './user-profile';

describe('UserProfile', () => {
  afterEach(() => vi.useRealTimers());

  it('starts with the default about text, no avatar and the time it was made', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const p = new UserProfile({ username: 'sara', displayName: 'سارة' });
    expect(p).toMatchObject({
      about: 'مرحباً، أستخدم تطبيق رُفان',
      avatarUrl: '',
      lastSeen: 1_700_000_000_000,
    });
  });

  it('copies with new avatar, about and name but keeps username and last seen', () => {
    const p = new UserProfile({ username: 'sara', displayName: 'سارة', lastSeen: 5 });
    const copy = p.copyWith({ avatarUrl: '/uploads/a.jpg', about: 'هنا', displayName: 'Sara' });
    expect(copy).toEqual(
      new UserProfile({
        username: 'sara',
        displayName: 'Sara',
        about: 'هنا',
        avatarUrl: '/uploads/a.jpg',
        lastSeen: 5,
      }),
    );
  });

  it('keeps username and last seen even when handed a whole other profile', () => {
    const p = new UserProfile({ username: 'sara', displayName: 'سارة', lastSeen: 5 });
    const other = new UserProfile({ username: 'omar', displayName: 'عمر', lastSeen: 9 });
    expect(p.copyWith(other)).toMatchObject({ username: 'sara', lastSeen: 5, displayName: 'عمر' });
  });
});
