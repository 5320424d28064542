/**
 * A profile or group photo full screen on black, with pinch zoom up to five
 * times. It changes nothing itself: it answers which of its two buttons the
 * user chose ("edit", or "remove" once confirmed), and nothing on back.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import { useSyncExternalStore } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import controls from '../../core/theme/controls.module.css';
import { AvatarPhoto } from '../../core/widgets/avatar-photo';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { GroupTexts as texts } from './group-texts';
import styles from './photo-viewer-screen.module.css';

const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  broken: iconFromSvg(brokenImage),
  edit: iconFromSvg(edit),
  delete: iconFromSvg(deleteIcon),
};

/**
 * The upper limit of the pinch zoom, as a multiple of the fitted size.
 */
export const kMaxZoom = 5;
// The zoom's own box styles are inline; these take their place.
const kFill = { inlineSize: '100%', blockSize: '100%' };
/**
 * A grid filling the whole zoom area, so a photo smaller than the screen sits in its middle.
 */
const kCentred = { ...kFill, display: 'grid', placeItems: 'center' };

/**
 * Null stands for leaving without a choice. "remove" is given only after the confirmation, so a
 * caller need not ask again.
 */
export type PhotoViewerAnswer = 'edit' | 'remove' | null;

/**
 * Both default to false in `open`, so a caller that passes no options gets a viewer with only the
 * back arrow and the title.
 */
export interface PhotoViewerOptions {
  canEdit?: boolean;
  canRemove?: boolean;
}

interface PhotoViewerProps {
  title: string;
  url: string;
  canEdit: boolean;
  canRemove: boolean;
}

/**
 * Kept outside the component so that its identity is stable; `useSyncExternalStore` would
 * otherwise subscribe anew on each render. The returned function removes the listener when the
 * page goes away.
 */
function subscribeSize(onChange: () => void): () => void {
  addEventListener('resize', onChange);
  return () => removeEventListener('resize', onChange);
}
/**
 * A plain number, so React can compare snapshots by value. Going from 400 × 800 to 400 × 700 gives
 * 400 both times and draws nothing again, and so does turning a 400 × 800 screen on its side.
 */
const shorterSide = () => Math.min(innerWidth, innerHeight);

/**
 * Each way out is a `pop` whose value becomes the answer of `open`: none for the arrow, "edit" at
 * once, "remove" through the dialog. The photo is a square of the window's shorter side, so it
 * fits in either orientation.
 */
export function PhotoViewerScreen({ title, url, canEdit, canRemove }: PhotoViewerProps) {
  const navigator = useNavigator();
  const page = usePage();
  const size = useSyncExternalStore(subscribeSize, shorterSide, shorterSide);

  // Asks first and leaves the viewer open; a cancelled dialog changes nothing, and the button can
  // be pressed again.
  const remove = async () => {
    const confirmed = await showConfirmDialog(navigator, {
      title: texts.deleteTitle,
      content: null,
      cancel: texts.cancel,
      confirm: texts.delete,
      destructive: true,
      owner: page,
    });
    // The page may have been left while the dialog was awaited, so it is popped only if it is
    // still mounted.
    if (confirmed && page.mounted) page.pop('remove');
  };

  return (
    <div className={`${controls.page} ${styles.page}`} data-testid="photo-viewer">
      <header className={`${controls.pageBar} ${styles.bar}`}>
        <button
          type="button"
          className={`${controls.iconButtonOnDark} ${styles.button}`}
          aria-label={texts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} />
        </button>
        <h1 className={`${controls.pageTitle} ${styles.title}`}>
          <bdi>{title}</bdi>
        </h1>
        {canEdit && (
          <button
            type="button"
            className={`${controls.iconButtonOnDark} ${styles.button}`}
            aria-label={texts.change}
            title={texts.change}
            onClick={() => page.pop('edit')}
          >
            <Icon icon={kIcons.edit} />
          </button>
        )}
        {canRemove && (
          <button
            type="button"
            className={`${controls.iconButtonOnDark} ${styles.button}`}
            aria-label={texts.delete}
            title={texts.delete}
            onClick={() => void remove()}
          >
            <Icon icon={kIcons.delete} />
          </button>
        )}
      </header>
      <div className={styles.body}>
        <TransformWrapper maxScale={kMaxZoom} centerOnInit>
          <TransformComponent wrapperStyle={kFill} contentStyle={kCentred}>
            <AvatarPhoto
              url={url}
              size={size}
              full
              fallback={
                <span className={styles.fallback} data-testid="photo-fallback">
                  <Icon icon={kIcons.broken} size={64} />
                </span>
              }
            />
          </TransformComponent>
        </TransformWrapper>
      </div>
    </div>
  );
}

/** Opens the viewer as a page; answers the user's choice, or null when the page was left by going back. */
PhotoViewerScreen.open = async (
  navigator: RofanNavigator,
  title: string,
  url: string,
  { canEdit = false, canRemove = false }: PhotoViewerOptions = {},
): Promise<PhotoViewerAnswer> => {
  // The promise of `push` settles when the page is popped, with the value given to `pop`.
  const answer = await navigator.push<PhotoViewerAnswer>(() => (
    <PhotoViewerScreen title={title} url={url} canEdit={canEdit} canRemove={canRemove} />
  ));
  // Leaving without a value gives undefined, which becomes null to keep to the three declared
  // answers.
  return answer ?? null;
};
