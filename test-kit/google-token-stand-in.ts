/**
 * The token client of a phone under test, against the host's stand-in of
 * Google: asking for a token takes the chooser's next answer (the stand-in's
 * control), as the popup would.
 */
import type { DevHost } from '../devhost/dev-host';
import {
  GoogleSignInError,
  type GoogleToken,
  type GoogleTokenClient,
} from '../src/platform/google-token-client';

export class StandInTokenClient implements GoogleTokenClient {
  /** How many times the chooser was shown. */
  asked = 0;

  constructor(private readonly host: Pick<DevHost, 'url'>) {}

  async requestToken(): Promise<GoogleToken> {
    this.asked++;
    const response = await fetch(`${this.host.url}/google/oauth/token`, { method: 'POST', body: '{}' });
    const json = (await response.json()) as { access_token?: string; expires_in?: number; error?: string };
    if (!response.ok || json.access_token === undefined) throw new GoogleSignInError(json.error ?? 'unknown');
    return { accessToken: json.access_token, expiresAt: Date.now() + (json.expires_in ?? 0) * 1000 };
  }

  async revoke(accessToken: string): Promise<void> {
    await fetch(`${this.host.url}/google/oauth/revoke?token=${encodeURIComponent(accessToken)}`, {
      method: 'POST',
    }).catch(() => {});
  }
}
