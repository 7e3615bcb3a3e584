import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { PlayerLog } from '../platform/log';

/** Keeps the rest of the screen alive when one region fails to draw; the failure is logged. */
export class ScreenBoundary extends Component<{ name: string; log: PlayerLog; children: ReactNode; onError?: (error: unknown) => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.log.error('SCREEN', `screen region "${this.props.name}" failed`, error, info.componentStack);
    this.props.onError?.(error);
  }

  override componentDidUpdate(previous: { name: string }): void {
    // A new screen in the region gets a fresh try.
    if (previous.name !== this.props.name && this.state.failed) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
