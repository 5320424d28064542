/**
 * The platform's push messaging: a token the service sends pushes to, and
 * the pushes themselves (data maps of texts). On the web the token is the
 * Push API subscription's JSON (made with the service's VAPID key), and
 * pushes arrive in the service worker. Implementations: the browser and
 * memory (tests).
 */
export type PushData = Readonly<Record<string, string>>;

export interface PushMessaging {
  /** Asks the user for permission to show what pushes bring; rejects when it cannot ask. */
  requestPermission(): Promise<void>;
  /** The current token; rejects when none can be had (no push service). */
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): void;
  /** Pushes that arrive while the app runs. */
  onMessage(listener: (data: PushData) => void): void;
  /** Pushes whose notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: (data: PushData) => void): void;
  /** The push whose notification launched the app, once; null when none did. */
  getInitialMessage(): Promise<PushData | null>;
}
