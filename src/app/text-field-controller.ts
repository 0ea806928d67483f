import { ObservableState } from './observable-state';

/**
 * The text of one text field, owned by a screen state object. The component renders the
 * field from `text` and reports every edit with `setText`; the state may clear or set it.
 */
export class TextFieldController extends ObservableState {
  private _text: string;

  constructor(initial = '') {
    super();
    this._text = initial;
  }

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this.notify();
  }

  clear(): void {
    this.setText('');
  }
}
