import { useLayoutEffect, useReducer, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { Input, Label, Text, TextArea, TextField } from "react-aria-components";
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
  /**
   * "characters" asks the keyboard for capital letters, "sentences" for a capital at the start of
   * each sentence (spelling help stays as `plainInput` says).
   */
  capitalization?: "none" | "characters" | "sentences";
  /**
   * More than one line: the box starts at `minLines` (1 unless told), grows with the text up to
   * `maxLines` and then scrolls. Enter submits when `onSubmitted` is given, Shift+Enter breaks
   * the line.
   */
  minLines?: number;
  maxLines?: number;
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
  minLines = 1,
  maxLines = 1,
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
  const area = useRef<HTMLTextAreaElement>(null);
  const multiline = maxLines > 1;
  const textElement = (): HTMLInputElement | HTMLTextAreaElement | null => (multiline ? area.current : input.current);
  const pendingCursor = useRef<number | null>(null);
  // A growing box takes as many rows as its text fills, line breaks and wrapped lines alike.
  useLayoutEffect(() => {
    const element = area.current;
    if (multiline && element !== null) element.rows = rowsFor(element, text, minLines, maxLines);
  }, [multiline, text, minLines, maxLines]);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A formatted edit puts the cursor where the formatter says once the new text is drawn.
  useLayoutEffect(() => {
    const cursor = pendingCursor.current;
    pendingCursor.current = null;
    const element = textElement();
    if (cursor !== null && element !== null && element.ownerDocument.activeElement === element) element.setSelectionRange(cursor, cursor);
  });
  const { label, hint, prefixIcon: Prefix, prefixText, helperText, errorText } = decoration;
  const invalid = errorText != null && errorText !== "";
  const change = (next: string) => {
    let value = next;
    if (formatter) {
      const cursor = textElement()?.selectionEnd ?? next.length;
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
  const textHelp = { ...spelling, ...(capitalization ? { autoCapitalize: capitalization } : {}) };
  const submitOnEnter = (event: KeyboardEvent<HTMLElement>) => {
    // An Enter that ends an input method's composition picks the word; it sends nothing.
    if (event.key === "Enter" && onSubmitted && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSubmitted(controller.text);
    }
  };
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
        {multiline ? (
          <TextArea
            ref={area}
            enterKeyHint={keyboardAction}
            className={`${fieldStyles.input} ${fieldStyles.area} ${fieldStyles.lines}`}
            placeholder={hint}
            {...textHelp}
            data-testid={testId}
            onKeyDown={(event) => {
              if (!event.shiftKey) submitOnEnter(event);
            }}
          />
        ) : (
          <Input ref={input} enterKeyHint={keyboardAction} className={fieldStyles.input} placeholder={hint} {...textHelp} data-testid={testId} onKeyDown={submitOnEnter} />
        )}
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

/**
 * The rows a growing box needs for its text, within its bounds: the lines its text fills at its
 * width (wrapped lines too), and never fewer than its line breaks ask.
 */
function rowsFor(element: HTMLTextAreaElement, text: string, minLines: number, maxLines: number): number {
  // An empty box shows its hint, which may wrap: it keeps its least height.
  if (text === "") return minLines;
  let lines = 1;
  for (const char of text) if (char === "\n") lines += 1;
  const style = getComputedStyle(element);
  const lineHeight = parseFloat(style.lineHeight);
  const filled = filledHeight(element, text, style.width) - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  if (lineHeight > 0 && filled > 0) lines = Math.max(lines, Math.round(filled / lineHeight));
  return Math.min(maxLines, Math.max(minLines, lines));
}

/**
 * The height the text fills in a box like `element`, with its padding. It is measured on an
 * unseen copy beside it, out of the flow and of no height: shrinking the box itself to measure
 * would lay the page out with a shorter field for a moment, and a scrolled box above it (a
 * conversation held at its end) would be clamped to that moment's end and stay there.
 */
function filledHeight(element: HTMLTextAreaElement, text: string, width: string): number {
  const probe = element.ownerDocument.createElement("textarea");
  probe.className = element.className;
  probe.style.cssText = element.style.cssText;
  Object.assign(probe.style, { position: "absolute", visibility: "hidden", pointerEvents: "none", overflow: "hidden", height: "0", minHeight: "0", maxHeight: "none", width });
  probe.tabIndex = -1;
  probe.setAttribute("aria-hidden", "true");
  probe.value = text;
  element.after(probe);
  const height = probe.scrollHeight;
  probe.remove();
  return height;
}

/** A one-line text field of the theme, its text held by the caller's controller. */
export function CorvantaTextField(props: CorvantaTextFieldProps) {
  return <FieldFrame {...props} />;
}
