import { memo, type CSSProperties } from 'react';

const DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';
const markupCache = new Map<string, { __html: string }>();

/** The SVG markup inside one of the ionicons data URLs (our own static constants, never user text). */
function markupOf(icon: string): { __html: string } {
  let markup = markupCache.get(icon);
  if (!markup) {
    const svg = icon.startsWith(DATA_URL_PREFIX) ? icon.slice(DATA_URL_PREFIX.length) : '';
    markup = { __html: svg.startsWith('<svg') ? svg : '' };
    markupCache.set(icon, markup);
  }
  return markup;
}

interface SvgIconProps {
  /** An icon of `ionicons/icons`. */
  readonly icon: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly label?: string;
  readonly testId?: string;
}

/**
 * An ionicons icon drawn as plain inline SVG. The rows of the serial list and the line cards
 * carry several icons each; as toolkit elements every one of them would be hydrated on its
 * own, which made opening a long list visibly slower on a handheld's CPU. Styled in
 * scan-screen.css (`.kestrin-svg-icon`) like the toolkit's icons: 1em, current colour.
 */
export const SvgIcon = memo(function SvgIcon({ icon, className, style, label, testId }: SvgIconProps) {
  return (
    <span
      className={className ? `kestrin-svg-icon ${className}` : 'kestrin-svg-icon'}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-testid={testId}
      dangerouslySetInnerHTML={markupOf(icon)}
    />
  );
});
