import { Component, type ReactNode } from 'react';

import { handOverLaunchSplash } from '../platform/launchSplash';
import { ErrorView } from './StatusViews';

interface State {
  failed: boolean;
}

/**
 * Shows the error view in place of its children once one of them throws while rendering, or a
 * part of the app loaded on demand fails to load, instead of leaving the screen blank. As
 * elsewhere, the error's own text is not shown.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(): void {
    // A start that fails shows its error view, not the launch splash over it.
    handOverLaunchSplash();
  }

  render(): ReactNode {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}
