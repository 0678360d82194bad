import { Component, type ReactNode } from 'react';

/**
 * Catches a view that fails to render or whose code cannot be fetched (the desk was updated on the server
 * since this page was loaded), so the frame stays and the user is told what to do.
 */
export class ViewBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="notice notice-error">
        This page of the desk could not be shown. Reload the page to get the desk's latest version.
      </div>
    );
  }
}
