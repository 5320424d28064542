import doNotDisturb from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import type { FocusFamily } from '../../core/state/focus-family';
import { iconFromSvg } from '../../core/widgets/icon';
import type { FocusStore } from './focus-sheet-state';

/** My focus as the screens read it: the store's operations and the family that says when it changes. */
export interface FocusSource extends FocusStore {
  readonly families: { readonly focus: FocusFamily };
}

export const kDoNotDisturb = iconFromSvg(doNotDisturb);
