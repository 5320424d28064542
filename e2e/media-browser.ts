/**
 * Chromium for the tests of calls and live rooms: fake cameras (two of them)
 * and a fake microphone granted without asking, and WebRTC over the loopback
 * address (without it no ICE candidate appears on a loopback-only machine).
 * Each page's peer connections are kept in `window.__rtcConnections` so a test
 * can read their statistics and senders.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhone } from './browser';

export const kFakeMediaFlags = [
  '--use-fake-device-for-media-stream=device-count=2',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export function launchMediaChromium(): Promise<Browser> {
  return launchChromium(kFakeMediaFlags);
}

/** A phone whose pages may use the camera and microphone, their peer connections kept. */
export async function newMediaPhone(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await newPhone(browser);
  await context.grantPermissions(['camera', 'microphone', 'notifications'], { origin });
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    Object.assign(window, { __rtcConnections: kept });
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        kept.push(this);
      }
    } as typeof RTCPeerConnection;
  });
  return context;
}

export interface MediaReport {
  /** Video frames decoded from the peer, over every open connection. */
  framesDecoded: number;
  /** Whether each local track sent is enabled, by kind; null without one. */
  audioEnabled: boolean | null;
  videoEnabled: boolean | null;
  /** The camera the video sent comes from. */
  cameraId: string | null;
  open: number;
}

/** What the page's open peer connections send and receive now. */
export function mediaReport(page: Page): Promise<MediaReport> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __rtcConnections: RTCPeerConnection[] }).__rtcConnections;
    const open = all.filter((pc) => pc.connectionState !== 'closed');
    let framesDecoded = 0;
    for (const pc of open) {
      (await pc.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') framesDecoded += s.framesDecoded ?? 0;
      });
    }
    const track = (kind: string) =>
      open.flatMap((pc) => pc.getSenders()).find((s) => s.track?.kind === kind)?.track ?? null;
    return {
      framesDecoded,
      audioEnabled: track('audio')?.enabled ?? null,
      videoEnabled: track('video')?.enabled ?? null,
      cameraId: track('video')?.getSettings().deviceId ?? null,
      open: open.length,
    };
  });
}
