/**
 * Google's token client for the Drive application-data scope: asking shows
 * Google's account chooser and consent (a popup, so only from the user's
 * tap); the access token it gives lasts about an hour and is not renewed
 * without asking again.
 */
export interface GoogleToken {
  readonly accessToken: string;
  /** When it stops being accepted, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

/** Asking failed: "canceled" when the chooser was closed, "access_denied" when access was refused, else Google's code. */
export class GoogleSignInError extends Error {
  constructor(readonly code: string) {
    super(`Google sign-in failed: ${code}`);
    this.name = 'GoogleSignInError';
  }
}

export interface GoogleTokenClient {
  /** Shows the chooser (the account list even when one is signed in, with `selectAccount`); rejects with `GoogleSignInError`. */
  requestToken(options: { selectAccount: boolean }): Promise<GoogleToken>;
  /** Gives up the token and the app's access; never rejects. */
  revoke(accessToken: string): Promise<void>;
}

export const kDriveAppDataScope = 'https://www.googleapis.com/auth/drive.appdata';
