import { Component, type ReactNode } from "react";

interface ViewErrorBoundaryProps {
  /** A new key gives the view a new chance (the shell passes the screen's switch key). */
  resetKey?: string;
  children: ReactNode;
}

interface ViewErrorBoundaryState {
  failed: boolean;
  resetKey: string | undefined;
}

/**
 * Keeps an error raised while a view is drawn inside that view: the view is replaced by an
 * empty box and the rest of the app goes on. The error itself reaches the view toolkit's error
 * hook, which prints and records it.
 */
export class ViewErrorBoundary extends Component<ViewErrorBoundaryProps, ViewErrorBoundaryState> {
  override state: ViewErrorBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ViewErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ViewErrorBoundaryProps, state: ViewErrorBoundaryState): Partial<ViewErrorBoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override render(): ReactNode {
    return this.state.failed ? <div data-testid="view-error" /> : this.props.children;
  }
}
