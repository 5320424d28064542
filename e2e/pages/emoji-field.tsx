// The composer's emoji text field alone, in the theme named by ?theme=, with its
// controller on `window.emojiField` so a browser test can read and drive it.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '../../src/core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CustomEmojis } from '../../src/core/emoji/custom-emojis';
import { ValueNotifier } from '../../src/core/observable';
import { useValue } from '../../src/core/observable-react';
import { EmojiTextController } from '../../src/features/conversation/emoji-text-controller';
import { EmojiTextField } from '../../src/features/conversation/emoji-text-field';

const theme = new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';
document.documentElement.dataset.theme = theme;

const controller = new EmojiTextController();
const changes = new ValueNotifier(0);
controller.subscribe(() => {
  changes.value++;
});

export interface EmojiFieldHarness {
  readonly controller: EmojiTextController;
  /** What the field's controller holds. */
  state(): {
    text: string;
    selection: { start: number; end: number };
    composing: { start: number; end: number } | null;
  };
  /** The text as it would be sent: emoji as tokens. */
  sent(): string;
}

function Page() {
  useValue(changes);
  return (
    <main style={{ padding: 16, display: 'grid', gap: 12 }}>
      <div style={{ background: 'var(--fill)', borderRadius: 22, padding: '9px 16px' }}>
        <EmojiTextField
          controller={controller}
          placeholder="رسالة"
          ariaLabel="رسالة"
          maxLines={6}
          fontSize={16}
        />
      </div>
      <output
        data-testid="mirror"
        dir="ltr"
        style={{ font: 'var(--text-body-small)', color: 'var(--muted)' }}
      >
        {JSON.stringify(controller.text)} {controller.selection.start}-{controller.selection.end}
      </output>
      <button type="button" data-testid="insert-heart" onClick={() => controller.insert('\ue122')}>
        ❤
      </button>
      <button type="button" data-testid="backspace" onClick={() => controller.backspace()}>
        ⌫
      </button>
    </main>
  );
}

const harness: EmojiFieldHarness = {
  controller,
  state: () => ({ text: controller.text, selection: controller.selection, composing: controller.composing }),
  sent: () => CustomEmojis.fromPua(controller.text),
};
Object.assign(window, { emojiField: harness, harnessReady: true });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
