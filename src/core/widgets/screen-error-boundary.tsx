import { Component, type ErrorInfo, type ReactNode } from 'react';
import controls from '../theme/controls.module.css';
import { KitTexts } from './kit-texts';
import styles from './screen-error-boundary.module.css';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Holds a framework error of one screen (in drawing it or in a handler that
 * React runs) to that screen: the error goes to the console, the rest of the
 * app keeps working, and the screen says in Arabic that it could not be shown,
 * with a way to draw it again.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Rofan screen error:', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <FailedScreen
        text={KitTexts.screenFailed}
        testId="screen-error"
        onRetry={() => this.setState({ failed: false })}
      />
    );
  }
}

/** A screen that could not be shown: why, in Arabic, and a way to try again. */
export function FailedScreen({
  text,
  testId,
  onRetry,
}: {
  text: string;
  testId: string;
  onRetry: () => void;
}) {
  return (
    <div className={styles.failed} role="alert" data-testid={testId}>
      <p className={styles.text}>{text}</p>
      <button type="button" className={controls.outlinedButton} onClick={onRetry}>
        {KitTexts.retry}
      </button>
    </div>
  );
}
