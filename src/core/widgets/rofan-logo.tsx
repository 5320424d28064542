import { useState } from 'react';
import styles from './rofan-logo.module.css';

const MARK = '/images/rofan_mark.png';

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
  return <img src={MARK} width={size} height={size} alt="رُفان" onError={() => setFailed(true)} />;
}
