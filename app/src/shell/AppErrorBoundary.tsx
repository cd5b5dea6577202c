import { Component, type ErrorInfo, type ReactNode } from 'react';
import { translate } from '../localization/locale';
import { ThemButton } from '../ui/ThemButton';
import { openMainScreen } from './mainScreen/openMainScreen';
import styles from './AppErrorBoundary.module.css';

interface State {
  failed: boolean;
}

/**
 * Catches a screen that fails to draw (React reports the error to the crash sink) and offers a
 * way back to the main screen instead of a blank page.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError.
  }

  private readonly restart = () => {
    openMainScreen();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.failed} role="alert">
        <p>{translate('Something went wrong')}</p>
        <ThemButton label="Okay" onTap={this.restart} />
      </div>
    );
  }
}
