import { isTextField } from '../scan-screen-focus';
import { typedCharacter } from './typed-character';

/** What a scanner sent before the scan screen could take it: text, or the end of a code. */
export type HeldInput = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'end' };

/** A hold nobody takes (the file could not be opened) lets go after this long. */
const HOLD_LIMIT_MS = 10_000;

/**
 * Scans made between a tap on a scan file's card and its scan screen's input path being
 * there: the home screen first reads the file's OBDN, then the screen is drawn, and a scanner
 * fired at once would type into the home screen (its Enter pressing the card again). From
 * the tap on, keys and text aimed at no text field are held here, in order, and the scan
 * screen takes them when it installs its input path (`take`), typing and submitting them
 * once its field exists. One hold for the app, composed with the screens' services.
 */
export class ScanInputHold {
  private held: HeldInput[] = [];
  private release: (() => void) | null = null;

  /** Starts holding (a card was tapped). A hold already running starts afresh. */
  begin(doc: Document): void {
    this.end();
    this.held = [];
    const captured = new Set<string>();
    // Text committed in one piece needs an editable element to arrive in.
    const catcher = doc.createElement('input');
    catcher.type = 'text';
    catcher.inputMode = 'none';
    catcher.tabIndex = -1;
    catcher.setAttribute('aria-label', 'Scanner input');
    Object.assign(catcher.style, { position: 'fixed', left: '0', top: '0', width: '0', height: '0', opacity: '0', pointerEvents: 'none', border: '0', padding: '0' });
    doc.body.appendChild(catcher);
    if (!isTextField(doc.activeElement)) catcher.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      const active = doc.activeElement;
      if (event.isComposing || (active !== catcher && isTextField(active))) return;
      if (event.keyCode === 229) return;
      const typed = typedCharacter({ key: event.key, ctrl: event.ctrlKey });
      const shortcut = (event.ctrlKey || event.metaKey || event.altKey) && !(event.ctrlKey && event.key === ']');
      if (shortcut) return;
      if (event.key === 'Enter') this.held.push({ kind: 'end' });
      else if (typed !== null) this.held.push({ kind: 'text', text: typed });
      else return;
      event.preventDefault();
      event.stopPropagation();
      captured.add(event.key);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (!captured.delete(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onBeforeInput = (event: InputEvent) => {
      if (event.target !== catcher) return;
      if (event.cancelable) event.preventDefault();
      if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') this.held.push({ kind: 'end' });
      else if (event.data) this.held.push({ kind: 'text', text: event.data });
    };
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('keyup', onKeyUp, true);
    doc.addEventListener('beforeinput', onBeforeInput, true);
    const timer = setTimeout(() => this.end(), HOLD_LIMIT_MS);
    this.release = () => {
      clearTimeout(timer);
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('keyup', onKeyUp, true);
      doc.removeEventListener('beforeinput', onBeforeInput, true);
      catcher.remove();
    };
  }

  /** The scan screen's input path is there: what was held, in order; the hold ends. */
  take(): readonly HeldInput[] {
    const held = this.held;
    this.end();
    return held;
  }

  private end(): void {
    this.release?.();
    this.release = null;
    this.held = [];
  }
}
