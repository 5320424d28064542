import * as Switch from '@radix-ui/react-switch';
import styles from './rofan-switch.module.css';

export interface RofanSwitchProps {
  checked: boolean;
  /** Without it the switch is disabled. */
  onChange?: (value: boolean) => void;
  label?: string;
}

/** The theme's switch: a teal track when on, a white thumb that moves to the end side. */
export function RofanSwitch({ checked, onChange, label }: RofanSwitchProps) {
  return (
    <Switch.Root
      className={styles.root}
      checked={checked}
      disabled={!onChange}
      onCheckedChange={onChange}
      aria-label={label}
      // The row around it handles taps; the switch itself only answers the keyboard.
      onClick={(e) => e.stopPropagation()}
    >
      <Switch.Thumb className={styles.thumb} />
    </Switch.Root>
  );
}
