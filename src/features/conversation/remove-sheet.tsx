import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import { SheetTitle } from '../../core/widgets/bottom-sheet';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import { BubbleTexts } from './bubble-texts';
import styles from './message-bubble.module.css';

const kDelete = iconFromSvg(deleteIcon);

/** The sheet of a deleted message: its one entry takes the tombstone out of this phone's chat. */
export function RemoveSheet() {
  const page = usePage();
  return (
    <nav className={styles.sheet}>
      <SheetTitle className={styles.hidden}>{BubbleTexts.removeFromChat}</SheetTitle>
      <button type="button" className={styles.sheetEntry} onClick={() => page.pop(true)}>
        <Icon icon={kDelete} size={24} />
        <span>{BubbleTexts.removeFromChat}</span>
      </button>
    </nav>
  );
}
