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
      <div className={styles.failed} role="alert" data-testid="screen-error">
        <p className={styles.text}>{KitTexts.screenFailed}</p>
        <button
          type="button"
          className={controls.outlinedButton}
          onClick={() => this.setState({ failed: false })}
        >
          {KitTexts.retry}
        </button>
      </div>
    );
  }
}
