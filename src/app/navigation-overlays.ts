import type { OverlayLayer } from './navigation-stack';
import { overlayEvents } from './toolkit-overlays';

/** The toolkit's overlays that a back press closes: from the start of their entry animation to their end. */
const PRESENTED_EVENTS = overlayEvents('WillPresent');
const DISMISSED_EVENTS = overlayEvents('DidDismiss');

/** The overlay element's own API (ion-modal, ion-alert, ...). */
interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface OverlaySink {
  overlayPresented(overlay: OverlayLayer): void;
  overlayDismissed(overlay: OverlayLayer): void;
}

function layerFor(element: OverlayElement): OverlayLayer {
  return {
    isPresent: () => element.isConnected,
    async close() {
      // A dialog that does not close on a tap outside (a progress dialog) ignores back too.
      if (element.backdropDismiss === false) return;
      // The role of a tap outside, so the dialog counts it as cancel.
      await element.dismiss(undefined, 'backdrop');
    },
  };
}

/**
 * Reports each overlay the toolkit presents and dismisses anywhere in the document, so that
 * each open dialog, sheet, menu or alert owns a history entry. Returns the unsubscribe.
 */
export function watchOverlays(target: Document, sink: OverlaySink): () => void {
  const layers = new WeakMap<EventTarget, OverlayLayer>();
  const presented = (event: Event) => {
    const element = event.target as OverlayElement | null;
    if (!element || typeof element.dismiss !== 'function' || layers.has(element)) return;
    const layer = layerFor(element);
    layers.set(element, layer);
    sink.overlayPresented(layer);
  };
  const dismissed = (event: Event) => {
    const element = event.target;
    if (!element) return;
    const layer = layers.get(element);
    if (!layer) return;
    layers.delete(element);
    sink.overlayDismissed(layer);
  };
  // From the start of its entry animation: a back press while it slides in closes it too.
  for (const name of PRESENTED_EVENTS) target.addEventListener(name, presented);
  for (const name of DISMISSED_EVENTS) target.addEventListener(name, dismissed);
  return () => {
    for (const name of PRESENTED_EVENTS) target.removeEventListener(name, presented);
    for (const name of DISMISSED_EVENTS) target.removeEventListener(name, dismissed);
  };
}
