/**
 * The text status page: up to 700 characters centred on one of eight
 * colours, posted with one button; it closes itself once posted.
 */
import paletteIcon from '@material-symbols/svg-400/rounded/palette.svg?raw';
import sendIcon from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import { useState } from 'react';
import { cutGraphemes } from '../../core/text/graphemes';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, usePage } from '../../core/widgets/navigator-view';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import { BackButton } from '../people/back-button';
import styles from './status.module.css';
import { kStatusPalette, paletteColour } from './status-palette';
import { kCounting, textSize } from './status-rules';
import { StatusTexts as T } from './status-texts';

/**
 * Built once when the module loads, so renders share the same icon objects.
 */
const I = { palette: iconFromSvg(paletteIcon), send: iconFromSvg(sendIcon, { directional: true }) };

export interface TextStatusComposerProps {
  /**
   * Null means the status was posted. A string is the refusal, shown to the user as it stands.
   */
  store: { postTextStatus(text: string, colour: string): Promise<string | null> };
}

export function TextStatusComposer({ store }: TextStatusComposerProps) {
  const page = usePage();
  const mounted = useMounted();
  const snacks = useSnackBar();
  // Changed only by the field's `onChange`, which cuts the value to `kCounting.statusText.max`
  // first. Pasted text is cut too, so what `post` sends is never over the limit.
  const [text, setText] = useState('');
  // Stays within the palette because the colour button steps it modulo the length: with eight
  // entries, 7 goes back to 0. The `!` on the lookup below relies on this.
  const [index, setIndex] = useState(0);
  const [posting, setPosting] = useState(false);
  // The palette entry itself is what gets posted; `colour` is the form made from it for the page's
  // styles.
  const bg = kStatusPalette[index]!;
  const colour = paletteColour(bg);

  // Sends the text as typed; `trim` serves only to test for blank text. On a refusal the page
  // stays open with its text and colour kept, so the user can try again.
  const post = async () => {
    // Blank text has no button, and the button is disabled during a post, yet both cases are
    // checked here as well, so the function keeps the rule by itself.
    if (text.trim() === '' || posting) return;
    setPosting(true);
    const refused = await store.postTextStatus(text, bg);
    // The user may leave the page while the post is under way. After that the answer must neither
    // set state nor pop a page.
    if (!mounted()) return;
    setPosting(false);
    if (refused === null) page.pop();
    else snacks.show(refused);
  };

  // The chosen colour is used twice, as the page's background and as the icon colour of the post
  // button. The field grows with its line breaks: "a", a break and "b" give two rows, and empty
  // text gives one.
  return (
    <div className={styles.composer} style={{ background: colour }} data-testid="text-status-composer">
      <div className={styles.composerBar}>
        <BackButton />
        <button
          type="button"
          className={`${controls.iconButton} ${styles.whiteIcon}`}
          aria-label={T.changeColour}
          title={T.changeColour}
          onClick={() => setIndex((i) => (i + 1) % kStatusPalette.length)}
          data-testid="status-palette"
        >
          <Icon icon={I.palette} />
        </button>
      </div>
      <div className={styles.composerBody}>
        <textarea
          className={styles.composerField}
          style={{ fontSize: textSize(text) }}
          value={text}
          placeholder={T.writeStatus}
          aria-label={T.writeStatus}
          dir="auto"
          // biome-ignore lint/a11y/noAutofocus: the page exists to take this text, with the keyboard up at once
          autoFocus
          rows={Math.max(1, text.split('\n').length)}
          onChange={(e) => setText(cutGraphemes(e.currentTarget.value, kCounting.statusText.max))}
          data-testid="status-text-field"
        />
      </div>
      {text.trim() !== '' && (
        <button
          type="button"
          className={styles.postButton}
          style={{ color: colour }}
          aria-label={T.publish}
          title={T.publish}
          disabled={posting}
          onClick={() => void post()}
          data-testid="status-post"
        >
          {posting ? (
            <span className={`${controls.progressRing} ${styles.postSpinner}`} role="progressbar" />
          ) : (
            <Icon icon={I.send} />
          )}
        </button>
      )}
    </div>
  );
}
