/**
 * The system back gesture (the phone's back swipe or button, the browser's
 * Back). `onBack` answers true when the app consumed it (popped a page or
 * refused), false when the app may be left.
 */
export interface BackNavigation {
  /** Starts delivering back presses to `onBack`; the returned function stops it. */
  listen(onBack: () => boolean): () => void;
}
