import { useState, type CSSProperties } from 'react';
import { palette } from '../theme/app-theme';
import { useBottomLift } from './bottom-lift';
import type { BarColor } from './screen-host';
import type { SnackBarMessenger } from './snack-bar';
import { useObservableState } from './use-observable-state';

const background: Record<BarColor, string> = {
  success: palette.success,
  error: palette.error,
  warning: palette.warning,
  accent: palette.accent,
  surface: palette.surface,
};

/** White on the status fills; dark in high contrast (app-theme.css sets the variables). */
const foreground: Record<BarColor, string> = {
  success: 'var(--kestrin-on-success, #FFFFFF)',
  error: 'var(--kestrin-on-error, #FFFFFF)',
  warning: 'var(--kestrin-on-warning, #FFFFFF)',
  accent: palette.background,
  surface: palette.lightText,
};

/**
 * Draws the messenger's current bar at the bottom edge (standard) or hovering above it
 * (floating). The bar carries no action, so it lets taps through to what lies below.
 */
export function SnackBarView({ messenger }: { readonly messenger: SnackBarMessenger }) {
  useObservableState(messenger);
  const bar = messenger.current;
  // The bar's element as state (a callback ref), so the lift follows each new bar.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useBottomLift(bar ? element : null, bar?.floating ?? false, bar?.id);
  if (!bar) return null;
  const style: CSSProperties = {
    position: 'fixed',
    zIndex: 100000,
    pointerEvents: 'none',
    boxSizing: 'border-box',
    background: background[bar.color],
    color: foreground[bar.color],
    fontSize: 14,
    lineHeight: '20px',
    padding: '14px 16px',
    boxShadow: '0 3px 5px rgba(0, 0, 0, 0.35)',
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-line',
    animation: 'kestrin-snack-bar-in 150ms ease-out',
    ...(bar.floating
      ? {
          left: 12,
          right: 12,
          bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          borderRadius: 4,
        }
      : {
          left: 0,
          right: 0,
          bottom: 0,
          paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
        }),
  };
  return (
    <div
      key={bar.id}
      ref={setElement}
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      data-color={bar.color}
      data-floating={bar.floating ? 'true' : 'false'}
      style={style}
    >
      {bar.message}
    </div>
  );
}

