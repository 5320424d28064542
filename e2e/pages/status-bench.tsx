// The Chromium side of bench/status-viewer.bench.ts: the status viewer playing a long text status,
// with every React commit counted by the part that committed, beside the display's own frames.
import '../../src/core/theme/global.css';
// The profiling build: a production build calls no Profiler's onRender.
import { createRoot } from 'react-dom/profiling';
import { ValueNotifier } from '../../src/core/observable';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { SnackBarController } from '../../src/core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../src/core/widgets/snack-bar-host';
import { StatusViewerScreen, type StatusViewerStore } from '../../src/features/status/status-viewer-screen';
import { StatusItem } from '../../src/models/status-item';
import { StatusOwner } from '../../src/models/status-owner';

const commits: Record<string, number> = {};
let frames = 0;
const countFrames = () => {
  frames++;
  requestAnimationFrame(countFrames);
};

const family = Object.assign(new ValueNotifier(0), { version: 0 });
const store = {
  families: { statuses: family },
  myStatuses: [],
  markStatusViewed: (_o: string, item: StatusItem) => {
    item.viewed = true;
  },
  isVerified: () => false,
  currentUser: { username: 'me', displayName: 'أنا', avatarUrl: '' },
  startNewChat: () => ({ id: 'chat' }),
  sendMessage: async () => null,
  statusViewers: async () => [],
  deleteStatus: async () => null,
} as unknown as StatusViewerStore;

const owner = new StatusOwner({
  username: 'sara',
  displayName: 'سارة',
  items: [new StatusItem({ id: 's1', kind: 'text', text: 'صباح الخير '.repeat(40), createdAt: Date.now() })],
});

const navigator = new RofanNavigator();
const snacks = new SnackBarController();
createRoot(document.getElementById('root')!).render(
  <SnackBarHost controller={snacks}>
    <NavigatorView navigator={navigator}>
      <StatusViewerScreen
        owners={[owner]}
        startIndex={0}
        ownerMode={false}
        services={{
          store,
          cache: { peek: () => null, get: async () => null },
          urls: { open: async () => '', release: () => {}, held: 0 },
          fileOf: async () => new Blob(),
          onCommit: (id) => {
            commits[id] = (commits[id] ?? 0) + 1;
          },
        }}
      />
    </NavigatorView>
  </SnackBarHost>,
);

/** Counts commits and frames over `ms` of playback, after the first item has settled. */
async function measure(
  ms: number,
): Promise<{ seconds: number; frames: number; commits: Record<string, number> }> {
  await new Promise((r) => setTimeout(r, 500));
  for (const k of Object.keys(commits)) delete commits[k];
  frames = 0;
  requestAnimationFrame(countFrames);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  return { seconds: (performance.now() - started) / 1000, frames, commits: { ...commits } };
}

Object.assign(window, { statusBench: { measure }, harnessReady: true });
