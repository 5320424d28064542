import { describe, expect, it } from 'vitest';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { EarSensor } from './ear-sensor';
import { PipService } from './pip-service';
import { ScreenAwake } from './screen-awake';

function channel(...methods: string[]): MemoryHostChannel {
  const c = new MemoryHostChannel();
  for (const m of methods) c.methods.set(m, () => null);
  return c;
}

describe('the held device switches', () => {
  it('keeps the screen on from the first hold to the last release, and ignores a release with no hold', () => {
    const security = channel('keepScreenOn');
    const awake = new ScreenAwake(security);
    awake.release();
    awake.hold();
    awake.hold();
    awake.release();
    expect(security.calledMethods()).toEqual(['keepScreenOn {"on":true}']);
    awake.release();
    awake.release();
    expect(security.calledMethods()).toEqual(['keepScreenOn {"on":true}', 'keepScreenOn {"on":false}']);
  });

  it('starts the sensor on the first hold with its kind, stops it on the last, and forgets the ear then', () => {
    const host = channel('start', 'stop');
    const ear = new EarSensor(host);
    ear.release();
    ear.acquire({ call: true });
    ear.acquire();
    host.callApp('ear', true);
    expect(ear.near.value).toBe(true);
    ear.release();
    expect(ear.near.value).toBe(true);
    ear.release();
    expect(ear.near.value).toBe(false);
    expect(host.calledMethods()).toEqual(['start {"call":true}', 'stop']);
    host.callApp('ear', 'yes');
    expect(ear.near.value).toBe(false);
  });

  it('swallows a host without the methods', async () => {
    const ear = new EarSensor(new MemoryHostChannel());
    ear.acquire();
    await ear.route(true);
    await ear.resetRoute();
    new ScreenAwake(new MemoryHostChannel()).hold();
    expect(await new PipService(new MemoryHostChannel()).enter()).toBe(false);
  });

  it('shapes the picture-in-picture window by the kind of call, follows the host, and enters only on a true answer', async () => {
    const host = channel('setEnabled');
    const pip = new PipService(host);
    await pip.setEnabled(true, { video: false });
    await pip.setEnabled(true);
    await pip.setEnabled(false);
    expect(host.calledMethods()).toEqual([
      'setEnabled {"on":true,"w":1,"h":1}',
      'setEnabled {"on":true,"w":9,"h":16}',
      'setEnabled {"on":false,"w":9,"h":16}',
    ]);
    host.callApp('pipChanged', true);
    expect(pip.inPip.value).toBe(true);
    host.callApp('pipChanged', null);
    expect(pip.inPip.value).toBe(false);
    host.methods.set('enter', () => 'yes');
    expect(await pip.enter()).toBe(false);
    host.methods.set('enter', () => true);
    expect(await pip.enter()).toBe(true);
  });
});
