// A screen whose code is not on the phone yet and cannot be fetched: instead of a blank
// page, it says so, and RETRY fetches again. Drawn in plain HTML: the Material theme's own
// code may be what could not be fetched.
import { Component, type ReactNode } from 'react';
import { isCodeLoadFailure, retryFailedLoads } from './retryable_lazy';

export const NOT_STORED_TEXT = 'This screen needs the network once to be stored on this phone';

interface Props {
  children: ReactNode;
  /** Offered beside RETRY when there is a page to go back to. */
  onBack?: () => void;
  /** Draws nothing instead (what it holds is not a screen). */
  quiet?: boolean;
}

export class ScreenLoadBoundary extends Component<Props, { failed: unknown }> {
  override state: { failed: unknown } = { failed: null };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error };
  }

  private retry = () => {
    retryFailedLoads();
    this.setState({ failed: null });
  };

  override render() {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    // Anything else is a fault of the screen, not of the network: not ours to hide.
    if (!isCodeLoadFailure(failed)) throw failed;
    if (this.props.quiet) return null;
    return (
      <div className="app-not-stored" role="alert">
        <p className="app-not-stored__text">{NOT_STORED_TEXT}</p>
        <div className="app-not-stored__actions">
          <button type="button" className="app-not-stored__button" onClick={this.retry}>RETRY</button>
          {this.props.onBack && <button type="button" className="app-not-stored__button app-not-stored__button--plain" onClick={this.props.onBack}>BACK</button>}
        </div>
      </div>
    );
  }
}
