import { describe, expect, it } from 'vitest';
import { hex, readBack, written } from './record-bytes.testing';
import { UserProfileHive } from './user-profile-hive';

// Type byte 38, nine fields; 1700000000123 ms is the double 0x4278bcfe5687b000.
const REGISTERED = [
  '26 09',
  '00 04 04000000 73617261', // "sara"
  '01 04 04000000 53617261', // "Sara"
  '02 04 02000000 6869', // "hi"
  '03 04 00000000', // avatar ""
  '04 00', // no phone number
  '05 03 01',
  '06 04 00000000',
  '07 03 01', // online
  '08 01 00b08756febc7842',
].join('');

describe('UserProfileHive', () => {
  it('writes the own profile with all nine fields, byte for byte, and reads it back', () => {
    const profile = new UserProfileHive('sara', 'Sara', 'hi', true, '', 1_700_000_000_123);
    const bytes = written(profile);
    expect(hex(bytes)).toBe(REGISTERED.replace(/ /g, ''));
    expect(readBack(bytes)).toEqual(profile);
  });

  it('keeps the avatar, phone number and online flag given', () => {
    const profile = new UserProfileHive('omar', 'عمر', 'مرحباً', true, '', 5, {
      avatarUrl: '/uploads/a.jpg',
      isOnline: false,
      phoneNumber: '+966500000000',
    });
    expect(readBack(written(profile))).toEqual(profile);
  });
});
