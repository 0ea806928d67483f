import { useLayoutEffect } from 'react';

/** How far the bars at the bottom edge reach up, for what must stay clear of them (floating buttons). */
export const BOTTOM_LIFT_PROPERTY = '--kestrin-snack-bar-lift';

/** The lift of each bar showing now, in the order they appeared. */
const lifts = new Map<symbol, string>();

function publish(root: CSSStyleDeclaration): void {
  const values = [...lifts.values()];
  if (values.length === 0) root.removeProperty(BOTTOM_LIFT_PROPERTY);
  else root.setProperty(BOTTOM_LIFT_PROPERTY, values.length === 1 ? values[0]! : `max(${values.join(', ')})`);
}

/**
 * Publishes how far `element` (a bar at the bottom edge, or hovering `floatingGap` above it)
 * reaches up, as one variable on the document that floating buttons and progress strips move
 * up by; it follows the bar's height as it changes and goes when the bar goes. The message
 * bars and the update bar both lift through here, so whichever shows, nothing lies under it.
 */
export function useBottomLift(element: HTMLElement | null, floating: boolean, key?: unknown): void {
  useLayoutEffect(() => {
    if (!element) return;
    const root = document.documentElement.style;
    const id = Symbol('bottom-bar');
    const measure = () => {
      const height = element.offsetHeight;
      lifts.set(id, floating ? `calc(${height}px + 12px + env(safe-area-inset-bottom, 0px))` : `${height}px`);
      publish(root);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      lifts.delete(id);
      publish(root);
    };
  }, [element, floating, key]);
}
