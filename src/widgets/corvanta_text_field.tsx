import { useSyncExternalStore, type ReactNode } from "react";
import { Input, Label, Text, TextField } from "react-aria-components";
import { fieldStyles, type FieldDecoration } from "./field_decoration";
import type { TextFieldController } from "./text_field_controller";

export interface CorvantaTextFieldProps {
  controller: TextFieldController;
  decoration?: FieldDecoration;
  enabled?: boolean;
  autofocus?: boolean;
  /** The browser's autofill tokens, passed on as they are ("username", "email", …). */
  autofillHints?: readonly string[];
  /** The greatest number of characters. */
  maxLength?: number;
  /** The on-screen keyboard's kind. */
  inputMode?: "text" | "email" | "numeric";
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  testId?: string;
}

/** What a field of the theme may add to the plain text field: its input type, spelling help and an end button. */
export interface FieldFrameExtras {
  type?: "text" | "password";
  /** Spelling correction, capitals and suggestions off. */
  plainInput?: boolean;
  /** A control at the end of the box (the password field's eye). */
  trailing?: ReactNode;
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
  onSubmitted,
  onChanged,
  testId,
  type = "text",
  plainInput = false,
  trailing,
}: CorvantaTextFieldProps & FieldFrameExtras) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { label, hint, prefixIcon: Prefix, helperText, errorText } = decoration;
  const invalid = errorText != null && errorText !== "";
  return (
    <TextField
      className={`${fieldStyles.field}${invalid ? ` ${fieldStyles.invalid}` : ""}`}
      value={text}
      onChange={(next) => {
        controller.text = next;
        onChanged?.(next);
      }}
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
      <div className={fieldStyles.box}>
        {Prefix ? (
          <span className={fieldStyles.prefix}>
            <Prefix aria-hidden />
          </span>
        ) : null}
        <Input
          className={fieldStyles.input}
          placeholder={hint}
          {...(plainInput ? { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } : {})}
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
