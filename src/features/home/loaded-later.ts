// Stand-ins for services and devices whose code the first screen never calls: the composition root hands these
// out at the start, and the code comes at the first call, or once the first screen is up, whichever is sooner.
import { loadOnce } from '../../core/deferred';
import type { CameraDevice } from '../../platform/camera-device';
import type { RtcEngine, RtcMediaStream, RtcVideoRenderer } from '../../platform/rtc-engine';

/** The names of `T`'s methods that return a promise. */
export type AsyncMethodOf<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** Code loaded once, at its first use or when asked to, and shared by every caller. */
export interface Later<T> {
  (): Promise<T>;
  /** Loads it now, failures left for the first real use to meet. */
  preload(): void;
}

export function later<T>(load: () => Promise<T>): Later<T> {
  const once = loadOnce(load);
  return Object.assign(once, { preload: () => void once().catch(() => {}) });
}

/**
 * An object with `methods` of what `load` gives: a call made before the code
 * is in waits for it and then runs on the real object, in the order of the
 * calls; a load that failed fails that call and is tried again at the next.
 */
export function standIn<T extends object, K extends AsyncMethodOf<T>>(
  load: () => Promise<T>,
  methods: readonly K[],
): Pick<T, K> {
  const once = loadOnce(load);
  const stand: Partial<Pick<T, K>> = {};
  for (const name of methods) {
    const call = async (...args: unknown[]) => {
      const real = await once();
      return (real[name] as (...a: unknown[]) => Promise<unknown>).apply(real, args);
    };
    stand[name] = call as unknown as T[K];
  }
  return stand as Pick<T, K>;
}

/** `load` run once, shared by every caller, and what it gave once it is in (null before). */
function keptOnce<T>(load: () => Promise<T>): { (): Promise<T>; now(): T | null } {
  let loaded: T | null = null;
  const once = loadOnce(load);
  return Object.assign(async () => (loaded ??= await once()), { now: () => loaded });
}

/**
 * The call engine, its code loaded at the first call: each asynchronous
 * method waits for it; the renderers a call makes at once stand in for the
 * engine's own until their `initialize`, which waits for the code too.
 */
export function laterRtcEngine(load: () => Promise<RtcEngine>): RtcEngine {
  const engine = keptOnce(load);
  let deviceChange: (() => void) | null = null;
  return {
    ...standIn(engine, [
      'createPeerConnection',
      'getUserMedia',
      'switchCamera',
      'enumerateDevices',
      'selectAudioOutput',
      'setSpeakerphoneOn',
    ]),
    setDeviceChangeHandler(handler) {
      deviceChange = handler;
      const loaded = engine.now();
      if (loaded) loaded.setDeviceChangeHandler(handler);
      // The handler set last holds once the code is in.
      else
        void engine().then(
          (e) => e.setDeviceChangeHandler(deviceChange),
          () => {},
        );
    },
    createVideoRenderer: () => engine.now()?.createVideoRenderer() ?? new LaterRenderer(engine),
  };
}

/** The camera, its code loaded as the cameras are first listed: a controller is made only for a camera listed. */
export function laterCamera(load: () => Promise<CameraDevice>): CameraDevice {
  const device = keptOnce(load);
  return {
    availableCameras: async () => (await device()).availableCameras(),
    createController: (camera, settings) => {
      const loaded = device.now();
      if (loaded === null) throw new Error('no camera has been listed');
      return loaded.createController(camera, settings);
    },
  };
}

/** A renderer made before the engine's code was in: the engine's own from `initialize` on, with what it was given. */
class LaterRenderer implements RtcVideoRenderer {
  private real: RtcVideoRenderer | null = null;
  private making: Promise<RtcVideoRenderer> | null = null;
  private source: RtcMediaStream | null = null;
  /** The views attached before the engine's renderer came, with what detaches each from it. */
  private readonly views = new Map<unknown, (() => void) | null>();

  constructor(private readonly engine: () => Promise<RtcEngine>) {}

  async initialize(): Promise<void> {
    this.making ??= this.engine().then((engine) => {
      const real = engine.createVideoRenderer();
      this.real = real;
      real.setSrcObject(this.source);
      for (const view of this.views.keys()) this.views.set(view, real.attachView(view));
      return real;
    });
    this.making.catch(() => {
      this.making = null;
    });
    await (await this.making).initialize();
  }

  get srcObject(): RtcMediaStream | null {
    return this.real ? this.real.srcObject : this.source;
  }

  setSrcObject(stream: RtcMediaStream | null): void {
    this.source = stream;
    this.real?.setSrcObject(stream);
  }

  attachView(view: unknown): () => void {
    if (this.real) return this.real.attachView(view);
    this.views.set(view, null);
    return () => {
      this.views.get(view)?.();
      this.views.delete(view);
    };
  }

  async dispose(): Promise<void> {
    this.source = null;
    this.views.clear();
    await this.real?.dispose();
  }
}
