import { Eye, EyeOff } from "lucide-react";
import { useState } from "react";
import { CorvantaIconButton } from "./corvanta_buttons";
import { FieldFrame, type CorvantaTextFieldProps } from "./corvanta_text_field";

export type CorvantaPasswordFieldProps = Omit<CorvantaTextFieldProps, "maxLength" | "inputMode" | "plainInput" | "capitalization" | "formatter">;

/**
 * A one-line password field whose text is hidden until the eye button shows it. Spelling
 * correction and suggestions are always off; the text goes nowhere but to the controller.
 */
export function CorvantaPasswordField(props: CorvantaPasswordFieldProps) {
  const [visible, setVisible] = useState(false);
  return (
    <FieldFrame
      {...props}
      type={visible ? "text" : "password"}
      plainInput
      trailing={
        <CorvantaIconButton
          icon={visible ? EyeOff : Eye}
          tooltip={visible ? "Şifreyi gizle" : "Şifreyi göster"}
          onPress={() => setVisible((shown) => !shown)}
        />
      }
    />
  );
}
