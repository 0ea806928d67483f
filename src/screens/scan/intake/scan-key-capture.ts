import { OVERLAY_TAGS, overlayEvents } from '../../../app/toolkit-overlays';
import { CATCHER_CLASS, isOnTopPage, isTextField, LEAVING_ATTRIBUTE, scanFieldMayTakeFocus } from '../scan-screen-focus';
import { scanFieldInsertion } from './pasted-scan-text';
import type { HeldInput } from './scan-input-hold';
import { GROUP_SEPARATOR, typedCharacter } from './typed-character';

/**
 * The scan screen's one input path. A keyboard-wedge scanner types into whatever holds the
 * focus; while the scan screen is on top, every key it types belongs to the scan field, unless
 * another text field (a dialog's own field) holds the focus. So the screen listens to keys and
 * text input at the document, before anything else sees them, and sends what would land
 * elsewhere (the page body, a button, a menu, an overlay on its way out) into the scan field,
 * in order. One rule ends a code however the scanner sends its suffix: Enter (CR or LF), a CR
 * or LF inside committed text, and Tab while "Scanner Suffix: Tab" is on; a CR+LF pair ends it
 * once. An end of code submits the field and never activates the button or menu entry that has
 * the focus. Control characters a label holds (GS above all) are typed as they come, which a
 * browser's own typing would drop.
 *
 * Where the focus is on nothing editable (the export sheet, the options menu, a dialog without
 * a field, the screen while its first load runs), an input method or a wedge in text mode has
 * nowhere to deliver its text. A hidden catcher field stands in: it is placed inside the
 * overlay on top (or the screen's page) and takes the focus; whatever reaches it goes to the
 * scan field. Before the scan field exists, everything scanned is held and typed into it,
 * and submitted, once it does.
 */

/** Where a key event is headed. */
export type KeyTarget =
  /** The scan field itself. */
  | 'scan-field'
  /** The hidden catcher standing in for the scan field (see above). */
  | 'catcher'
  /** The one field of a dialog that an end of code confirms (manual entry). */
  | 'confirm-field'
  /** A field of an editing dialog: a second code replaces the first, never extends it. */
  | 'edit-field'
  /** Another text field: it keeps its input. */
  | 'other-text-field'
  /** Something inside an open overlay (a dialog's button, a menu entry, a sheet). */
  | 'open-overlay'
  /** Anything else: the page body, a button of the scan screen, an overlay on its way out. */
  | 'elsewhere';

export interface KeySituation {
  readonly key: string;
  /** Ctrl, Meta or Alt held (AltGr not counted): a shortcut, not typed text. */
  readonly shortcut: boolean;
  /** Ctrl held (for Ctrl+], the group separator of a keyboard without one). */
  readonly ctrl?: boolean;
  /** Shift held (Shift+Tab stays navigation). */
  readonly shift?: boolean;
  /** Part of an input method's composition. */
  readonly composing: boolean;
  readonly target: KeyTarget;
  /** The scan screen is the top page. */
  readonly screenOnTop: boolean;
  /** The scan field holds text (scanned text waiting for its end). */
  readonly fieldHasText: boolean;
  /** "Scanner Suffix: Tab" is on. */
  readonly tabEndsCode?: boolean;
}

/**
 * What to do with one key press:
 * - 'native': leave it to the browser (typing into the focused field, keys of other screens,
 *   shortcuts, navigation keys);
 * - 'insert': type the key's character into the scan field instead of where it was headed;
 * - 'insert-here': type it into the focused field itself (a control character the browser drops);
 * - 'submit': submit the scan field's text; the key goes nowhere else;
 * - 'confirm': the code in the focused one-field dialog is ended: confirm that dialog once;
 * - 'select': the code in an editing dialog's field is ended: select it, so the next replaces it;
 * - 'swallow': an end of code with nothing to submit inside an open overlay: it does nothing;
 * - 'catch': a key whose text follows as input (keyCode 229): give the catcher the focus first.
 */
export type KeyRoute = 'native' | 'insert' | 'insert-here' | 'submit' | 'confirm' | 'select' | 'swallow' | 'catch';

export { GROUP_SEPARATOR, typedCharacter };

const isControl = (ch: string) => ch.length === 1 && ch.charCodeAt(0) < 0x20;

/**
 * A key that types one printable character (not Space, which also moves a toolkit's focus
 * ring) with no modifier and outside any composition: in the scan field, `routeKey` leaves
 * it to the browser.
 */
