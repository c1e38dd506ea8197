import { Listenable } from './listenable';

export interface TextSelection {
  start: number;
  end: number;
}

/** The text of one input field, shared between the field and the code that reads or sets it. */
export class TextController extends Listenable {
  private _text: string;
  private _selection: TextSelection;
  private _disposed = false;

  constructor(text = '') {
    super();
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  /** Replacing the text puts the cursor at its end. */
  set text(value: string) {
    this.setValue(value, { start: value.length, end: value.length });
  }

  get selection(): TextSelection {
    return this._selection;
  }

  setValue(text: string, selection: TextSelection): void {
    if (this._disposed) return;
    if (
      text === this._text &&
      selection.start === this._selection.start &&
      selection.end === this._selection.end
    ) {
      return;
    }
    this._text = text;
    this._selection = selection;
    this.notifyListeners();
  }

  /** Empty text, cursor at the start. */
  clear(): void {
    this.setValue('', { start: 0, end: 0 });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this.removeAllListeners();
  }
}
