import { Eye, EyeOff } from "lucide-react";
import { useState } from "react";
import { CorvantaIconButton } from "../corvanta_buttons";
import { CorvantaTextField } from "../corvanta_text_field";
import type { FieldDecoration } from "../field_decoration";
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
export function CorvantaPasswordField({ decoration = {}, ...field }: CorvantaPasswordFieldProps) {
  const [visible, setVisible] = useState(false);
  return (
    <CorvantaTextField
      {...field}
      decoration={decoration}
      obscured={!visible}
      suffix={
        <CorvantaIconButton
          icon={visible ? EyeOff : Eye}
          tooltip={visible ? "Şifreyi gizle" : "Şifreyi göster"}
          onPress={() => setVisible((shown) => !shown)}
        />
      }
    />
  );
}