function isPlainCharacter(event: KeyboardEvent): boolean {
  const { key } = event;
  return key.length === 1 && key > ' ' && key !== '\u007f' && !event.ctrlKey && !event.metaKey && !event.altKey && !event.isComposing;
}

export function routeKey(s: KeySituation): KeyRoute {
  if (s.composing) return 'native';
  const endOfCode = s.key === 'Enter' || (s.key === 'Tab' && s.tabEndsCode === true && s.shift !== true);
  const typed = typedCharacter(s);
  const control = typed !== null && isControl(typed);
  if (s.shortcut && !(control && !endOfCode)) return 'native';
  const unidentified = s.key === 'Unidentified' || s.key === 'Process';
  switch (s.target) {
    case 'scan-field':
    case 'catcher':
      if (endOfCode) return 'submit';
      if (control) return s.target === 'scan-field' ? 'insert-here' : 'insert';
      return s.target === 'catcher' && typed !== null ? 'insert' : 'native';
    default:
      break;
  }
  if (!s.screenOnTop) return 'native';
  switch (s.target) {
    case 'confirm-field':
      if (endOfCode) return 'confirm';
      return control ? 'insert-here' : 'native';
    case 'edit-field':
      if (endOfCode) return 'select';
      return control ? 'insert-here' : 'native';
    case 'other-text-field':
      return control ? 'insert-here' : 'native';
    default:
      break;
  }
  if (unidentified) return 'catch';
  if (endOfCode) {
    // An end of code after scanned text ends that scan, wherever the focus is. With nothing
    // scanned it must not press the button that has the focus either: not the opener of a
    // closed overlay, and never a menu entry (the LF of a CR+LF pair would toggle an option).
    return s.fieldHasText || s.target === 'elsewhere' ? 'submit' : 'swallow';
  }
  // One character: printable text or a control character. Named keys (Escape, arrows,
  // Backspace, a Tab that is no suffix) stay native.
  return typed !== null ? 'insert' : 'native';
}

export interface ScanKeyCaptureOptions {
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  /** Whether the multi-serial parser is on now. */
  multiSerialParser(): boolean;
  /** Whether "Scanner Suffix: Tab" is on now. */
  tabEndsCode(): boolean;
  /** Submits the scan field's whole text (an end of code). */
  submitField(): void;
  /** Submits texts that are not the field's own (lines of a text that arrived in one piece, held codes). */
  submitLines(lines: readonly string[]): void;
  /** The field's text changed: typed by the browser, or changed here. */
  textChanged(): void;
  /** An end of code in the one-field dialog's field (manual entry): confirms it. */
  confirmDialog(): void;
}

/** The scan screen's input path, installed while the screen is there (see `installScanInput`). */
export interface ScanInput {
  /** The scan field now exists (or has gone: null); what was held for it is typed and submitted. */
  attachField(field: HTMLInputElement | null): void;
  /** Removes every listener and the catcher. */
  remove(): void;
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
const DID_PRESENT_EVENTS = overlayEvents('DidPresent');
const SETTLED_EVENTS = [...overlayEvents('WillPresent'), ...overlayEvents('DidDismiss')];

const OVERLAY_SELECTOR = OVERLAY_TAGS.join(', ');
// Only an overlay the toolkit has set up can be presented: before that it carries no
// overlay-hidden class yet, while it is still hidden.
const PRESENTED_SELECTOR = OVERLAY_TAGS.map((tag) => `${tag}.hydrated:not(.overlay-hidden):not([${LEAVING_ATTRIBUTE}])`).join(', ');

/** Marks a dialog field's part in scanning: `confirm` (an end of code confirms the dialog) or `select`. */
export const SCAN_ENTER_ATTRIBUTE = 'data-scan-enter';

const isLeaving = (overlay: Element | null | undefined) => overlay?.hasAttribute(LEAVING_ATTRIBUTE) === true;

/** Types `text` into `field` at its selection, as a key press into the focused field would. */
function typeInto(field: HTMLInputElement, text: string): void {
  const end = field.value.length;
  field.setRangeText(text, field.selectionStart ?? end, field.selectionEnd ?? end, 'end');
}

function createCatcher(doc: Document): HTMLInputElement {
  const catcher = doc.createElement('input');
  catcher.type = 'text';
  catcher.inputMode = 'none';
  catcher.tabIndex = -1;
  catcher.autocomplete = 'off';
  catcher.spellcheck = false;
  catcher.setAttribute('autocorrect', 'off');
  catcher.setAttribute('autocapitalize', 'off');
  catcher.setAttribute('aria-label', 'Scanner input');
  catcher.dataset['testid'] = 'scan-catcher';
  catcher.className = CATCHER_CLASS;
  // Present for the focus and the input method, without a box: invisible and untouchable.
  Object.assign(catcher.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    opacity: '0',
    pointerEvents: 'none',
    border: '0',
    padding: '0',
    caretColor: 'transparent',
  });
  return catcher;
}

