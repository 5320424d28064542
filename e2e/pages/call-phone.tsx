// A caller for e2e/calls.e2e.ts: a registered account (through the app-seed harness) whose own
// ring and call services, on the page's link and the browser's engine, start a call as the
// conversation's call buttons do, and show the call screen as the root does.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import './app-seed';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../src/core/observable';
import { CallService } from '../../src/core/services/call-service';
import { EarSensor } from '../../src/core/services/ear-sensor';
import type { NotificationTarget } from '../../src/core/services/notification-target';
import { PipService } from '../../src/core/services/pip-service';
import { RingService } from '../../src/core/services/ring-service';
import { ScreenAwake } from '../../src/core/services/screen-awake';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { SnackBarController } from '../../src/core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../src/core/widgets/snack-bar-host';
import { CallScreen } from '../../src/features/call/call-screen';
import { MemoryBackNavigation } from '../../src/platform/memory/back-navigation';
import { MemoryHostChannel } from '../../src/platform/memory/host-channel';
import { MemoryNotificationDisplay } from '../../src/platform/memory/notification-display';
import { WebAudioPlayers } from '../../src/platform/web/audio-players';
import { WebEarChannel, WebPipChannel, WebSecurityChannel } from '../../src/platform/web/call-host-channels';
import { WebRtcEngine } from '../../src/platform/web/rtc-engine';
import { browserStore, socket, until } from './browser-store';

const navigator = new RofanNavigator();
const snacks = new SnackBarController();
const callLog = async (chatId: string, text: string, callId: string) => {
  const { store } = await browserStore();
  await store.whenMessagesOpen();
  await store.addCallLog(chatId, text, callId);
};
const rings: RingService = new RingService({
  socket,
  display: new MemoryNotificationDisplay(),
  notifications: { init: async () => {}, tapped: new ValueNotifier<NotificationTarget | null>(null) },
  ringer: new MemoryHostChannel(),
  onScreen: () => true,
  callLog,
  calls: {
    get current(): CallService['current'] {
      return calls.current;
    },
    accept: (ring) => calls.accept(ring),
  },
});
const pip = new PipService(
  new WebPipChannel(() => document.querySelector<HTMLVideoElement>('video[data-call-remote]')),
);
const lock = { inCall: false };
const ear = new EarSensor(new WebEarChannel());
const screen = new ScreenAwake(new WebSecurityChannel());
const calls: CallService = new CallService({
  socket,
  rings,
  engine: new WebRtcEngine(),
  players: new WebAudioPlayers(),
  ear,
  screen,
  pip,
  lock,
  callLog,
  iceServers: [],
});
socket.addListener((packet) => {
  if (packet.type === 'webrtc') void calls.onSignal(packet);
  else if (packet.type === 'turn') calls.onTurn(packet);
  else if (typeof packet.type === 'string' && packet.type.startsWith('ring'))
    void rings.handlePacket(packet, false);
});
let shown: string | null = null;
calls.state.addListener(() => {
  const call = calls.state.value;
  if (call === null || call.callId === shown) return;
  shown = call.callId;
  void navigator.push(() => <CallScreen calls={calls} pip={pip} store={{ chatById: () => null }} />, {
    fullscreenDialog: true,
  });
});

const harness = {
  /** Opens the store registered before and signs in. */
  async open(): Promise<void> {
    const { store } = await browserStore();
    await store.init();
    await until(() => socket.isConnected);
    await store.whenMessagesOpen();
  },
  /** Shows the empty page in the theme; the account is registered through `appSeed` first. */
  show(theme: 'dark' | 'light'): void {
    document.documentElement.dataset.theme = theme;
    createRoot(document.getElementById('root')!).render(
      <SnackBarHost controller={snacks}>
        <NavigatorView navigator={navigator} back={new MemoryBackNavigation()}>
          <div
            data-testid="call-phone-home"
            style={{ minBlockSize: '100vh', background: 'var(--background)' }}
          />
        </NavigatorView>
      </SnackBarHost>,
    );
  },
  /** Starts a call as the conversation's call buttons do. */
  start(chatId: string, peer: string, peerName: string, video: boolean): void {
    void calls.start(chatId, peer, peerName, video);
  },
  /** Shows the call as the small window would (the browser's own window cannot open headless). */
  pip(on: boolean): void {
    pip.inPip.value = on;
  },
  /** The call's status and its device holds. */
  status(): { status: string | null; inCall: boolean; awake: number; ear: number } {
    return {
      status: calls.state.value?.status ?? null,
      inCall: lock.inCall,
      awake: screen.holds,
      ear: ear.holds,
    };
  },
  /** The texts of the chat's messages, oldest first. */
  async texts(chatId: string): Promise<string[]> {
    const { store } = await browserStore();
    return store.getMessages(chatId).map((m) => m.text);
  },
};

export type CallPhoneHarness = typeof harness;
Object.assign(window, { callPhone: harness });
