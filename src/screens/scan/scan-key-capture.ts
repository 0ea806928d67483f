import { OVERLAY_TAGS, overlayEvents } from '../../app/toolkit-overlays';
import { isOnTopPage, isTextField, LEAVING_ATTRIBUTE, scanFieldMayTakeFocus } from './scan-screen-focus';
import { scanFieldInsertion } from './pasted-scan-text';

/**
 * The scan screen's one input path. A keyboard-wedge scanner types into whatever holds the
 * focus; while the scan screen is on top, every key it types belongs to the scan field, unless
 * another text field (a dialog's own field) holds the focus. So the screen listens to keys at
 * the document, before anything else sees them, and sends those that would land elsewhere (the
 * page body, a button, a menu, an overlay on its way out) into the scan field, in order. An
 * Enter that ends scanned text submits the field and never activates the button that has the
 * focus. Text that arrives in one piece (an input method's commit, a paste, a drop) keeps its
 * line breaks (see `scanFieldInsertion`). And an overlay that starts closing hands the focus
 * straight to the scan field, not back to the button that opened it.
 */

/** Where a key event is headed. */
export type KeyTarget =
  /** The scan field itself. */
  | 'scan-field'
  /** Another text field (a dialog's own field): it keeps its input. */
  | 'other-text-field'
  /** Something inside an open overlay (a dialog's button, a menu entry, a sheet). */
  | 'open-overlay'
  /** Anything else: the page body, a button of the scan screen, an overlay on its way out. */
  | 'elsewhere';

export interface KeySituation {
  readonly key: string;
  /** Ctrl, Meta or Alt held (AltGr not counted): a shortcut, not typed text. */
  readonly shortcut: boolean;
  /** Part of an input method's composition. */
  readonly composing: boolean;
  readonly target: KeyTarget;
  /** The scan screen is the top page. */
  readonly screenOnTop: boolean;
  /** The scan field holds text (scanned text waiting for its Enter). */
  readonly fieldHasText: boolean;
}

/**
 * What to do with one key press:
 * - 'native': leave it to the browser (typing into the focused field, keys of other screens,
 *   shortcuts, navigation keys);
 * - 'insert': type the character into the scan field instead of where it was headed;
 * - 'submit': submit the scan field's text; the key goes nowhere else.
 */
export type KeyRoute = 'native' | 'insert' | 'submit';

export function routeKey(s: KeySituation): KeyRoute {
  if (s.composing || s.shortcut) return 'native';
  if (s.target === 'scan-field') return s.key === 'Enter' ? 'submit' : 'native';
  if (!s.screenOnTop || s.target === 'other-text-field') return 'native';
  if (s.key === 'Enter') {
    // Enter after scanned text ends that scan, wherever the focus is. With nothing scanned it
    // still must not press a button of the screen (the opener of a closed overlay); inside an
    // open overlay it is left to the overlay (a menu entry or dialog button chosen by keyboard).
    return s.fieldHasText || s.target === 'elsewhere' ? 'submit' : 'native';
  }
  // One character: printable text. Named keys (Escape, Tab, arrows, Backspace) stay native.
  return [...s.key].length === 1 ? 'insert' : 'native';
}

export interface ScanKeyCaptureOptions {
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  /** Whether the multi-serial parser is on now. */
  multiSerialParser(): boolean;
  /** Submits the scan field's whole text (Enter). */
  submitField(): void;
  /** Submits each complete line of a text that arrived in one piece, each on its own (parser off). */
  submitLines(lines: readonly string[]): void;
  /** The field's text was changed here, not by the browser's own typing. */
  textChanged(): void;
}

/**
 * What the capture changed on an overlay while it closes, to be put back once it has gone:
 * its focus trap (it would pull the focus back inside while it animates away) and its
 * `keyboardClose` (it would blur the focused field as the leave animation starts).
 */
interface Switched {
  readonly trapAdded: boolean;
  readonly keyboardClose: boolean | undefined;
}
const switchedOff = new WeakMap<Element, Switched>();
const FOCUS_TRAP_OFF = 'ion-disable-focus-trap';
type OverlayElement = Element & { keyboardClose?: boolean };

const WILL_DISMISS_EVENTS = overlayEvents('WillDismiss');
const SETTLED_EVENTS = [...overlayEvents('WillPresent'), ...overlayEvents('DidDismiss')];

const OVERLAY_SELECTOR = OVERLAY_TAGS.join(', ');

function targetOf(field: HTMLInputElement, element: Element | null): KeyTarget {
  if (element === field) return 'scan-field';
  if (isTextField(element)) return 'other-text-field';
  const overlay = element?.closest(OVERLAY_SELECTOR);
  if (overlay && !overlay.classList.contains('overlay-hidden') && !overlay.hasAttribute(LEAVING_ATTRIBUTE)) return 'open-overlay';
  return 'elsewhere';
}

/** Types `text` into `field` at its selection, as a key press into the focused field would. */
function typeInto(field: HTMLInputElement, text: string): void {
  const end = field.value.length;
  field.setRangeText(text, field.selectionStart ?? end, field.selectionEnd ?? end, 'end');
}