/** What the listeners of one scan screen's input path share. */
interface InputPath {
  readonly doc: Document;
  readonly page: HTMLElement;
  readonly options: ScanKeyCaptureOptions;
  readonly catcher: HTMLInputElement;
  field: HTMLInputElement | null;
  /** Before the field exists: what was typed since the last end of code, and the codes ended. */
  heldText: string;
  readonly heldCodes: string[];
  /** Keys whose press was taken here: their release goes nowhere either (a button clicks on Space's keyup). */
  readonly captured: Set<string>;
  /** Characters typed into the scan field whose press went no further: their release goes no further either. */
  readonly plain: Set<string>;
}

// ---------------------------------------------------------------- focus

const screenOnTop = (path: InputPath) => path.page.isConnected && isOnTopPage(path.page);

function topOverlay(path: InputPath): Element | null {
  const open = path.doc.querySelectorAll(PRESENTED_SELECTOR);
  return open.length > 0 ? open[open.length - 1]! : null;
}

/** The catcher goes where the focus may stand: inside the overlay on top, or the page. */
function placeCatcher(path: InputPath): void {
  const home = topOverlay(path) ?? path.page;
  if (path.catcher.parentElement !== home) home.appendChild(path.catcher);
}

function focusField(path: InputPath): void {
  const field = path.field;
  if (field !== null && path.options.isMounted() && scanFieldMayTakeFocus(field)) field.focus({ preventScroll: true });
}

