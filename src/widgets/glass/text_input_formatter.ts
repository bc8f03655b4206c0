/** A field's text with its selection (offsets in UTF-16 units; equal ends are a cursor). */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Reshapes every edit of a field: given the value before and after it, gives the value to show. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}
