// The in-chat sounds and the page's lifecycle for e2e/sounds.e2e.ts: ChatSounds over Web Audio, with
// every sound the page starts recorded (by the file it came from, through its length) and written to
// the console, and every lifecycle change the page reports. With ?sentEvery=ms the page itself asks
// for the "sent" sound that often, as incoming acknowledgements would, with no script of the test.
import { ChatSounds } from '../../src/core/services/chat-sounds';
import type { AppLifecycleState } from '../../src/platform/app-lifecycle';
import { PageLifecycle } from '../../src/platform/web/app-lifecycle';
import { WebAudioPlayers } from '../../src/platform/web/audio-players';

const started: number[] = [];
const start = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
  const ms = Math.round((this.buffer?.duration ?? 0) * 1000);
  started.push(ms);
  console.info(`sound started: ${ms}`);
  return start.apply(this, args);
};

const settings = { soundEnabled: true, chatStyle: 'kalimba' };
const lifecycle = new PageLifecycle();
const changes: AppLifecycleState[] = [];
lifecycle.addObserver({ didChangeAppLifecycleState: (state) => changes.push(state) });
const sounds = new ChatSounds({ notifications: settings, lifecycle, players: new WebAudioPlayers() });

const every = Number(new URLSearchParams(location.search).get('sentEvery') ?? 0);
if (every > 0) setInterval(() => sounds.sent(), every);

const harness = {
  sent: () => sounds.sent(),
  received: () => sounds.received(),
  preview: (asset: string) => sounds.preview(asset),
  chatPreviewOf: (style: string) => sounds.chatPreview(style),
  setStyle: (style: string) => {
    settings.chatStyle = style;
  },
  /** The length in ms of every sound started so far, in order. */
  started: () => [...started],
  state: () => lifecycle.state,
  changes: () => [...changes],
};

export type SoundsHarness = typeof harness;
(window as unknown as { sounds: SoundsHarness }).sounds = harness;
