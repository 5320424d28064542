import {
  type BiometricKind,
  type DeviceAuthAnswer,
  DeviceAuthError,
  type DeviceAuthenticator,
  type DeviceAuthPrompt,
} from '../device-authenticator';

/** The reason our own stop gives the open request, to tell it from any other abort. */
const kStopped = new DOMException('superseded by a newer prompt', 'AbortError');
// The authenticator data's flags byte (after the 32-byte RP id hash) and its "user verified" bit.
const kFlagsOffset = 32;
const kUserVerified = 0x04;

/**
 * Device authentication through a WebAuthn platform credential: enrolling
 * creates one (the browser asks for the device's screen lock or biometrics),
 * and every prompt asks the device to prove it with user verification. A
 * prompt counts as confirmed only when the authenticator says it verified
 * the user. The browser writes its own prompt text: the reason is not shown.
 * A page cannot tell which biometrics the device holds.
 */
export class WebAuthnAuthenticator implements DeviceAuthenticator {
  private _controller: AbortController | null = null;
  private _running: Promise<unknown> = Promise.resolve();

  async isDeviceSupported(): Promise<boolean> {
    // Browsers refuse WebAuthn on an address such as 127.0.0.1 ("This is an invalid domain").
    if (isIpAddress(location.hostname)) return false;
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    return [];
  }

  async authenticate(prompt: DeviceAuthPrompt): Promise<DeviceAuthAnswer> {
    // The browser refuses a page without focus; asking would only cost the user a failure.
    if (!document.hasFocus()) throw new DeviceAuthError('no_fragment_activity', 'the page has no focus');
    if (!prompt.enrol && prompt.credential === null)
      throw new DeviceAuthError('NotAvailable', 'no credential');
    const controller = new AbortController();
    this._controller = controller;
    const run = this._ask(prompt, controller.signal);
    this._running = run.catch(() => {});
    try {
      return await run;
    } finally {
      if (this._controller === controller) this._controller = null;
    }
  }

  async stopAuthentication(): Promise<void> {
    this._controller?.abort(kStopped);
    await this._running;
  }

  private async _ask(prompt: DeviceAuthPrompt, signal: AbortSignal): Promise<DeviceAuthAnswer> {
    try {
      if (prompt.enrol) {
        const made = (await navigator.credentials.create({
          signal,
          publicKey: {
            rp: { name: 'رُفان' },
            user: { id: randomBytes(16), name: 'رُفان', displayName: 'رُفان' },
            challenge: randomBytes(32),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
          },
        })) as PublicKeyCredential | null;
        const response = made?.response as AuthenticatorAttestationResponse | undefined;
        if (!made || !response) return { kind: 'refused' };
        const data = response.getAuthenticatorData?.();
        if (data && !verified(data)) return { kind: 'refused' };
        return { kind: 'confirmed', credential: toBase64Url(made.rawId) };
      }
      const proof = (await navigator.credentials.get({
        signal,
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(prompt.credential ?? '') }],
          userVerification: 'required',
        },
      })) as PublicKeyCredential | null;
      const response = proof?.response as AuthenticatorAssertionResponse | undefined;
      if (!response || !verified(response.authenticatorData)) return { kind: 'refused' };
      return { kind: 'confirmed', credential: null };
    } catch (error) {
      return answerOf(error, signal);
    }
  }
}

/** A refusal, our own stop, or the platform's error for what the browser threw; anything else is passed on. */
function answerOf(error: unknown, signal: AbortSignal): DeviceAuthAnswer {
  if (!(error instanceof DOMException)) throw error;
  if (error.name === 'AbortError' && signal.aborted && signal.reason === kStopped) return { kind: 'stopped' };
  switch (error.name) {
    case 'NotAllowedError':
      if (/focus/i.test(error.message) || !document.hasFocus())
        throw new DeviceAuthError('no_fragment_activity', error.message);
      if (/pending/i.test(error.message)) throw new DeviceAuthError('auth_in_progress', error.message);
      // Cancelled, timed out, or the device could not verify the user.
      return { kind: 'refused' };
    case 'InvalidStateError':
      throw new DeviceAuthError('auth_in_progress', error.message);
    case 'NotSupportedError':
    case 'SecurityError':
      throw new DeviceAuthError('NotAvailable', error.message);
    default:
      throw new DeviceAuthError(error.name, error.message);
  }
}

function verified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[kFlagsOffset] ?? 0;
  return (flags & kUserVerified) !== 0;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

/** An IPv4 address, or an IPv6 one in the brackets URLs give it. */
function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}
