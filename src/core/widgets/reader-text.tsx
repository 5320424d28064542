import type { ReactNode } from 'react';
import controls from '../theme/controls.module.css';

/**
 * Words a screen reader says and the eye does not see. Used in place of an
 * `aria-label` where the control shows text of its own, so the name said is
 * the one seen, with these words around it.
 */
export function ReaderText({ children }: { children: ReactNode }) {
  return <span className={controls.unseen}>{children}</span>;
}