/** Gives the catcher the focus, unless a text field (the scan field, a dialog's own) has it. */
function focusCatcher(path: InputPath): void {
  const { doc, catcher, field } = path;
  if (!path.options.isMounted() || !screenOnTop(path)) return;
  const active = doc.activeElement;
  if (active === catcher || (isTextField(active) && !isLeaving(active?.closest(OVERLAY_SELECTOR)))) return;
  const overlay = topOverlay(path);
  if (overlay === null && field !== null) {
    focusField(path);
    if (doc.activeElement === field) return;
  }
  if (overlay !== null && overlay.querySelector('input, textarea, [contenteditable="true"]') !== null && !overlay.contains(catcher)) return;
  placeCatcher(path);
  catcher.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- the scan field's text

const fieldText = (path: InputPath) => (path.field === null ? path.heldText : path.field.value);

/** Types `text` into the scan field (or holds it until the field exists). */
function typeIntoField(path: InputPath, text: string): void {
  if (path.field === null) path.heldText += text;
  else {
    typeInto(path.field, text);
    path.options.textChanged();
  }
}

function submitField(path: InputPath): void {
  if (path.field !== null) path.options.submitField();
  else if (path.heldText.trim() !== '') {
    path.heldCodes.push(path.heldText);
    path.heldText = '';
  } else path.heldText = '';
}

/** A text arrived for the scan field in one piece: typed, and submitted at each end of code. */
function arrive(path: InputPath, text: string): void {
  const { field, options } = path;
  const value = fieldText(path);
  const start = field?.selectionStart ?? value.length;
  const end = field?.selectionEnd ?? value.length;
  const insertion = scanFieldInsertion(value, start, end, text, options.multiSerialParser(), options.tabEndsCode());
  if (insertion === null) {
    typeIntoField(path, text);
    return;
  }
  if (field === null) {
    path.heldCodes.push(...insertion.lines.filter((line) => line.trim() !== ''));
    path.heldText = insertion.value;
    return;
  }
  field.value = insertion.value;
  field.setSelectionRange(insertion.caret, insertion.caret);
  options.textChanged();
  if (insertion.lines.length > 0) options.submitLines(insertion.lines);
}

/** The field now exists: the codes held for it are submitted, the text begun is typed into it. */
function attachField(path: InputPath, next: HTMLInputElement | null): void {
  path.field = next;
  if (next === null) return;
  const codes = path.heldCodes.splice(0);
  const rest = path.heldText;
  path.heldText = '';
  if (path.doc.activeElement === path.catcher) path.catcher.blur();
  if (codes.length > 0) path.options.submitLines(codes);
  if (rest !== '') typeIntoField(path, rest);
}

// ---------------------------------------------------------------- keys

function targetOf(path: InputPath, element: Element | null): KeyTarget {
  if (element !== null && element === path.field) return 'scan-field';
  if (element === path.catcher) return 'catcher';
  const overlay = element?.closest(OVERLAY_SELECTOR);
  if (isTextField(element)) {
    // A dialog on its way out no longer keeps its input: the next code belongs to the scan field.
    if (isLeaving(overlay)) return 'elsewhere';
    const role = element?.closest(`[${SCAN_ENTER_ATTRIBUTE}]`)?.getAttribute(SCAN_ENTER_ATTRIBUTE);
    if (role === 'confirm') return 'confirm-field';
    if (role === 'select') return 'edit-field';
    return 'other-text-field';
  }
  if (overlay && !overlay.classList.contains('overlay-hidden') && !isLeaving(overlay)) return 'open-overlay';
  return 'elsewhere';
}

/** Confirms the one-field dialog holding `element` once; from now on it keeps no more input. */
function confirmIn(path: InputPath, element: Element | null): void {
  const overlay = element?.closest(OVERLAY_SELECTOR);
  if (overlay === null || overlay === undefined || isLeaving(overlay)) return;
  overlay.setAttribute(LEAVING_ATTRIBUTE, '');
  path.options.confirmDialog();
}

/** Types `text` into the focused field `element` itself, as its own input. */
function typeIntoFocused(element: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const end = element.value.length;
  element.setRangeText(text, element.selectionStart ?? end, element.selectionEnd ?? end, 'end');
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

const isField = (element: Element | null): element is HTMLInputElement | HTMLTextAreaElement =>
  element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;

/** Where a key press goes: `routeKey` for its situation; a keyCode 229 press (its text follows as input) by where it is headed. */
function routeOf(event: KeyboardEvent, situation: KeySituation): KeyRoute {
  const { target, screenOnTop: onTop } = situation;
  if (event.keyCode !== 229 || event.isComposing || target === 'scan-field' || target === 'catcher') return routeKey(situation);
  return onTop && (target === 'elsewhere' || target === 'open-overlay') ? 'catch' : 'native';
}

function onKeyDown(path: InputPath, event: KeyboardEvent): void {
  const { doc, field, catcher, options } = path;
  // A character typed into the scan field is the browser's to type, and nothing else on the
  // page handles it: it goes no further than here (nor its keypress and release), so the
  // field's typing costs what a bare input's does.
  if (event.target === field && isPlainCharacter(event)) {
    path.plain.add(event.key);
    event.stopPropagation();
    return;
  }
  const active = event.target instanceof Element && (event.target === field || event.target === catcher) ? event.target : (doc.activeElement ?? null);
  const target = targetOf(path, active);
  const situation: KeySituation = {
    key: event.key,
    shortcut: (event.ctrlKey || event.metaKey || event.altKey) && !event.getModifierState('AltGraph'),
    ctrl: event.ctrlKey,
    shift: event.shiftKey,
    composing: event.isComposing,
    target,
    // The top-page check walks the page tree; keys typed into the field itself need none.
    screenOnTop: target === 'scan-field' || screenOnTop(path),
    fieldHasText: fieldText(path) !== '',
    tabEndsCode: options.tabEndsCode(),
  };
  const route = routeOf(event, situation);
  if (route === 'native') return;
  if (route === 'catch') {
    // Not prevented: the browser still delivers the text, to the catcher now.
    focusCatcher(path);
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  if (target !== 'scan-field') path.captured.add(event.key);
  const typed = typedCharacter(situation);
  switch (route) {
    case 'submit':
      submitField(path);
      break;
    case 'swallow':
      break;
    case 'insert':
      typeIntoField(path, typed!);
      break;
    case 'insert-here':
      if (isField(active)) {
        typeIntoFocused(active, typed!);
        if (active === field) options.textChanged();
      }
      break;
    case 'confirm':
      confirmIn(path, active);
      break;
    case 'select':
      if (isField(active)) active.select();
      break;
  }
  if (target !== 'scan-field' && target !== 'catcher' && route !== 'select' && route !== 'insert-here' && route !== 'swallow') focusField(path);
}

/** Text the scan field took: its clear button follows here; nothing else on the page needs the event. */
function onInput(path: InputPath, event: Event): void {
  if (event.target !== path.field) return;
  event.stopPropagation();
  path.options.textChanged();
}

function onKeyPress(path: InputPath, event: KeyboardEvent): void {
  if (event.target === path.field && path.plain.has(event.key)) event.stopPropagation();
}

function onKeyUp(path: InputPath, event: KeyboardEvent): void {
  if (path.plain.delete(event.key)) {
    if (event.target === path.field) event.stopPropagation();
    return;
  }
  if (!path.captured.delete(event.key)) return;
  event.preventDefault();
  event.stopPropagation();
}

// ---------------------------------------------------------------- text input

/** A line break committed into a dialog's own field (`role` its part) ends its code as Enter does. */
function endCodeInDialogField(path: InputPath, event: InputEvent, element: Element | null, role: string): void {
  const data = event.data ?? '';
  if (!event.cancelable || !(/[\r\n]$/.test(data) || event.inputType === 'insertLineBreak')) return;
  event.preventDefault();
  const text = data.replace(/[\r\n]+$/, '');
  if (text !== '' && isField(element)) typeIntoFocused(element, text);
  if (role === 'confirm') confirmIn(path, element);
  else if (isField(element)) element.select();
}

/**
 * Text input, wherever it goes. Into the scan field: a one-line field would turn line breaks
 * into spaces; they end codes instead. Into the catcher or a text field of a dialog on its way
 * out: the text is the scan field's.
 */
function onBeforeInput(path: InputPath, event: InputEvent): void {
  const { field, catcher, options } = path;
  const element = event.target instanceof Element ? event.target : null;
  const intoField = element !== null && element === field;
  const redirected = element === catcher || (isTextField(element) && isLeaving(element?.closest(OVERLAY_SELECTOR)));
  if (!intoField && !redirected) {
    const role = element?.closest(`[${SCAN_ENTER_ATTRIBUTE}]`)?.getAttribute(SCAN_ENTER_ATTRIBUTE);
    if (role !== undefined && role !== null) endCodeInDialogField(path, event, element, role);
    return;
  }
  if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') {
    if (event.cancelable) event.preventDefault();
    submitField(path);
    return;
  }
  const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
  if (text === null) {
    if (redirected && event.cancelable) event.preventDefault();
    return;
  }
  if (intoField) {
    // Most input is one typed character: the browser inserts it.
    if (!/[\r\n\t]/.test(text)) return;
    const insertion = scanFieldInsertion(field!.value, field!.selectionStart ?? field!.value.length, field!.selectionEnd ?? field!.value.length, text, options.multiSerialParser(), options.tabEndsCode());
    if (insertion === null || !event.cancelable) return;
    event.preventDefault();
    arrive(path, text);
    return;
  }
  if (!event.cancelable) return;
  event.preventDefault();
  arrive(path, text);
  if (element === catcher) catcher.value = '';
  else focusField(path);
}

// ---------------------------------------------------------------- overlays

// The toolkit gives the focus back to an overlay's opener once it has gone, and traps it
// inside while it animates away; an overlay that starts closing hands it to the field at once.
function onWillDismiss(path: InputPath, event: Event): void {
  const { doc, field, catcher } = path;
  const overlay = event.target;
  if (!(overlay instanceof Element) || !path.options.isMounted() || !screenOnTop(path)) return;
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
  if (field !== null) for (let el = field.parentElement; el; el = el.parentElement) if (el.inert) el.inert = false;
  const catcherWasFocused = doc.activeElement === catcher;
  if (overlay.contains(catcher)) placeCatcher(path);
  focusField(path);
  if (catcherWasFocused && doc.activeElement !== field) focusCatcher(path);
}

// A sheet dragged down far enough closes once it has slid away; the focus need not wait for that.
function onDragEnd(path: InputPath, event: Event): void {
  if ((event as CustomEvent<{ isDismissing?: boolean } | undefined>).detail?.isDismissing === true) onWillDismiss(path, event);
}

/**
 * An overlay without a field of its own is up: the catcher takes the focus inside it, so a
 * scanner's text has somewhere to go.
 */
function onDidPresent(path: InputPath, event: Event): void {
  const overlay = event.target;
  if (!(overlay instanceof Element) || !path.options.isMounted() || !screenOnTop(path)) return;
  if (overlay.querySelector('input, textarea, [contenteditable="true"]') !== null) return;
  focusCatcher(path);
}

/** Opening again, or gone: the overlay is as the toolkit made it. */
function onSettled(path: InputPath, event: Event): void {
  const overlay = event.target;
  if (!(overlay instanceof Element)) return;
  overlay.removeAttribute(LEAVING_ATTRIBUTE);
  if (overlay.contains(path.catcher)) placeCatcher(path);
  const switched = switchedOff.get(overlay);
  if (!switched) return;
  switchedOff.delete(overlay);
  if (switched.trapAdded) overlay.classList.remove(FOCUS_TRAP_OFF);
  if (switched.keyboardClose !== undefined) (overlay as OverlayElement).keyboardClose = switched.keyboardClose;
}

// ---------------------------------------------------------------- focus events

/**
 * An editing dialog's field gets the focus with its text selected: a code scanned into it
 * replaces that text, and each end of code selects it again, so a second code replaces the
 * first instead of extending it.
 */
function onFocusIn(path: InputPath, event: FocusEvent): void {
  const element = event.target;
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return;
  if (element.closest(`[${SCAN_ENTER_ATTRIBUTE}="select"]`) === null || !path.options.isMounted()) return;
  element.select();
}

/**
 * The scan field (or the catcher) lost the focus to nothing (a tap on the page, a deliberate blur): until the
 * focus guard gives it back, the catcher holds it, so text committed meanwhile is not lost.
 * The field itself is not focused here: the guard's wait, and the keyboard toggle's, stay.
 */
function onFocusOut(path: InputPath, event: FocusEvent): void {
  if ((event.target !== path.field && event.target !== path.catcher) || event.relatedTarget !== null) return;
  queueMicrotask(() => {
    const active = path.doc.activeElement;
    if ((active !== null && active !== path.doc.body) || !path.options.isMounted() || !screenOnTop(path) || topOverlay(path) !== null) return;
    placeCatcher(path);
    path.catcher.focus({ preventScroll: true });
  });
}

/** Every document listener of the path, each taking the event first (capture phase). */
function listenersOf(path: InputPath): [type: string, listener: (event: Event) => void][] {
  const on =
    <E extends Event>(handler: (path: InputPath, event: E) => void) =>
    (event: Event) =>
      handler(path, event as E);
  return [
    ['keydown', on(onKeyDown)],
    ['keyup', on(onKeyUp)],
    ['keypress', on(onKeyPress)],
    ['input', on(onInput)],
    ['focusin', on(onFocusIn)],
    ['focusout', on(onFocusOut)],
    ['beforeinput', on(onBeforeInput)],
    ...WILL_DISMISS_EVENTS.map((type): [string, (event: Event) => void] => [type, on(onWillDismiss)]),
    ...DID_PRESENT_EVENTS.map((type): [string, (event: Event) => void] => [type, on(onDidPresent)]),
    ['ionDragEnd', on(onDragEnd)],
    ...SETTLED_EVENTS.map((type): [string, (event: Event) => void] => [type, on(onSettled)]),
  ];
}

/**
 * Installs the input path for the scan screen whose page is `page`; the screen attaches its
 * scan field once it is drawn. It acts only while the screen is the top page.
 */
export function installScanInput(page: HTMLElement, options: ScanKeyCaptureOptions, held: readonly HeldInput[] = []): ScanInput {
  const doc = page.ownerDocument;
  const path: InputPath = { doc, page, options, catcher: createCatcher(doc), field: null, heldText: '', heldCodes: [], captured: new Set(), plain: new Set() };
  const listeners = listenersOf(path);
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, true);
  // Until the field is drawn, the catcher holds the focus (a tap left it on the card opening the file).
  placeCatcher(path);
  focusCatcher(path);
  // What was scanned since the card's tap, before this screen existed.
  for (const input of held) {
    if (input.kind === 'end') submitField(path);
    else arrive(path, input.text);
  }

  return {
    attachField: (next) => attachField(path, next),
    remove() {
      for (const [type, listener] of listeners) doc.removeEventListener(type, listener, true);
      path.catcher.remove();
    },
  };
}
