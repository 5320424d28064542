// The text statuses' backgrounds: posted as these texts, shown as the viewer will show them.
import { cssColor } from '../../core/theme/app-theme';
import { StatusItem } from '../../models/status-item';

/** The backgrounds, as the texts posted. */
export const kStatusPalette = [
  '#16BFAE',
  '#3478F6',
  '#101B30',
  '#E5B75A',
  '#17243A',
  '#7B5CFF',
  '#E0565B',
  '#2E9E5B',
] as const;

/** The colour the viewer will show for a background text. */
export function paletteColour(bg: string): string {
  return cssColor(new StatusItem({ id: '', bg }).color);
}
