import type { BackNavigation } from '../back-navigation';

const kMark = 'rofan-back';

interface BackState {
  [kMark]: 'base' | 'top';
}

function markOf(state: unknown): BackState[typeof kMark] | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Partial<BackState>)[kMark];
  return mark === 'base' || mark === 'top' ? mark : null;
}

/**
 * The back gesture through the session history: the page keeps one extra
 * entry ("top") above its own ("base"). A back press lands on base, which the
 * app answers: when it consumed the press the top entry is put back at once;
 * when the app may be left, history goes back past base. Pages are not URLs,
 * so the entries carry no address of their own.
 *
 * Chromium skips, on the user's Back, an entry whose page added history
 * without a user gesture, until the user touches the page; so before the
 * first touch a back press may leave the app instead of popping.
 */
export class HistoryBackNavigation implements BackNavigation {
  constructor(private readonly win: Window = window) {}

  listen(onBack: () => boolean): () => void {
    const { history } = this.win;
    let armed = false;
    const arm = () => {
      if (armed) return;
      armed = true;
      if (markOf(history.state) !== 'top') {
        if (markOf(history.state) !== 'base') history.replaceState({ ...history.state, [kMark]: 'base' }, '');
        history.pushState({ [kMark]: 'top' }, '');
      }
    };
    const onPopState = (event: PopStateEvent) => {
      if (markOf(event.state) !== 'base') return;
      armed = false;
      // A handler that throws counts as having kept the press, so the entry is never lost.
      let kept = true;
      try {
        kept = onBack();
      } finally {
        if (kept) arm();
        // Let the app be left; the next touch re-arms the entry in case nothing lay behind.
        else history.back();
      }
    };
    this.win.addEventListener('popstate', onPopState);
    this.win.addEventListener('pointerdown', arm, true);
    this.win.addEventListener('keydown', arm, true);
    arm();
    return () => {
      this.win.removeEventListener('popstate', onPopState);
      this.win.removeEventListener('pointerdown', arm, true);
      this.win.removeEventListener('keydown', arm, true);
    };
  }
}
