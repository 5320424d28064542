import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import { RofanPage } from '../../core/widgets/rofan-page';
import { HomeTexts } from './home-texts';
import styles from './pending-screen.module.css';

const kBack = iconFromSvg(arrowBack, { directional: true });

/**
 * What a screen of the app shows until it is built: its title and a plain
 * line that this screen is not available yet. It offers nothing it cannot do;
 * a pushed one (`closable`) has a way back.
 */
export function PendingScreen({ title, closable = false }: { title: string; closable?: boolean }) {
  const page = usePage();
  const back = closable ? (
    <button
      type="button"
      className={controls.iconButton}
      aria-label={HomeTexts.back}
      onClick={() => page.pop()}
    >
      <Icon icon={kBack} />
    </button>
  ) : undefined;
  return (
    <RofanPage title={title} leading={back}>
      <p className={styles.text} data-testid="pending-screen">
        {HomeTexts.notAvailableYet}
      </p>
    </RofanPage>
  );
}
