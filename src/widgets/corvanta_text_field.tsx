import { useLayoutEffect, useReducer, useRef, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import { Input, Label, Text, TextField } from "react-aria-components";
import { fieldStyles, type FieldDecoration } from "./field_decoration";
import type { TextFieldController } from "./text_field_controller";
import type { TextInputFormatter } from "./text_input_formatter";

/** Which on-screen keyboard the field asks for. */
export type FieldKeyboard = "text" | "email" | "number";

export interface CorvantaTextFieldProps {
  controller: TextFieldController;
  decoration?: FieldDecoration;
  enabled?: boolean;
  autofocus?: boolean;
  /** The browser's autofill tokens, passed on as they are ("username", "email", "bday", …). */
  autofillHints?: readonly string[];
  keyboard?: FieldKeyboard;
  /** Hides the text (a password). */
  obscured?: boolean;
  /** The most characters the field takes; no counter is shown. */
  maxLength?: number;
  /** "characters" asks the keyboard for capital letters. */
  capitalization?: "none" | "sentences" | "characters";
  /** Reshapes each edit (text and cursor) before the controller takes it. */
  formatter?: TextInputFormatter;
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  /** Drawn at the end of the field's box (an icon button). */
  suffix?: ReactNode;
  /** Where the field keeps its input element (its own place otherwise). */
  inputRef?: RefObject<HTMLInputElement | null>;
  testId?: string;
}

/**
 * A one-line text field of the theme over a controller: label, filled box, helper or error text.
 * Spelling correction is off, as the fields of the account screens want.
 */
export function CorvantaTextField({
  controller,
  decoration = {},
  enabled = true,
  autofocus = false,
  autofillHints,
  keyboard = "text",
  obscured = false,
  maxLength,
  capitalization = "none",
  formatter,
  onSubmitted,
  onChanged,
  suffix,
  inputRef,
  testId,
}: CorvantaTextFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const ownInput = useRef<HTMLInputElement>(null);
  const input = inputRef ?? ownInput;
  const pendingCursor = useRef<number | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A formatted edit puts the cursor where the formatter says once the new text is drawn.
  useLayoutEffect(() => {
    const cursor = pendingCursor.current;
    pendingCursor.current = null;
    const element = input.current;
    if (cursor !== null && element !== null && element.ownerDocument.activeElement === element) element.setSelectionRange(cursor, cursor);
  });
  const { label, hint, prefixIcon: Prefix, helperText, errorText } = decoration;
  const invalid = errorText != null && errorText !== "";
  const change = (next: string) => {
    let value = next;
    if (formatter) {
      const element = input.current;
      const cursor = element?.selectionEnd ?? next.length;
      const before = controller.text;
      const edited = formatter.formatEditUpdate(
        { text: before, selectionStart: before.length, selectionEnd: before.length },
        { text: next, selectionStart: cursor, selectionEnd: cursor },
      );
      value = edited.text;
      pendingCursor.current = edited.selectionEnd;
    }
    controller.text = value;
    redraw();
    onChanged?.(value);
  };
  return (
    <TextField
      className={`${fieldStyles.field}${invalid ? ` ${fieldStyles.invalid}` : ""}`}
      value={text}
      onChange={change}
      isDisabled={!enabled}
      isInvalid={invalid}
      autoFocus={autofocus}
      type={obscured ? "password" : keyboard === "email" ? "email" : "text"}
      inputMode={keyboard === "number" ? "numeric" : keyboard === "email" ? "email" : undefined}
      autoComplete={autofillHints?.join(" ")}
      maxLength={maxLength}
      aria-label={label ? undefined : hint}
    >
      {label ? <Label className={fieldStyles.label}>{label}</Label> : null}
      <div className={suffix ? fieldStyles.box : `${fieldStyles.box} ${fieldStyles.plain}`}>
        {Prefix ? (
          <span className={fieldStyles.prefix}>
            <Prefix aria-hidden />
          </span>
        ) : null}
        <Input
          ref={input}
          className={fieldStyles.input}
          placeholder={hint}
          autoCorrect="off"
          autoCapitalize={capitalization}
          spellCheck={false}
          data-testid={testId}
          onKeyDown={(event) => {
            if (event.key === "Enter" && onSubmitted) {
              event.preventDefault();
              onSubmitted(controller.text);
            }
          }}
        />
        {suffix}
      </div>
      {invalid ? (
        <Text slot="errorMessage" className={fieldStyles.error}>
          {errorText}
        </Text>
      ) : helperText ? (
        <Text slot="description" className={fieldStyles.help}>
          {helperText}
        </Text>
      ) : null}
    </TextField>
  );
}
