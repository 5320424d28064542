// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { WebRtcEngine } from './rtc-engine';

const kDevices = [
  { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
  { kind: 'videoinput', deviceId: 'cam1', label: 'Front' },
  { kind: 'audiooutput', deviceId: 'default', label: 'Default - Speakers' },
  { kind: 'audiooutput', deviceId: 'b1', label: 'Jabra Elite (Bluetooth)' },
  { kind: 'audiooutput', deviceId: 'h1', label: 'USB Headset' },
  { kind: 'audiooutput', deviceId: 'x1', label: 'HDMI Output' },
];

function withDevices(devices: unknown[]): EventTarget {
  const media = Object.assign(new EventTarget(), { enumerateDevices: async () => devices });
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  return media;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe("the browser's engine", () => {
  it('lists the default output as the speaker and others only where their label names a headset', async () => {
    withDevices(kDevices);
    expect(await new WebRtcEngine().enumerateDevices()).toEqual([
      { kind: 'audioinput', deviceId: 'mic' },
      { kind: 'videoinput', deviceId: 'cam1' },
      { kind: 'audiooutput', deviceId: 'speaker' },
      { kind: 'audiooutput', deviceId: 'bluetooth' },
      { kind: 'audiooutput', deviceId: 'wired-headset' },
    ]);
  });

  it('tells its one handler of a device change, and nobody once it is removed', () => {
    const media = withDevices([]);
    const engine = new WebRtcEngine();
    let heard = 0;
    engine.setDeviceChangeHandler(() => heard++);
    media.dispatchEvent(new Event('devicechange'));
    engine.setDeviceChangeHandler(null);
    media.dispatchEvent(new Event('devicechange'));
    expect(heard).toBe(1);
  });
});
