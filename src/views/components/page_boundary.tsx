import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../../utils/app/crash_report';
import { ChunkLoadError } from '../../utils/net/chunk_loader';
import { DefaultAppBar } from '../appbar';
import { NoNetwork } from './no_network';
import { PageAttemptContext } from './page_attempt';
import './page_boundary.css';

interface Props {
  children: ReactNode;
  /** Pushed pages keep an app bar with the back arrow over the offline view. */
  withAppBar?: boolean;
  /** What a tap on the offline view does; by default the page renders again. */
  onRetry?: () => void;
}

interface State {
  error: unknown;
  failed: boolean;
  /** One object per mount and per retry: what lazy pages tie a failed load to. */
  attempt: object;
}

/**
 * A page that throws while rendering, or whose code did not arrive, shows the
 * offline view over its own area; the error still goes to the crash reporter
 * and the rest of the app carries on.
 */
export class PageBoundary extends Component<Props, State> {
  state: State = { error: undefined, failed: false, attempt: {} };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportError(error);
  }

  private retry = () => {
    if (this.props.onRetry) {
      this.props.onRetry();
      return;
    }
    this.setState({ error: undefined, failed: false, attempt: {} });
  };

  render(): ReactNode {
    const { failed, error, attempt } = this.state;
    if (!failed)
      return <PageAttemptContext.Provider value={attempt}>{this.props.children}</PageAttemptContext.Provider>;
    return (
      <div className="page-failed">
        {this.props.withAppBar ? <DefaultAppBar title="" /> : null}
        <NoNetwork retry={this.retry} />
        {error instanceof ChunkLoadError ? (
          // Tried twice already; a reload starts again from the first page.
          <button type="button" className="page-failed-reload" onClick={() => window.location.reload()}>
            重新加载
          </button>
        ) : null}
      </div>
    );
  }
}
