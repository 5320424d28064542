import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import { LinksTexts } from './links-texts';

const kBack = iconFromSvg(arrowBack, { directional: true });

/** The title bar's way back: pops the page it is drawn in. */
export function BackButton({ className }: { className?: string }) {
  const page = usePage();
  return (
    <button
      type="button"
      className={`${controls.iconButton} ${className ?? ''}`}
      aria-label={LinksTexts.back}
      onClick={() => page.pop()}
    >
      <Icon icon={kBack} />
    </button>
  );
}