/**
 * Installs the capture on `field`'s document; returns the function that removes it. The screen
 * installs it while its scan field is there; it acts only while the screen is the top page.
 */
export function installScanKeyCapture(field: HTMLInputElement, options: ScanKeyCaptureOptions): () => void {
  const doc = field.ownerDocument;
  /** Keys whose press went to the scan field: their release goes nowhere either (a button clicks on Space's keyup). */
  const captured = new Set<string>();

  const focusField = () => {
    if (options.isMounted() && scanFieldMayTakeFocus(field)) field.focus({ preventScroll: true });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const active = event.target === field ? field : (doc.activeElement ?? null);
    const target = targetOf(field, active);
    // The top-page check walks the page tree; keys typed into the field itself need none.
    const screenOnTop = target === 'scan-field' || (field.isConnected && isOnTopPage(field));
    const route = routeKey({
      key: event.key,
      shortcut: (event.ctrlKey || event.metaKey || event.altKey) && !event.getModifierState('AltGraph'),
      composing: event.isComposing,
      target,
      screenOnTop,
      fieldHasText: field.value !== '',
    });
    if (route === 'native') return;
    event.preventDefault();
    event.stopPropagation();
    if (target !== 'scan-field') captured.add(event.key);
    if (route === 'submit') {
      options.submitField();
    } else {
      typeInto(field, event.key);
      options.textChanged();
    }
    if (target !== 'scan-field') focusField();
  };

  const onKeyUp = (event: KeyboardEvent) => {
    if (!captured.delete(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  // A one-line field would turn the line breaks of text arriving in one piece into spaces.
  const onBeforeInput = (event: InputEvent) => {
    if (!event.cancelable) return;
    const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
    // Most input is one typed character: nothing to do.
    if (text === null || !/[\r\n]/.test(text)) return;
    const end = field.value.length;
    const insertion = scanFieldInsertion(field.value, field.selectionStart ?? end, field.selectionEnd ?? end, text, options.multiSerialParser());
    if (insertion === null) return;
    event.preventDefault();
    field.value = insertion.value;
    field.setSelectionRange(insertion.caret, insertion.caret);
    options.textChanged();
    if (insertion.lines.length > 0) options.submitLines(insertion.lines);
  };

  // The toolkit gives the focus back to an overlay's opener once it has gone, and traps it
  // inside while it animates away; an overlay that starts closing hands it to the field at once.
  const onWillDismiss = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof Element) || !options.isMounted() || !field.isConnected || !isOnTopPage(field)) return;
    overlay.setAttribute(LEAVING_ATTRIBUTE, '');
    if (!switchedOff.has(overlay)) {
      const element = overlay as OverlayElement;
      const trapAdded = !overlay.classList.contains(FOCUS_TRAP_OFF);
      switchedOff.set(overlay, { trapAdded, keyboardClose: element.keyboardClose });
      if (trapAdded) overlay.classList.add(FOCUS_TRAP_OFF);
      if ('keyboardClose' in element) element.keyboardClose = false;
    }
    // A sheet that makes the screen behind it inert while open lifts that only once it is
    // closed; a leaving overlay no longer stands in front of the screen, so the field's
    // ancestors stop being inert now (the sheet's own clean-up finds them so already).
    for (let el = field.parentElement; el; el = el.parentElement) if (el.inert) el.inert = false;
    focusField();
  };

  // A sheet dragged down far enough closes once it has slid away; the focus need not wait for that.
  const onDragEnd = (event: Event) => {
    if ((event as CustomEvent<{ isDismissing?: boolean } | undefined>).detail?.isDismissing === true) onWillDismiss(event);
  };

  /** Opening again, or gone: the overlay is as the toolkit made it. */
  const onSettled = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof Element)) return;
    overlay.removeAttribute(LEAVING_ATTRIBUTE);
    const switched = switchedOff.get(overlay);
    if (!switched) return;
    switchedOff.delete(overlay);
    if (switched.trapAdded) overlay.classList.remove(FOCUS_TRAP_OFF);
    if (switched.keyboardClose !== undefined) (overlay as OverlayElement).keyboardClose = switched.keyboardClose;
  };

  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('keyup', onKeyUp, true);
  field.addEventListener('beforeinput', onBeforeInput);
  for (const type of WILL_DISMISS_EVENTS) doc.addEventListener(type, onWillDismiss, true);
  doc.addEventListener('ionDragEnd', onDragEnd, true);
  for (const type of SETTLED_EVENTS) doc.addEventListener(type, onSettled, true);
  return () => {
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('keyup', onKeyUp, true);
    field.removeEventListener('beforeinput', onBeforeInput);
    for (const type of WILL_DISMISS_EVENTS) doc.removeEventListener(type, onWillDismiss, true);
    doc.removeEventListener('ionDragEnd', onDragEnd, true);
    for (const type of SETTLED_EVENTS) doc.removeEventListener(type, onSettled, true);
  };
}
