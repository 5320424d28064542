/**
 * Google Identity Services' token client in the browser: its script is loaded
 * on first use (Google's own, or the local host's stand-in of it), and each
 * request opens Google's chooser in a popup, so it must follow the user's tap.
 */
import {
  GoogleSignInError,
  type GoogleToken,
  type GoogleTokenClient,
  kDriveAppDataScope,
} from '../google-token-client';

interface TokenAnswer {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
}

interface Oauth2 {
  initTokenClient(config: {
    client_id: string;
    scope: string;
    callback: (answer: TokenAnswer) => void;
    error_callback?: (error: { type?: string }) => void;
  }): { requestAccessToken(overrides?: { prompt?: string }): void };
  revoke(token: string, done?: () => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { oauth2?: Oauth2 } };
  }
}

export class WebGoogleTokenClient implements GoogleTokenClient {
  private _loaded: Promise<Oauth2> | null = null;

  constructor(
    private readonly scriptUrl: string,
    private readonly clientId: string,
  ) {}

  private load(): Promise<Oauth2> {
    this._loaded ??= new Promise<Oauth2>((resolve, reject) => {
      const ready = window.google?.accounts?.oauth2;
      if (ready) return resolve(ready);
      const script = document.createElement('script');
      script.src = this.scriptUrl;
      script.async = true;
      script.onload = () => {
        const oauth2 = window.google?.accounts?.oauth2;
        if (oauth2) resolve(oauth2);
        else reject(new GoogleSignInError('script_missing'));
      };
      script.onerror = () => reject(new GoogleSignInError('network_error'));
      document.head.append(script);
    }).catch((e: unknown) => {
      this._loaded = null;
      throw e;
    });
    return this._loaded;
  }

  async requestToken(options: { selectAccount: boolean }): Promise<GoogleToken> {
    const oauth2 = await this.load();
    return new Promise<GoogleToken>((resolve, reject) => {
      const client = oauth2.initTokenClient({
        client_id: this.clientId,
        scope: kDriveAppDataScope,
        callback: (answer) => {
          if (answer.error !== undefined || answer.access_token === undefined) {
            reject(new GoogleSignInError(answer.error ?? 'unknown'));
            return;
          }
          const seconds = Number(answer.expires_in ?? 0);
          resolve({ accessToken: answer.access_token, expiresAt: Date.now() + seconds * 1000 });
        },
        error_callback: (error) => {
          reject(
            new GoogleSignInError(error.type === 'popup_closed' ? 'canceled' : (error.type ?? 'unknown')),
          );
        },
      });
      client.requestAccessToken({ prompt: options.selectAccount ? 'select_account' : '' });
    });
  }

  async revoke(accessToken: string): Promise<void> {
    try {
      const oauth2 = await this.load();
      await new Promise<void>((resolve) => oauth2.revoke(accessToken, resolve));
    } catch {
      // Nothing to give up.
    }
  }
}
