import type { ReactNode } from 'react';
import { Icon, type IconData } from './icon';
import { Icons } from './icons';
import styles from './rofan-row.module.css';
import { RofanSwitch } from './rofan-switch';

export interface RofanRowProps {
  icon: IconData;
  /** The colour of the icon square (any CSS colour). */
  color: string;
  title: string;
  subtitle?: string;
  /** A muted value at the end of the text, such as "مفعّل". */
  value?: string;
  /** When given, the row carries a switch in this state and a tap toggles it. */
  switchValue?: boolean;
  onChanged?: (value: boolean) => void;
  /** The row's action when it has no switch. */
  onTap?: () => void;
  /** Drawn at the row's end in place of the chevron. */
  trailing?: ReactNode;
  destructive?: boolean;
  /** A tappable row that takes no tap for now (an operation is running). */
  disabled?: boolean;
}

/**
 * A settings row. Its end holds, first that applies: the switch, `trailing`,
 * a chevron when the row can be tapped, nothing. A switch row toggles on a
 * tap anywhere; any other row runs `onTap`.
 */
export function RofanRow({
  icon,
  color,
  title,
  subtitle,
  value,
  switchValue,
  onChanged,
  onTap,
  trailing,
  destructive = false,
  disabled = false,
}: RofanRowProps) {
  const hasSwitch = switchValue !== undefined;
  let end: ReactNode = null;
  if (hasSwitch) end = <RofanSwitch checked={switchValue} onChange={onChanged} label={title} />;
  else if (trailing !== undefined && trailing !== null) end = trailing;
  else if (onTap) end = <Icon icon={Icons.chevronRight} size={22} className={styles.chevron} />;

  const body = (
    <>
      <span className={styles.square} style={{ background: color }}>
        <Icon icon={icon} size={18} />
      </span>
      <span className={styles.text}>
        <span className={destructive ? styles.destructive : styles.title}>{title}</span>
        {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {value !== undefined && <span className={styles.value}>{value}</span>}
      {end}
    </>
  );

  if (hasSwitch) {
    const toggle = onChanged ? () => onChanged(!switchValue) : undefined;
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard
      // biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the control
      <div className={toggle ? styles.tappable : styles.row} onClick={toggle} data-testid="rofan-row">
        {body}
      </div>
    );
  }
  if (onTap) {
    return (
      <button
        type="button"
        className={styles.tappable}
        onClick={onTap}
        disabled={disabled}
        data-testid="rofan-row"
      >
        {body}
      </button>
    );
  }
  return (
    <div className={styles.row} data-testid="rofan-row">
      {body}
    </div>
  );
}
