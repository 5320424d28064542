// The Material Symbols Rounded glyphs the app draws, read from the SVG package at build time.
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import mobileArrowDown from '@material-symbols/svg-400/rounded/mobile_arrow_down.svg?raw';
import verified from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import workspacePremium from '@material-symbols/svg-400/rounded/workspace_premium-fill.svg?raw';
import { iconFromSvg } from './icon';

export const Icons = {
  chevronRight: iconFromSvg(chevronRight, { directional: true }),
  systemUpdate: iconFromSvg(mobileArrowDown),
  verified: iconFromSvg(verified),
  premium: iconFromSvg(workspacePremium),
} as const;
