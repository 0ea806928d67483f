import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';

const DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';
const templates = new Map<string, Element | null>();

/**
 * The SVG element of one of the ionicons data URLs (our own static constants, never user
 * text), parsed once per icon; every icon drawn is a copy of it, so a new row costs a clone
 * rather than parsing markup again.
 */
function templateOf(icon: string, doc: Document): Element | null {
  if (templates.has(icon)) return templates.get(icon)!;
  const svg = icon.startsWith(DATA_URL_PREFIX) ? icon.slice(DATA_URL_PREFIX.length) : '';
  let element: Element | null = null;
  if (svg.startsWith('<svg')) {
    const template = doc.createElement('template');
    template.innerHTML = svg;
    element = template.content.firstElementChild;
  }
  templates.set(icon, element);
  return element;
}

interface InlineSvgIconProps {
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
 * scan-screen.css (`.scan-svg-icon`) like the toolkit's icons: 1em, current colour.
 */
export const InlineSvgIcon = memo(function InlineSvgIcon({ icon, className, style, label, testId }: InlineSvgIconProps) {
  const ref = useRef<HTMLSpanElement>(null);
  // Before the browser paints, so the icon is there in the first frame the span is.
  useLayoutEffect(() => {
    const span = ref.current;
    if (!span) return;
    const template = templateOf(icon, span.ownerDocument);
    if (template) span.replaceChildren(template.cloneNode(true));
    else span.replaceChildren();
  }, [icon]);
  return (
    <span
      ref={ref}
      className={className ? `scan-svg-icon ${className}` : 'scan-svg-icon'}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-testid={testId}
    />
  );
});
