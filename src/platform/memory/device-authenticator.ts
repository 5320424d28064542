import type {
  BiometricKind,
  DeviceAuthAnswer,
  DeviceAuthError,
  DeviceAuthenticator,
  DeviceAuthPrompt,
} from '../device-authenticator';

/** How a prompt of the memory authenticator ends. */
export type MemoryAuthOutcome = 'confirm' | 'refuse' | DeviceAuthError;

interface OpenPrompt {
  readonly prompt: DeviceAuthPrompt;
  readonly settle: (answer: DeviceAuthAnswer | DeviceAuthError) => void;
}

/**
 * An authenticator driven by the test: each prompt takes the next queued
 * outcome at once, or stays open until `answer`. It records every prompt;
 * an enrolment's credential is "credential-<n>".
 */
export class MemoryDeviceAuthenticator implements DeviceAuthenticator {
  supported: boolean | Error = true;
  biometrics: readonly BiometricKind[] | Error = [];
  readonly prompts: DeviceAuthPrompt[] = [];
  /** Outcomes for the next prompts, first first. */
  readonly queued: MemoryAuthOutcome[] = [];
  /** What a stopped prompt answers: "stopped", or a refusal as some platforms report it. */
  stoppedAnswer: DeviceAuthAnswer = { kind: 'stopped' };
  private _open: OpenPrompt | null = null;
  private _made = 0;

  get isOpen(): boolean {
    return this._open !== null;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    if (this.biometrics instanceof Error) throw this.biometrics;
    return this.biometrics;
  }

  authenticate(prompt: DeviceAuthPrompt): Promise<DeviceAuthAnswer> {
    this.prompts.push(prompt);
    return new Promise<DeviceAuthAnswer>((resolve, reject) => {
      const open: OpenPrompt = {
        prompt,
        settle: (answer) => {
          if (this._open === open) this._open = null;
          if ('kind' in answer) resolve(answer);
          else reject(answer);
        },
      };
      this._open = open;
      const next = this.queued.shift();
      if (next !== undefined) this.answer(next);
    });
  }

  /** Ends the open prompt with the outcome. */
  answer(outcome: MemoryAuthOutcome): void {
    const open = this._open;
    if (!open) throw new Error('no prompt is open');
    if (outcome === 'refuse') open.settle({ kind: 'refused' });
    else if (outcome === 'confirm')
      open.settle({ kind: 'confirmed', credential: open.prompt.enrol ? `credential-${++this._made}` : null });
    else open.settle(outcome);
  }

  async stopAuthentication(): Promise<void> {
    this._open?.settle(this.stoppedAnswer);
  }
}
