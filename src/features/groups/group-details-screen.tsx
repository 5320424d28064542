/**
 * The second page of a new group: its photo, its name and the creation. The
 * snack bars it leaves after closing show in the app-wide snack host.
 */
import addPhoto from '@material-symbols/svg-400/rounded/add_a_photo.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { useContext, useEffect, useState } from 'react';
import { useNotifier } from '../../core/observable-react';
import { cutGraphemes, graphemeCount } from '../../core/text/graphemes';
import controls from '../../core/theme/controls.module.css';
import { AvatarPhotoContext } from '../../core/widgets/avatar-photo';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { DecodedPicture } from '../../platform/picture-decoder';
import { type GroupDetailsDeps, GroupDetailsState } from './group-details-state';
import styles from './group-screens.module.css';
import { GroupTexts as texts } from './group-texts';

/**
 * Converted once when the module loads, so renders share the same icon objects.
 */
const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  addPhoto: iconFromSvg(addPhoto),
};

/**
 * Counted in characters as the user sees them. The limit is applied in the field's `onChange`
 * below; `setName` stores what it is given, so another caller would have to cut the name itself.
 */
export const kMaxGroupName = 64;

export interface GroupDetailsProps {
  members: readonly string[];
  /**
   * Taken from the state's dependency type, so a changed signature there shows up here at compile
   * time.
   */
  createGroup: GroupDetailsDeps['createGroup'];
  pickPhoto: GroupDetailsDeps['pickPhoto'];
}

/**
 * Connects the page to a `GroupDetailsState`, which holds the name, the photo path and the busy
 * flag and runs the creation. The component supplies what the state can't reach: the page, the
 * snack bars and the two operations from its props.
 */
export function GroupDetailsScreen({ members, createGroup, pickPhoto }: GroupDetailsProps) {
  const page = usePage();
  const snacks = useSnackBar();
  // Made once per mounted page, with the props of the first render. New `createGroup`, `pickPhoto`
  // or `members` props passed later don't reach the state, although the members line below is
  // drawn from the current ones.
  const [state] = useState(
    () =>
      new GroupDetailsState(
        {
          createGroup,
          pickPhoto,
          // A function and not a value, because the state asks after its awaits, when the answer
          // may differ from the one at the start.
          mounted: () => page.mounted,
          // Without a duration the key is left out altogether: the missing-name message passes
          // 4000, while a failed creation passes an empty options object.
          snack: (text, duration) => snacks.show(text, duration === undefined ? {} : { duration }),
          // Pops with the new group's id, whereas the back button pops with no value, so the
          // opener can tell a creation from a return.
          close: (id) => page.pop(id),
        },
        members,
      ),
  );
  useNotifier(state, (s) => s.busy);
  const { busy, name, photoPath } = state;

  // While a creation runs, the photo and create buttons are disabled but the name stays editable.
  // That can't alter the running creation, which took the trimmed name before it began to wait.
  return (
    <div className={controls.page} data-testid="group-details">
      <header className={controls.pageBar}>
        <button
          type="button"
          className={controls.iconButton}
          aria-label={texts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} />
        </button>
        <h1 className={styles.barTitle}>{texts.detailsTitle}</h1>
      </header>
      <form
        className={styles.details}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page. The Enter
          // key and the create button both arrive here.
          e.preventDefault();
          void state._create();
        }}
      >
        <button
          type="button"
          className={styles.photoButton}
          aria-label={texts.pickPhoto}
          disabled={busy}
          onClick={() => void state._pickPhoto()}
          data-testid="details-photo"
        >
          {photoPath === null ? <Icon icon={kIcons.addPhoto} size={34} /> : <LocalPicture path={photoPath} />}
        </button>
        <label className={styles.field}>
          <span className={controls.inputLabel}>{texts.nameLabel}</span>
          <input
            className={controls.input}
            value={name}
            // biome-ignore lint/a11y/noAutofocus: the page is there to name the group
            autoFocus
            enterKeyHint="done"
            onChange={(e) => state.setName(cutGraphemes(e.target.value, kMaxGroupName))}
            aria-describedby="group-name-counter"
          />
          <span id="group-name-counter" className={styles.counter}>
            {`${graphemeCount(name)}/${kMaxGroupName}`}
          </span>
        </label>
        <p className={styles.membersLine}>{texts.membersLine(members.length)}</p>
        <p className={styles.note}>{texts.ownerNote}</p>
        <button type="submit" className={`${controls.filledButton} ${styles.createButton}`} disabled={busy}>
          {busy ? (
            <span className={`${controls.progressRing} ${styles.whiteRing}`} role="progressbar" />
          ) : (
            texts.create
          )}
        </button>
      </form>
    </div>
  );
}

/** A picture file of the app's own, drawn through the avatar views' decoder. */
function LocalPicture({ path }: { path: string }) {
  const source = useContext(AvatarPhotoContext);
  const [picture, setPicture] = useState<DecodedPicture | null>(null);
  // Decodes again whenever the path or the source changes. Until a result arrives the previous
  // picture stays, or nothing is drawn the first time; without a source no decoding starts.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the path goes from A to B while A is still
    // decoding, the cleanup clears A's flag, so a late A can't replace B; the same holds after
    // unmounting.
    let shown = true;
    void source?.pictures.decode(path, null).then((got) => {
      if (shown) setPicture(got);
    });
    return () => {
      shown = false;
    };
  }, [source, path]);
  // The empty `alt` is deliberate: the button around the picture already carries a label.
  return picture === null ? null : <img className={styles.photoImage} src={picture.url} alt="" />;
}
