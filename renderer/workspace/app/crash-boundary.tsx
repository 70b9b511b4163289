// The boundary around the whole page: when rendering throws, it reports the
// error once and shows the crash screen until the page is reloaded.

import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { reportPageError, ROOT_CRASH_BOUNDARY_SOURCE } from './error-reporting';
import { failureText } from '../../base/helpers/failure-text';

export const CRASH_HEADING = 'Vara/V could not show this window';
export const CRASH_TEXT = 'An error stopped the workspace from loading. It was saved to crash.log. Reloading usually recovers the window.';
export const CRASH_RELOAD_LABEL = 'Reload window';

interface Props {
  children?: ReactNode;
  /** Reloads the page; the window's reload unless given. */
  onReload?: () => void;
}

/**
 * `crashed` is kept apart from `error` because code can throw `undefined` or `null`, so the error
 * value alone can't tell whether a crash happened.
 */
interface State {
  crashed: boolean;
  error: unknown;
}

/**
 * Each colour variable has a fallback, so the screen stays readable when the theme's styles are
 * not there.
 */
const screenStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  color: 'var(--text-primary, #f4f4f5)',
  background: 'var(--bg-primary, #111113)',
  fontFamily: 'system-ui, sans-serif',
};

const columnStyle: CSSProperties = { maxWidth: 560, width: '100%', display: 'flex', flexDirection: 'column', gap: 12 };

/**
 * Keeps the message's line breaks, wraps long words and scrolls past 160 pixels, so a long message
 * can't push the reload button away.
 */
const detailStyle: CSSProperties = {
  maxHeight: 160,
  overflow: 'auto',
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  margin: 0,
  padding: 12,
  borderRadius: 6,
  background: 'rgba(127, 127, 127, 0.15)',
  fontSize: 12,
};

export class RootCrashBoundary extends Component<Props, State> {
  override state: State = { crashed: false, error: undefined };
  /**
   * A plain field rather than state, since changing it must not cause a render.
   */
  private reported = false;

  /**
   * React calls this while rendering, so it only derives state; the side effect of reporting waits
   * for `componentDidCatch`.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { crashed: true, error };
  }

  /**
   * Only the first error is sent. The component stack may be null, which becomes `undefined` to
   * fit the optional argument.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (this.reported) return;
    this.reported = true;
    reportPageError(ROOT_CRASH_BOUNDARY_SOURCE, error, info.componentStack ?? undefined);
  }

  /**
   * An arrow property keeps `this` bound when the button calls it. Nothing here sets `crashed`
   * back to false, so a given `onReload` must replace the page or this boundary.
   */
  private reload = (): void => {
    if (this.props.onReload) this.props.onReload();
    else window.location.reload();
  };

  override render(): ReactNode {
    if (!this.state.crashed) return this.props.children;
    const { error } = this.state;
    const message = failureText(error);
    return (
      <div role="alert" style={screenStyle}>
        <div style={columnStyle}>
          <h1 style={{ fontSize: 20, margin: 0 }}>{CRASH_HEADING}</h1>
          <p style={{ margin: 0, opacity: 0.85 }}>{CRASH_TEXT}</p>
          <pre style={detailStyle}>{message}</pre>
          <div>
            <button type="button" onClick={this.reload}>
              {CRASH_RELOAD_LABEL}
            </button>
          </div>
        </div>
      </div>
    );
  }
}
