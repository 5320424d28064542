/**
 * Takes shared content over from the host's "rofan/share" channel and
 * publishes it in `pending`, where the root object finds it. The host hands
 * each share over once; the intake pulls at start and whenever the host calls
 * "shared". A failure of the channel or a malformed answer drops the share.
 */
import { ValueNotifier } from '../../core/observable';
import type { HostChannel } from '../../platform/host-channel';
import { SharedPayload } from './shared-payload';

export class ShareIntake {
  /** Shared content no screen has taken yet. */
  static readonly pending = new ValueNotifier<SharedPayload | null>(null);
  /** The channel to the host; set by the entry point before `init`. */
  static channel: HostChannel | null = null;

  private constructor() {}

  /** Listens for the host's "shared" and pulls once, without waiting. */
  static init(): void {
    const channel = ShareIntake.channel;
    if (channel === null) return;
    channel.setMethodCallHandler(async (method) => {
      if (method === 'shared') void ShareIntake._pull();
      return null;
    });
    void ShareIntake._pull();
  }

  static async _pull(): Promise<void> {
    try {
      const answer = await ShareIntake.channel?.invokeMethod('takeShared', {});
      if (answer === null || answer === undefined) return;
      if (typeof answer !== 'object' || Array.isArray(answer)) return;
      const payload = SharedPayload.from(answer as Record<string, unknown>);
      if (!payload.isEmpty) ShareIntake.pending.value = payload;
    } catch {
      // No host, or an answer that cannot be read: nothing is published.
    }
  }
}
