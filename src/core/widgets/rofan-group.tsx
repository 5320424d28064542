import { Children, Fragment, type ReactNode } from 'react';
import styles from './rofan-group.module.css';

export interface RofanGroupProps {
  header?: string;
  footer?: string;
  children: ReactNode;
}

/** An inset grouped section: a rounded card of rows with a divider between each two. */
export function RofanGroup({ header, footer, children }: RofanGroupProps) {
  const rows = Children.toArray(children);
  return (
    <section className={styles.group}>
      {header !== undefined && <h3 className={styles.header}>{header}</h3>}
      <div className={styles.card}>
        {rows.map((row, i) => (
          // Children.toArray has keyed every row already.
          <Fragment key={(row as { key?: string }).key ?? i}>
            {i > 0 && <hr className={styles.divider} />}
            {row}
          </Fragment>
        ))}
      </div>
      {footer !== undefined && <p className={styles.footer}>{footer}</p>}
    </section>
  );
}
