import { useState } from 'react';
import styles from './rofan-logo.module.css';

// The mark drawn at 112, 224 and 336 pixels: the browser takes the smallest that fills the logo's size on its screen.
const MARK = '/images/rofan_mark-112.png';
const MARKS =
  '/images/rofan_mark-112.png 112w, /images/rofan_mark-224.png 224w, /images/rofan_mark-336.png 336w';

/** The app's mark at `size` × `size`; a gradient disc with the initial when the picture cannot load. */
export function RofanLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div
        className={styles.fallback}
        style={{ width: size, height: size, fontSize: size * 0.5 }}
        role="img"
        aria-label="رُفان"
      >
        ر
      </div>
    );
  }
  return (
    <img
      src={MARK}
      srcSet={MARKS}
      sizes={`${size}px`}
      width={size}
      height={size}
      alt="رُفان"
      onError={() => setFailed(true)}
    />
  );
}
