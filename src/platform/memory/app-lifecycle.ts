import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app-lifecycle';

/** A lifecycle moved by hand (tests): `change` sets the state and tells every observer. */
export class MemoryAppLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();

  constructor(public state: AppLifecycleState | null = 'resumed') {}

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  change(state: AppLifecycleState): void {
    this.state = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
