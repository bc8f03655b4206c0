import type { TextEditValue, TextInputFormatter } from "../glass/text_input_formatter";

const MAX_DIGITS = 8;

function isDigit(char: string): boolean {
  return char >= "0" && char <= "9";
}

/**
 * Shapes the birth-date input as it is typed: digits only, at most eight, with "." before the
 * third and the fifth digit ("01022000" reads "01.02.2000"). The cursor stays after the same
 * digit it followed.
 */
export class BirthDateInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const digits = [...newValue.text].filter(isDigit).join("").slice(0, MAX_DIGITS);
    let text = "";
    for (let i = 0; i < digits.length; i++) text += (i === 2 || i === 4 ? "." : "") + digits[i];
    const cursor = Math.min(Math.max(newValue.selectionEnd, 0), newValue.text.length);
    let before = 0;
    for (let i = 0; i < cursor; i++) if (isDigit(newValue.text[i])) before++;
    before = Math.min(before, digits.length);
    const offset = before > 4 ? before + 2 : before > 2 ? before + 1 : before;
    return { text, selectionStart: offset, selectionEnd: offset };
  }
}
