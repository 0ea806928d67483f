/**
 * The DOM side of the scan field's focus guard: may the scan field take the focus now?
 * Only while its page is the top page of the navigation, no overlay (dialog, sheet, menu)
 * is presented above it (one that has started closing no longer counts) and no other text
 * field holds the focus. Buttons that a tap happens to focus do not count: the guard takes
 * the focus back from them.
 */

import { OVERLAY_TAGS, overlayEvents } from '../../app/toolkit-overlays';

/**
 * Marks an overlay that has started to close (set by the scan screen's key capture): it no
 * longer holds the user's attention, so the scan field may take the focus while it animates away.
 */
export const LEAVING_ATTRIBUTE = 'data-leaving';

const PRESENTED_OVERLAYS = OVERLAY_TAGS.map((tag) => `${tag}:not(.overlay-hidden):not([${LEAVING_ATTRIBUTE}])`).join(', ');

/** How long the focus guard waits, after the scan field lost the focus or an overlay went, before it looks. */
export const SCAN_FIELD_GUARD_DELAY_MS = 100;

/** Events that fire once an overlay has gone; the guard looks again then. */
export const OVERLAY_DISMISSED_EVENTS = overlayEvents('DidDismiss');

const NON_TEXT_INPUT_TYPES = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** True for an element in which the user types text. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUT_TYPES.has(element.type);
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return element.closest('ion-input, ion-textarea, ion-searchbar, ion-input-otp') !== null;
}

export function anyOverlayPresented(doc: Document): boolean {
  return doc.querySelector(PRESENTED_OVERLAYS) !== null || doc.querySelector('dialog[open]') !== null;
}

/**
 * Every page holding `element` (the navigation stack wraps each screen's own page in one of
 * its own) is shown, and no later page beside it covers it.
 */
export function isOnTopPage(element: Element): boolean {
  for (let page = element.closest('.ion-page'); page; page = page.parentElement?.closest('.ion-page') ?? null) {
    if (page.classList.contains('ion-page-hidden') || page.getAttribute('aria-hidden') === 'true') return false;
    const parent = page.parentElement;
    if (!parent) return false;
    const pages = Array.from(parent.children).filter((child) => child.classList.contains('ion-page'));
    if (pages[pages.length - 1] !== page) return false;
  }
  return true;
}

/** The scan screen's hidden stand-in for the scan field (see scan-key-capture.ts). */
export const CATCHER_CLASS = 'kestrin-scan-catcher';

/**
 * May `field` take the focus now? (False when it has it already.) A text field holding the
 * focus keeps it, unless it is the scan screen's catcher or sits in an overlay on its way out.
 */
export function scanFieldMayTakeFocus(field: HTMLElement): boolean {
  const doc = field.ownerDocument;
  if (!field.isConnected || doc.activeElement === field) return false;
  if (!isOnTopPage(field) || anyOverlayPresented(doc)) return false;
  const active = doc.activeElement;
  if (!isTextField(active)) return true;
  return active!.classList.contains(CATCHER_CLASS) || active!.closest(`[${LEAVING_ATTRIBUTE}]`) !== null;
}
