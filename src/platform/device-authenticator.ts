/**
 * The device's own authentication (biometrics or the device credential), as
 * the app lock asks it. One prompt is open at a time; a newer one is started
 * only after `stopAuthentication` has closed the open one.
 */

/** The enrolled biometric kinds; "strong" and "weak" when the platform only tells the class. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface DeviceAuthPrompt {
  /** The prompt's text. */
  readonly reason: string;
  /** Make a new credential of this app rather than prove one: its creation is the confirmation. */
  readonly enrol: boolean;
  /** The credential to prove, as an earlier enrolment answered it; null where the platform needs none. */
  readonly credential: string | null;
}

/** What a prompt answered. */
export type DeviceAuthAnswer =
  /** The user proved himself; after an enrolment `credential` names the new credential. */
  | { readonly kind: 'confirmed'; readonly credential: string | null }
  /** The user cancelled, failed or was not verified. */
  | { readonly kind: 'refused' }
  /** `stopAuthentication` closed it for a newer prompt. */
  | { readonly kind: 'stopped' };

/**
 * A prompt the platform could not run, by the platform's own code:
 * "auth_in_progress" (another prompt is open), "NotAvailable" (no authenticator),
 * "LockedOut" and "PermanentlyLockedOut" (the device's own lock-out),
 * "no_fragment_activity" (no screen in front to show it on), or another code.
 */
export class DeviceAuthError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'DeviceAuthError';
  }
}

export interface DeviceAuthenticator {
  /** Whether the device can authenticate at all; may reject. */
  isDeviceSupported(): Promise<boolean>;
  /** The enrolled biometric kinds; may reject. */
  getAvailableBiometrics(): Promise<readonly BiometricKind[]>;
  /** Opens one prompt; rejects with `DeviceAuthError` when the platform cannot run it. */
  authenticate(prompt: DeviceAuthPrompt): Promise<DeviceAuthAnswer>;
  /** Closes the open prompt, if any, and resolves once it has answered. */
  stopAuthentication(): Promise<void>;
}
