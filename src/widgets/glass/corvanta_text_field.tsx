import { useLayoutEffect, useReducer, useRef, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import { Input, Label, Text, TextField } from "react-aria-components";
import { fieldStyles, type FieldDecoration } from "./field_decoration";
import type { TextFieldController } from "./text_field_controller";
import type { TextInputFormatter } from "./text_input_formatter";

export interface CorvantaTextFieldProps {
  controller: TextFieldController;
  decoration?: FieldDecoration;
  enabled?: boolean;
  autofocus?: boolean;
  /** The browser's autofill tokens, passed on as they are ("username", "email", …). */
  autofillHints?: readonly string[];
  /** The greatest number of characters; no counter is shown. */
  maxLength?: number;
  /** The on-screen keyboard's kind. */
  inputMode?: "text" | "email" | "numeric";
  /** Spelling correction, capitals and suggestions off. */
  plainInput?: boolean;
  /** "characters" asks the keyboard for capital letters (spelling help stays as `plainInput` says). */
  capitalization?: "none" | "characters";
  /** Reshapes each edit (text and cursor) before the controller takes it. */
  formatter?: TextInputFormatter;
  /** What the on-screen keyboard's action key says ("send" for a field whose Enter sends). */
  keyboardAction?: "send" | "go" | "done" | "search" | "next";
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  testId?: string;
}

/** What a field of the theme may add to the plain text field: its input type, an end button and its input element. */
export interface FieldFrameExtras {
  type?: "text" | "password";
  /** A control at the end of the box (the password field's eye, the birth date's calendar). */
  trailing?: ReactNode;
  /** Where the field keeps its input element (its own place otherwise). */
  inputRef?: RefObject<HTMLInputElement | null>;
}

/** The one frame of the theme's text fields: label, box with prefix icon and end control, helper or error text. */
export function FieldFrame({
  controller,
  decoration = {},
  enabled = true,
  autofocus = false,
  autofillHints,
  maxLength,
  inputMode,
  plainInput = false,
  capitalization,
  formatter,
  keyboardAction,
  onSubmitted,
  onChanged,
  testId,
  type = "text",
  trailing,
  inputRef,
}: CorvantaTextFieldProps & FieldFrameExtras) {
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
  const { label, hint, prefixIcon: Prefix, prefixText, helperText, errorText } = decoration;
  const invalid = errorText != null && errorText !== "";
  const change = (next: string) => {
    let value = next;
    if (formatter) {
      const cursor = input.current?.selectionEnd ?? next.length;
      const before = controller.text;
      const edited = formatter.formatEditUpdate(
        { text: before, selectionStart: before.length, selectionEnd: before.length },
        { text: next, selectionStart: cursor, selectionEnd: cursor },
      );
      value = edited.text;
      pendingCursor.current = edited.selectionEnd;
      // The text may come out as it was (a letter typed and dropped): draw again all the same.
      redraw();
    }
    controller.text = value;
    onChanged?.(value);
  };
  const spelling = plainInput ? { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } : {};
  return (
    <TextField
      className={`${fieldStyles.field}${invalid ? ` ${fieldStyles.invalid}` : ""}`}
      value={text}
      onChange={change}
      isDisabled={!enabled}
      isInvalid={invalid}
      autoFocus={autofocus}
      type={type}
      autoComplete={autofillHints?.join(" ")}
      maxLength={maxLength}
      inputMode={inputMode}
      aria-label={label ? undefined : hint}
    >
      {label ? <Label className={fieldStyles.label}>{label}</Label> : null}
      <div className={trailing ? fieldStyles.box : `${fieldStyles.box} ${fieldStyles.plain}`}>
        {Prefix ? (
          <span className={fieldStyles.prefix}>
            <Prefix aria-hidden />
          </span>
        ) : null}
        {prefixText === undefined ? null : (
          <span className={fieldStyles.prefixText} aria-hidden>
            {prefixText}
          </span>
        )}
        <Input
          ref={input}
          enterKeyHint={keyboardAction}
          className={fieldStyles.input}
          placeholder={hint}
          {...spelling}
          {...(capitalization ? { autoCapitalize: capitalization } : {})}
          data-testid={testId}
          onKeyDown={(event) => {
            if (event.key === "Enter" && onSubmitted) {
              event.preventDefault();
              onSubmitted(controller.text);
            }
          }}
        />
        {trailing}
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

/** A one-line text field of the theme, its text held by the caller's controller. */
export function CorvantaTextField(props: CorvantaTextFieldProps) {
  return <FieldFrame {...props} />;
}
