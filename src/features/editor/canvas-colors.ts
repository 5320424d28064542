/**
 * Colours drawn into the photo itself, on Konva's canvas, which reads no CSS
 * custom property: the drawing's own colours, not the theme's.
 */
export const kDrawColors = [
  '#ffffff',
  '#000000',
  '#e5484d',
  '#ff9f0a',
  '#f6d77b',
  '#34c759',
  '#16bfae',
  '#3478f6',
  '#b07ce8',
] as const;

export const kDefaultDrawColor = kDrawColors[0];
/** The crop frame over the photo. */
export const kCropStroke = '#ffffff';
export const kCropFill = 'rgba(255,255,255,0.08)';
/** Behind a text whose background is on. */
export const kTextBackground = 'rgba(0,0,0,0.6)';
