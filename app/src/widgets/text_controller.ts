// Holds a field's text for the form that owns it; the field follows it and writes to it.
import { useRef } from 'react';
import { ChangeNotifier } from '../helpers/change_notifier';

export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** `count` controllers made once for the component that owns them. */
export function useTextControllers(count: number): TextEditingController[] {
  const ref = useRef<TextEditingController[] | null>(null);
  ref.current ??= Array.from({ length: count }, () => new TextEditingController());
  return ref.current;
}
