import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app-lifecycle';

/**
 * The page's lifecycle as the app's: visible with focus is "resumed", visible
 * without it "inactive", out of sight "hidden", frozen by the browser "paused",
 * and unloaded or put into the back-forward cache "detached". Only changes are
 * told; the page's listeners stay for its whole life.
 */
export class PageLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly observers = new Set<AppLifecycleObserver>();

  constructor() {
    this._state = current();
    const update = () => this.set(current());
    document.addEventListener('visibilitychange', update);
    // While the event runs the document may still report its old focus.
    window.addEventListener('focus', () => this.set(visible() ? 'resumed' : 'hidden'));
    window.addEventListener('blur', () => this.set(visible() ? 'inactive' : 'hidden'));
    document.addEventListener('freeze', () => this.set('paused'));
    document.addEventListener('resume', update);
    window.addEventListener('pagehide', () => this.set('detached'));
    window.addEventListener('pageshow', update);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  private set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch {
        // one observer's failure does not keep the change from the others
      }
    }
  }
}

function visible(): boolean {
  return document.visibilityState === 'visible';
}

function current(): AppLifecycleState {
  if (!visible()) return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}
