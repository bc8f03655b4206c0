import { CalendarDays } from "lucide-react";
import { useRef } from "react";
import { currentPlatform } from "../platform/environment";
import { BirthDateInputFormatter } from "./birth_date_field/birth_date_input_formatter";
import { CorvantaIconButton } from "./glass/corvanta_buttons";
import { FieldFrame } from "./glass/corvanta_text_field";
import type { ViewPlace } from "./overlay_host";
import type { TextFieldController } from "./glass/text_field_controller";
import { useViewPlace } from "./view_place";

export { BirthDateInputFormatter } from "./birth_date_field/birth_date_input_formatter";

const formatter = new BirthDateInputFormatter();

export interface BirthDateFieldProps {
  /** The screen's birth-date input. */
  controller: TextFieldController;
  /** False while the registration code is pending. */
  enabled: boolean;
}

/**
 * Opens the date picker on the year list, starting from the date the field names (or 15 years
 * back), and writes the picked date into the field while it is still shown. The picker and its
 * calendar are loaded the first time it opens, not with the login screen.
 */
export async function _pickDate(place: ViewPlace, controller: TextFieldController, input: HTMLInputElement | null): Promise<void> {
  const focused = input?.ownerDocument.activeElement;
  if (focused && "blur" in focused && typeof focused.blur === "function") (focused as { blur(): void }).blur();
  let picker: typeof import("./birth_date_field/birth_date_picker");
  try {
    picker = await import("./birth_date_field/birth_date_picker");
  } catch {
    // Without its code (the page lost its connection) there is no picker; the date can still be typed.
    return;
  }
  if (!place.isShown()) return;
  const { showBirthDatePicker } = picker;
  const picked = await showBirthDatePicker(place, controller.text, currentPlatform().clock.now());
  if (picked === undefined || !place.isShown()) return;
  controller.text = picked;
}

/** The birth-date input: typed as "GG.AA.YYYY", or picked from a calendar. */
export function BirthDateField({ controller, enabled }: BirthDateFieldProps) {
  const place = useViewPlace();
  const input = useRef<HTMLInputElement>(null);
  return (
    <FieldFrame
      controller={controller}
      enabled={enabled}
      inputMode="numeric"
      plainInput
      autofillHints={["bday"]}
      formatter={formatter}
      decoration={{
        label: "Doğum tarihi",
        hint: "GG.AA.YYYY",
        helperText: "CORVANTA’e 15 yaşını doldurmamış kişiler kayıt olamaz",
      }}
      trailing={<CorvantaIconButton icon={CalendarDays} tooltip="Takvimden seç" isDisabled={!enabled} onPress={() => void _pickDate(place, controller, input.current)} />}
      inputRef={input}
      testId="birth-date-input"
    />
  );
}
