/**
 * Where the app stands in its lifecycle: in the foreground with input
 * ("resumed"), shown without input ("inactive"), out of sight ("hidden"),
 * stopped by the platform ("paused"), or going away ("detached").
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Told each change of the app's lifecycle state. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** The platform's lifecycle changes of the app. */
export interface AppLifecycle {
  /** The state now; null while the platform has told none. */
  readonly state: AppLifecycleState | null;
  /** Tells the observer every later change; adding one twice adds it once. */
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}
