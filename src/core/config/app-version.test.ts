import { describe, expect, it } from 'vitest';
import { MemoryAppInfo } from '../../platform/memory/app-info';
import { AppVersion } from './app-version';

describe('AppVersion', () => {
  it('reads the version and build number once loaded, empty before', async () => {
    const version = new AppVersion(new MemoryAppInfo({ version: '1.4.0', buildNumber: '14' }));
    expect([version.version, version.buildNumber]).toEqual(['', '']);
    await version.load();
    expect([version.version, version.buildNumber]).toEqual(['1.4.0', '14']);
  });

  it('keeps the texts it had when the package information cannot be read', async () => {
    const version = new AppVersion(new MemoryAppInfo(null));
    version.version = '1.3.0';
    await expect(version.load()).resolves.toBeUndefined();
    expect([version.version, version.buildNumber]).toEqual(['1.3.0', '']);
  });
});
