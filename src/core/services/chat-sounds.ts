/**
 * The short in-chat sounds: "sent" when the service acknowledges one of my
 * messages, "received" when a message arrives in the open chat, in the chat
 * sound style the user chose, at most one per 600 ms and only in the
 * foreground with sounds on; and previews of styles and notification tones
 * for the settings. Players are made on first need and the message players
 * replaced when the style changes. Playback failures are ignored; it runs no timers.
 */
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import type { AudioAttributes, AudioPlayer, AudioPlayerFactory } from '../../platform/audio-player';

/** The shortest time between two message sounds, shared by "sent" and "received". */
export const kSoundGapMs = 600;

export type ChatSoundKind = 'sent' | 'received';

const kAttributes: AudioAttributes = { contentType: 'sonification', usage: 'notificationEvent', flags: 0 };

/** The style's file of the kind: kalimba's have no prefix. */
export function chatSoundAsset(style: string, kind: ChatSoundKind): string {
  return style === 'kalimba' ? `assets/sounds/${kind}.wav` : `assets/sounds/${style}_${kind}.wav`;
}

export interface ChatSoundsDeps {
  /** The sound switch and the chosen style. */
  notifications: { readonly soundEnabled: boolean; readonly chatStyle: string };
  /** The platform's lifecycle state now. */
  lifecycle: { readonly state: AppLifecycleState | null };
  players: AudioPlayerFactory;
}

/** What the store plays: the in-chat sounds, each under the service's own conditions. */
export interface ChatSoundsApi {
  sent(): void;
  received(): void;
}

export class ChatSounds implements ChatSoundsApi {
  /** Set by the composition root only. */
  static instance: ChatSounds;

  /** Each absent until first needed; a pending one is shared by the calls that wait for it. */
  private readonly _players: Record<ChatSoundKind, Promise<AudioPlayer | null> | null> = {
    sent: null,
    received: null,
  };
  private _previewPlayer: AudioPlayer | null = null;
  private _style: string | null = null;
  private _lastAllowedAt = 0;

  constructor(private readonly deps: ChatSoundsDeps) {}

  /** The asset path to preview for a notification tone; empty for "custom" (nothing to play). */
  static notificationPreview(tone: string): string {
    if (tone === 'main') return 'assets/sounds/notification_main.wav';
    if (tone === 'alt') return 'assets/sounds/notification_alt.wav';
    if (tone === 'custom') return '';
    return `assets/sounds/tone_${tone}.wav`;
  }

  /** The "received" asset path of the style. */
  chatPreview(style: string): string {
    return chatSoundAsset(style, 'received');
  }

  sent(): void {
    this._message('sent');
  }

  received(): void {
    this._message('received');
  }

  /** Plays the asset once, whatever the switch, the lifecycle and the gap; never fails. */
  async preview(asset: string): Promise<void> {
    try {
      let player = this._previewPlayer;
      if (player === null) {
        const made = await this._player(asset);
        // Two first previews at once keep one player.
        if (this._previewPlayer === null) this._previewPlayer = made;
        else void made.dispose();
        player = this._previewPlayer;
      }
      await player.setAsset(asset);
      await player.seek(0);
      await player.play();
    } catch {
      // a preview that cannot play stays silent
    }
  }

  private _message(kind: ChatSoundKind): void {
    if (!this._allowed()) return;
    const style = this._syncStyle();
    void this._play(kind, chatSoundAsset(style, kind));
  }

  /** Allows a sound and starts the gap; a refusal leaves the gap as it was. */
  private _allowed(): boolean {
    const { notifications, lifecycle } = this.deps;
    const now = Date.now();
    if (!notifications.soundEnabled || lifecycle.state !== 'resumed') return false;
    if (now - this._lastAllowedAt < kSoundGapMs) return false;
    this._lastAllowedAt = now;
    return true;
  }

  /** The style in force, after releasing the players of an earlier one. */
  private _syncStyle(): string {
    const style = this.deps.notifications.chatStyle;
    if (style === this._style) return style;
    for (const kind of ['sent', 'received'] as const) {
      const held = this._players[kind];
      this._players[kind] = null;
      void held?.then((player) => player?.dispose());
    }
    this._style = style;
    return style;
  }

  private async _play(kind: ChatSoundKind, asset: string): Promise<void> {
    let held = this._players[kind];
    if (held === null) {
      const made: Promise<AudioPlayer | null> = this._player(asset).catch(() => {
        // Nothing loaded: the next call tries again.
        if (this._players[kind] === made) this._players[kind] = null;
        return null;
      });
      this._players[kind] = made;
      held = made;
    }
    const player = await held;
    if (player === null) return;
    try {
      await player.seek(0);
      await player.play();
    } catch {
      // playback failures are ignored
    }
  }

  /** A player of the app's short sounds with the asset loaded; rejects when it cannot be loaded. */
  private async _player(asset: string): Promise<AudioPlayer> {
    const player = this.deps.players.create(kAttributes);
    try {
      await player.setAsset(asset);
    } catch (error) {
      await player.dispose();
      throw error;
    }
    return player;
  }
}
