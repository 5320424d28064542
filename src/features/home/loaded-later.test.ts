import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/deferred';
import { type ScriptedRenderer, ScriptedRtcEngine } from '../../platform/memory/rtc-engine';
import type { RtcMediaStream } from '../../platform/rtc-engine';
import { later, laterRtcEngine, standIn } from './loaded-later';

/** A load held until the test lets it go, counting how often it ran; the first `failures` loads fail. */
function heldLoad<T>(value: T, failures = 0) {
  const gate = new Deferred<void>();
  const held = {
    loads: 0,
    release: () => gate.complete(),
    load: async () => {
      held.loads++;
      await gate.promise;
      if (held.loads <= failures) throw new Error('offline');
      return value;
    },
  };
  return held;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

class Uploader {
  readonly calls: string[] = [];
  async uploadFile(name: string, path: string): Promise<string> {
    this.calls.push(`${name} ${path}`);
    return `https://media.example/${name}`;
  }
  async prepareAvatar(path: string): Promise<string> {
    this.calls.push(`avatar ${path}`);
    return path;
  }
}

describe('a service whose code comes later', () => {
  it('runs the calls made before its code was in on the real object, in their order, once it is', async () => {
    const real = new Uploader();
    const held = heldLoad(real);
    const service = standIn(held.load, ['uploadFile', 'prepareAvatar']);
    const first = service.uploadFile('a.jpg', '/tmp/a.jpg');
    const second = service.prepareAvatar('/tmp/me.jpg');
    await settled();
    expect(real.calls).toEqual([]);
    held.release();
    expect(await Promise.all([first, second])).toEqual(['https://media.example/a.jpg', '/tmp/me.jpg']);
    expect(real.calls).toEqual(['a.jpg /tmp/a.jpg', 'avatar /tmp/me.jpg']);
    expect(held.loads).toBe(1);
  });

  it('fails the call whose load failed and loads again at the next', async () => {
    const real = new Uploader();
    const held = heldLoad(real, 1);
    const service = standIn(held.load, ['uploadFile']);
    held.release();
    await expect(service.uploadFile('a.jpg', '/tmp/a.jpg')).rejects.toThrow('offline');
    expect(await service.uploadFile('b.jpg', '/tmp/b.jpg')).toBe('https://media.example/b.jpg');
    expect(real.calls).toEqual(['b.jpg /tmp/b.jpg']);
    // Asked for ahead, the code is in before the first call.
    const preloaded = heldLoad(real);
    const code = later(preloaded.load);
    code.preload();
    expect(preloaded.loads).toBe(1);
    preloaded.release();
    await standIn(code, ['prepareAvatar']).prepareAvatar('/tmp/me.jpg');
    expect(preloaded.loads).toBe(1);
  });
});

describe('the call engine whose code comes later', () => {
  it('gives a call started before the code the engine’s own renderers and devices once it is in', async () => {
    const real = new ScriptedRtcEngine();
    const held = heldLoad(real);
    const engine = laterRtcEngine(held.load);
    const local = engine.createVideoRenderer();
    const stream = { getTracks: () => [] } as unknown as RtcMediaStream;
    local.setSrcObject(stream);
    const detach = local.attachView('the view');
    const onChange = () => {};
    engine.setDeviceChangeHandler(() => {});
    engine.setDeviceChangeHandler(onChange);
    const ready = local.initialize();
    const devices = engine.enumerateDevices();
    await settled();
    expect(real.renderers).toEqual([]);
    expect(local.srcObject).toBe(stream);

    held.release();
    await ready;
    expect(await devices).toEqual(real.devices);
    const [made] = real.renderers as ScriptedRenderer[];
    expect(made).toMatchObject({ initialized: true, srcObject: stream });
    expect(real.deviceChangeHandler).toBe(onChange);
    local.setSrcObject(null);
    expect(made!.srcObject).toBeNull();
    detach();
    await local.dispose();
    expect(made!.disposed).toBe(true);
    // Once in, a call gets the engine's own renderers.
    expect(engine.createVideoRenderer()).toBe(real.renderers[1]);
    expect(held.loads).toBe(1);
  });
});
