import { Eye, EyeOff } from "lucide-react";
import { useState, useSyncExternalStore } from "react";
import { Input, Label, Text, TextField } from "react-aria-components";
import { CorvantaIconButton } from "../corvanta_buttons";
import { fieldStyles, type FieldDecoration } from "../field_decoration";
import type { TextFieldController } from "../text_field_controller";

export interface CorvantaPasswordFieldProps {
  controller: TextFieldController;
  decoration?: FieldDecoration;
  enabled?: boolean;
  autofocus?: boolean;
  /** The browser's autofill tokens, passed on as they are ("current-password", "new-password", …). */
  autofillHints?: readonly string[];
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  testId?: string;
}

/**
 * A one-line password field whose text is hidden until the eye button shows it. Spelling
 * correction and suggestions are always off; the text goes nowhere but to the controller.
 */
export function CorvantaPasswordField({
  controller,
  decoration = {},
  enabled = true,
  autofocus = false,
  autofillHints,
  onSubmitted,
  onChanged,
  testId,
}: CorvantaPasswordFieldProps) {
  const [visible, setVisible] = useState(false);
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
      type={visible ? "text" : "password"}
      autoComplete={autofillHints?.join(" ")}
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
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          data-testid={testId}
          onKeyDown={(event) => {
            if (event.key === "Enter" && onSubmitted) {
              event.preventDefault();
              onSubmitted(controller.text);
            }
          }}
        />
        <CorvantaIconButton
          icon={visible ? EyeOff : Eye}
          tooltip={visible ? "Şifreyi gizle" : "Şifreyi göster"}
          onPress={() => setVisible((shown) => !shown)}
        />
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
