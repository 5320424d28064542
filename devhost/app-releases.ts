import { answerJson, type HttpRoutes } from './http-routes';

/** What "/api/app/latest" answers: an offer of a build, or none. */
export interface AppRelease {
  readonly build: number;
  readonly version: string;
  readonly notes?: string | null;
  readonly size?: number;
  readonly force?: boolean;
}

/**
 * The build the host offers on "/api/app/latest" (none unless configured) and
 * the folder the app is served from. A test publishes a new build: the offer,
 * and the folder holding that build, whose service worker the app then finds.
 */
export class AppReleases {
  private _latest: AppRelease | null;
  private _staticDir: string;

  constructor(
    staticDir: string,
    latest: AppRelease | null,
    private readonly testControls: boolean,
  ) {
    this._staticDir = staticDir;
    this._latest = latest;
  }

  get staticDir(): string {
    return this._staticDir;
  }

  get latest(): AppRelease | null {
    return this._latest;
  }

  /** Test control: offers `release` from now on, served from `staticDir` when given. */
  publish(release: AppRelease | null, staticDir?: string): void {
    if (!this.testControls) throw new Error('publishing a build is a test control');
    this._latest = release;
    if (staticDir !== undefined) this._staticDir = staticDir;
  }

  install(routes: HttpRoutes): void {
    routes.add('/api/app/latest', (req, res) => {
      if (req.method !== 'GET') return answerJson(res, 405, { error: 'method' });
      const latest = this._latest;
      answerJson(res, 200, latest === null ? { available: false } : { available: true, ...latest });
    });
  }
}
