// The last line of defence: a failure while drawing anything inside replaces the
// whole app by the error screen.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { getPlatform } from '../platform';

interface Props {
  children: ReactNode;
}

interface State {
  /**
   * Null means the children are drawn; an error replaces them with the error screen.
   */
  error: Error | null;
}

/**
 * React calls getDerivedStateFromError first, which switches render to the error screen, and
 * componentDidCatch afterwards, which only logs. Errors thrown in event handlers or in promises do
 * not arrive here.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Anything can be thrown, so other values are wrapped: a thrown null becomes an Error with the
    // message "null", which render still recognises as a failure.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[ErrorBoundary] Uncaught error:', error, info.componentStack);
  }

  /**
   * An arrow field keeps its this when passed as a handler. Clearing the error mounts the children
   * anew; if the cause persists, the error screen returns.
   */
  private readonly retry = () => this.setState({ error: null });

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <ErrorScreen
        message={error.message}
        onRetry={this.retry}
        onReload={() => getPlatform().app.reload()}
      />
    );
  }
}

export function ErrorScreen({
  message,
  onRetry,
  onReload,
}: {
  message: string;
  onRetry: () => void;
  onReload: () => void;
}) {
  return (
    <main className="plain-screen" role="alert">
      <p className="label tone-warning">Something broke</p>
      <h1 className="title">
        Orvane <span className="tone-accent">Staff</span>
      </h1>
      <p>
        We hit an unexpected error. Reload the app — if it keeps happening, sign out and back in.
      </p>
      <pre className="error-box">{message}</pre>
      <div className="row">
        <button type="button" className="button button--primary" onClick={onRetry}>
          Try again
        </button>
        <button type="button" className="button" onClick={onReload}>
          Reload
        </button>
      </div>
    </main>
  );
}
