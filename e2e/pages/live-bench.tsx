// The live room page for bench/live-room.bench.ts: four on stage in a room of the in-memory hub (no
// media), and a feeder participant that sends comments and likes at a given rate.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import { createRoot } from 'react-dom/client';
import { LiveService } from '../../src/core/services/live-service';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { SnackBarController } from '../../src/core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../src/core/widgets/snack-bar-host';
import { LiveRoomScreen } from '../../src/features/live/live-room-screen';
import { MemoryBackNavigation } from '../../src/platform/memory/back-navigation';
import { FakeRoomHub } from '../../src/platform/memory/live-room';

const kGroup = 'grp_00112233aabbccdd';
const kStage = ['omar', 'sara', 'huda', 'nour'];
const hub = new FakeRoomHub();
const live = new LiveService({
  send: (packet) => {
    if (packet.type === 'live_join')
      queueMicrotask(() =>
        live.handlePacket({
          type: 'live_token',
          ref: packet.ref,
          url: 'fake:room',
          token: hub.token(kGroup, 'omar', 'عمر'),
        }),
      );
    return true;
  },
});
live.handlePacket({
  type: 'live_state',
  group_id: kGroup,
  active: true,
  host: 'omar',
  title: 'سهرة',
  video: true,
  stage: kStage,
});
const store = {
  currentUser: { username: 'omar', displayName: 'عمر' },
  groupOf: () => null,
  chatById: () => null,
  displayNameIn: (_: string, username: string) => username,
};
// The other three on stage, the first of them also the one who writes and likes.
const others = Promise.all(
  kStage.slice(1).map(async (u) => {
    const c = hub.client();
    await c.connect('fake:room', hub.token(kGroup, u, u));
    return c;
  }),
);
const navigator = new RofanNavigator();
const snacks = new SnackBarController();
let feeding: number | null = null;

const harness = {
  async show(): Promise<void> {
    await others;
    createRoot(document.getElementById('root')!).render(
      <SnackBarHost controller={snacks}>
        <NavigatorView navigator={navigator} back={new MemoryBackNavigation()}>
          <LiveRoomScreen
            groupId={kGroup}
            live={live}
            store={store}
            client={() => hub.client()}
            awake={{ hold: () => {}, release: () => {} }}
          />
        </NavigatorView>
      </SnackBarHost>,
    );
  },
  /** Comments and likes per second from the feeder, spread evenly; 0 stops. */
  async feed(comments: number, likes: number): Promise<void> {
    const feeder = (await others)[0]!;
    if (feeding !== null) window.clearInterval(feeding);
    feeding = null;
    if (comments + likes === 0) return;
    const encode = (m: unknown) => new TextEncoder().encode(JSON.stringify(m));
    let n = 0;
    const per = comments + likes;
    feeding = window.setInterval(() => {
      n++;
      const comment = n % per < comments;
      void feeder.publishData(encode(comment ? { t: 'c', text: `تعليق رقم ${n} من المشاهدين` } : { t: 'l' }));
    }, 1000 / per);
  },
  /** Comments and hearts shown now. */
  counts(): { tiles: number; comments: number; hearts: number } {
    return {
      tiles: document.querySelectorAll('[data-testid="live-tile"]').length,
      comments: document.querySelectorAll('li').length,
      hearts: document.querySelectorAll('[data-testid="live-heart"]').length,
    };
  },
};

Object.assign(window, { liveBench: harness, harnessReady: true });
