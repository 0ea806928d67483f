import { ObservableState } from './observable-state';

/** A field element that holds a controller's text while it is bound (see `TextFieldController.bind`). */
export interface TextFieldElement {
  read(): string;
  write(text: string): void;
}

/**
 * The text of one text field, owned by a screen state object. The component renders the
 * field from `text` and reports every edit with `setText`; the state may clear or set it.
 *
 * A field that must not cost anything per keystroke (the scan field) binds its element
 * instead: while bound, `text` is read from the element when asked and `setText` writes it
 * there, so typing needs no report at all.
 */
export class TextFieldController extends ObservableState {
  private _text: string;
  private element: TextFieldElement | null = null;

  constructor(initial = '') {
    super();
    this._text = initial;
  }

  get text(): string {
    return this.element ? this.element.read() : this._text;
  }

  setText(text: string): void {
    if (text === this.text) return;
    this._text = text;
    this.element?.write(text);
    this.notify();
  }

  clear(): void {
    this.setText('');
  }

  /**
   * Lets `element` hold the text from now on (it is given the current text); null unbinds it,
   * keeping the text it held last.
   */
  bind(element: TextFieldElement | null): void {
    if (this.element) this._text = this.element.read();
    this.element = element;
    if (element && element.read() !== this._text) element.write(this._text);
  }
}
