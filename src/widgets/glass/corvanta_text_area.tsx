import { useSyncExternalStore } from "react";
import { Label, Text, TextArea, TextField } from "react-aria-components";
import { fieldStyles } from "./field_decoration";
import type { TextFieldController } from "./text_field_controller";

export interface CorvantaTextAreaProps {
  controller: TextFieldController;
  label: string;
  hint?: string;
  /** The lines the box shows at least and grows to before it scrolls. */
  minLines: number;
  maxLines: number;
  /** The greatest number of characters, shown with a counter below the box. */
  maxLength: number;
  testId?: string;
}

/** A text field of the theme over several lines with a character counter, its text held by the caller's controller. */
export function CorvantaTextArea({ controller, label, hint, minLines, maxLines, maxLength, testId }: CorvantaTextAreaProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <TextField className={fieldStyles.field} value={text} onChange={(next) => (controller.text = next)} maxLength={maxLength}>
      <Label className={fieldStyles.label}>{label}</Label>
      <div className={`${fieldStyles.box} ${fieldStyles.plain}`}>
        <TextArea
          className={`${fieldStyles.input} ${fieldStyles.area}`}
          placeholder={hint}
          rows={minLines}
          style={{ maxHeight: `${maxLines * 1.4}em` }}
          data-testid={testId}
        />
      </div>
      <Text slot="description" className={`${fieldStyles.help} ${fieldStyles.counter}`}>
        {`${text.length}/${maxLength}`}
      </Text>
    </TextField>
  );
}
