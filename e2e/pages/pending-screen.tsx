import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import controls from '../../src/core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../src/core/widgets/icon';
import { usePage } from '../../src/core/widgets/navigator-view';
import { RofanPage } from '../../src/core/widgets/rofan-page';
import { HomeTexts } from '../../src/features/home/home-texts';
import styles from './pending-screen.module.css';

const kText = 'هذا الجزء من رُفان غير متاح بعد في هذه النسخة.';
const kBack = iconFromSvg(arrowBack, { directional: true });

/** A page the harness opens where the app would open a screen it does not load here. */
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
        {kText}
      </p>
    </RofanPage>
  );
}
