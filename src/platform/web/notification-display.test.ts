import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NotificationService } from '../../core/services/notification-service';
import { soundUrl } from './notification-display';

const kAssets = new URL('../../../assets/', import.meta.url);

describe('the browser notification display', () => {
  it.each([...NotificationService.tones.keys()].filter((t) => t !== 'custom'))(
    'ships the sound of tone %s as a PCM WAV file',
    (tone) => {
      const url = soundUrl({ kind: 'resource', name: NotificationService._rawSound(tone) });
      expect(url).toMatch(/^\/sounds\/[a-z_]+\.wav$/);
      const bytes = readFileSync(new URL(`.${url}`, kAssets));
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
      expect(bytes.subarray(8, 16).toString()).toBe('WAVEfmt ');
      expect({ format: view.getUint16(20, true), bits: view.getUint16(34, true) }).toEqual({
        format: 1,
        bits: 16,
      });
      expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    },
  );

  it('plays no device sound and no unknown resource in the page', () => {
    expect(soundUrl({ kind: 'uri', uri: 'content://media/internal/audio/7' })).toBeNull();
    expect(soundUrl({ kind: 'resource', name: '../index' })).toBeNull();
    expect(soundUrl(null)).toBeNull();
  });
});
