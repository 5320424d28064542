// @vitest-environment jsdom
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { mount } from '../../core/widgets/kit.testing';
import type { VoiceRecorder } from '../../platform/voice-recorder';
import { useVoiceRecorder, type VoiceServices } from './voice-recorder';
import type { VoiceRecorderState } from './voice-recorder-state';

const host = {
  chatId: 'c1',
  peer: 'omar',
  reply: () => ({ replyToText: null, replyToSender: null, replyToId: null }),
  clearReply: () => {},
  scrollToBottom: () => {},
  snack: () => {},
  sendMedia: async () => null,
};

const voice: VoiceServices = {
  // Nothing is recorded here, so `dispose` is the one recorder method reached; the cast leaves out
  // the rest.
  recorder: () => ({ dispose: async () => {} }) as VoiceRecorder,
  player: { playing: false, pause: async () => {} },
  screen: { keepScreenOn: async () => {} },
  files: {} as VoiceServices['files'],
};

function Screen({ held }: { held: Array<VoiceRecorderState | null> }) {
  held.push(useVoiceRecorder(voice, host));
  return null;
}

describe("the screen's voice recorder", () => {
  it.each([false, true])(
    'is live from the first drawing until the screen closes (each effect run twice: %s)',
    (strict) => {
      const held: Array<VoiceRecorderState | null> = [];
      const screen = <Screen held={held} />;
      const view = mount(strict ? <StrictMode>{screen}</StrictMode> : screen);
      // The recorder is made in the state's initial value, so the first render already has it;
      // made in the effect, `held[0]` would be null.
      expect(held[0]).not.toBeNull();
      // Under `StrictMode` the effect's cleanup disposes the first recorder, and the second run
      // finds it `disposed` and puts a new one in its place.
      expect(held.at(-1)!.disposed).toBe(false);
      view.unmount();
      // A null entry would give undefined and fail too.
      expect(held.map((r) => r?.disposed)).toEqual(held.map(() => true));
    },
  );
});
