// A second phone for e2e/rings.e2e.ts: a registered account (through the app-seed harness) whose
// own ring service, on the page's link, nudges with the outgoing-ring sheet or rings a call.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import './app-seed';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../src/core/observable';
import type { NotificationTarget } from '../../src/core/services/notification-target';
import { RingService } from '../../src/core/services/ring-service';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { showOutgoingRingSheet } from '../../src/features/ring/outgoing-ring-sheet';
import { MemoryBackNavigation } from '../../src/platform/memory/back-navigation';
import { MemoryHostChannel } from '../../src/platform/memory/host-channel';
import { MemoryNotificationDisplay } from '../../src/platform/memory/notification-display';
import { browserStore, socket } from './browser-store';

const navigator = new RofanNavigator();
const rings = new RingService({
  socket,
  display: new MemoryNotificationDisplay(),
  notifications: { init: async () => {}, tapped: new ValueNotifier<NotificationTarget | null>(null) },
  ringer: new MemoryHostChannel(),
  onScreen: () => true,
  callLog: async () => {},
});
socket.addListener((packet) => {
  if (typeof packet.type === 'string' && packet.type.startsWith('ring'))
    void rings.handlePacket(packet, false);
});

const harness = {
  /** Shows the empty page in the theme; the account is registered through `appSeed` first. */
  show(theme: 'dark' | 'light'): void {
    document.documentElement.dataset.theme = theme;
    createRoot(document.getElementById('root')!).render(
      <NavigatorView navigator={navigator} back={new MemoryBackNavigation()}>
        <div
          data-testid="ring-sheet-home"
          style={{ minBlockSize: '100vh', background: 'var(--background)' }}
        />
      </NavigatorView>,
    );
  },
  /** Nudges as the conversation's nudge button does; the sheet stays until closed. */
  async nudge(chatId: string, group: boolean, recipient: string, name: string): Promise<void> {
    const { store } = await browserStore();
    void showOutgoingRingSheet(navigator, { rings, store }, chatId, group, recipient, name);
  },
  /** Rings a voice call, as the call service would. */
  call(chatId: string, recipient: string): string {
    return rings.ring(chatId, false, recipient, { call: 'voice' }).callId;
  },
  /** Stops the ring still ringing, as hanging up does. */
  cancel(): void {
    rings.cancelOutgoing();
  },
  /** The outgoing ring's status and answers. */
  outgoing(): { status: string; answers: Array<[string, string]> } | null {
    const ring = rings.outgoing.value;
    return ring && { status: ring.status, answers: [...ring.answers] };
  },
};

export type RingSheetHarness = typeof harness;
Object.assign(window, { ringSheet: harness });
