import { useEffect, useState, type CSSProperties } from 'react';
import type { SystemUi } from '../platform/system-ui/contract';
import { palette } from '../theme/app-theme';
import { describeStartUpFailure, type StartUpFailure } from './start-up';

const LAUNCH_SCREEN_ID = 'launch-screen';

/** Takes the static launch screen of index.html away, and the platform's own (Android's splash). */
export function hideLaunchScreen(systemUi: SystemUi): void {
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
  systemUi.launchScreenDone();
}

/** Removes the launch screen once whatever it is drawn with has reached the screen. */
export function LaunchScreenDone({ systemUi }: { readonly systemUi: SystemUi }) {
  useEffect(() => {
    const frame = requestAnimationFrame(() => hideLaunchScreen(systemUi));
    return () => cancelAnimationFrame(frame);
  }, [systemUi]);
  return null;
}

const screenStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  // Centred while it fits; taller than the screen (a landscape window, the details open), it
  // scrolls from its top instead of being cut at both ends.
  justifyContent: 'safe center',
  overflowY: 'auto',
  gap: 16,
  padding: 32,
  boxSizing: 'border-box',
  background: palette.background,
  color: palette.lightText,
  fontFamily: 'Roboto, "Helvetica Neue", sans-serif',
  textAlign: 'center',
};

const alertStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 16,
};

const buttonStyle: CSSProperties = {
  marginTop: 8,
  minWidth: 160,
  minHeight: 48,
  padding: '14px 20px',
  border: 'none',
  borderRadius: 12,
  background: palette.accent,
  color: palette.background,
  fontSize: 15,
  fontWeight: 700,
  cursor: 'pointer',
};

const detailsStyle: CSSProperties = {
  marginTop: 8,
  maxWidth: 420,
  width: '100%',
  textAlign: 'left',
};

const technicalStyle: CSSProperties = {
  margin: '8px 0 0',
  padding: 12,
  borderRadius: 8,
  background: palette.surface,
  color: palette.mutedGrey,
  fontFamily: '"Roboto Mono", monospace',
  fontSize: 12,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
};

/**
 * Full-screen notice for a start-up that could not open the database or load the device
 * identity: what failed and what helps in plain sentences, a Retry that runs the failed steps
 * again where that can help, and the technical text behind a closed "Details" disclosure.
 */
export function StartUpFailureScreen({
  failure,
  onRetry,
  systemUi,
}: {
  readonly failure: StartUpFailure;
  readonly onRetry: () => Promise<void>;
  readonly systemUi: SystemUi;
}) {
  const [retrying, setRetrying] = useState(false);
  const text = describeStartUpFailure(failure);
  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };
  return (
    <main style={screenStyle} aria-labelledby="start-up-failure-title" data-testid="start-up-failure" data-step={failure.step}>
      <LaunchScreenDone systemUi={systemUi} />
      {/* The screen is the page's main content; what failed and what helps are announced at once. */}
      <div role="alert" style={alertStyle}>
        <h1 id="start-up-failure-title" style={{ margin: 0, fontSize: 20, fontWeight: 700, letterSpacing: -0.5 }} data-testid="start-up-failure-title">
          {text.title}
        </h1>
        <p style={{ margin: 0, fontSize: 14, color: palette.mutedGrey, maxWidth: 420 }} data-testid="start-up-failure-detail">
          {text.detail}
        </p>
      </div>
      {text.retry && (
        <button type="button" style={{ ...buttonStyle, opacity: retrying ? 0.6 : 1 }} disabled={retrying} onClick={retry} data-testid="start-up-retry">
          Retry
        </button>
      )}
      {text.technical !== null && (
        // The engine's own words help support, not the person at the dock: closed until asked for.
        <details style={detailsStyle} data-testid="start-up-failure-details">
          <summary style={{ cursor: 'pointer', fontSize: 14, color: palette.lightText, lineHeight: '48px' }}>Details</summary>
          <p style={technicalStyle} data-testid="start-up-failure-technical">
            {text.technical}
          </p>
        </details>
      )}
    </main>
  );
}
