// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { AtSign, Home } from "lucide-react";
import { BirthDateField } from "../birth_date_field";
import { CorvantaTextField, type CorvantaTextFieldProps } from "./corvanta_text_field";
import { TextFieldController } from "./text_field_controller";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * The controllers are made once, when the module loads, so a redraw keeps what was typed into a
 * sample; made during rendering, they would be replaced by fresh ones each time. Each `id` serves
 * as React key, state id and test id, so it has to be unique. The error text is a fixed part of
 * its state: typing a longer name over "ab" does not clear it. The code sample starts with 3 of
 * its 6 characters, leaving room to type three more.
 */
const textStates: Array<CorvantaTextFieldProps & { id: string; caption: string }> = [
  { id: "text-empty", caption: "Boş", controller: new TextFieldController(), decoration: { label: "Kullanıcı adı", hint: "oyuncu_42" }, autofillHints: ["username"] },
  { id: "text-filled", caption: "Dolu, simgeli", controller: new TextFieldController("ABC1234"), decoration: { label: "Oda ID", prefixIcon: Home } },
  {
    id: "text-prefix",
    caption: "Sabit önekli",
    controller: new TextFieldController("oyuncu_42"),
    decoration: { label: "Kullanıcı adı", prefixIcon: AtSign, prefixText: "@" },
    keyboardAction: "send",
    plainInput: true,
  },
  { id: "text-error", caption: "Hatalı", controller: new TextFieldController("ab"), decoration: { label: "Kullanıcı adı", errorText: "Kullanıcı adı 3-24 karakter olmalı; harf, rakam, _ ve . kullanılabilir." } },
  {
    id: "text-code",
    caption: "En çok 6 rakam",
    controller: new TextFieldController("123"),
    decoration: { label: "6 haneli sıfırlama kodu" },
    inputMode: "numeric",
    maxLength: 6,
    plainInput: true,
  },
  { id: "text-disabled", caption: "Kapalı", controller: new TextFieldController("kapalı alan"), decoration: { label: "E-posta adresi" }, enabled: false },
];

/**
 * Two controllers with the same date, not a shared one: an edit in the enabled field would
 * otherwise show up in the disabled sample too.
 */
const birthDates = { enabled: new TextFieldController("05.03.1999"), disabled: new TextFieldController("05.03.1999") };

/**
 * Takes `id` and `caption` off each state, so that what remains is exactly the props of the text
 * field. The birth date samples stand apart from the list because they use another component.
 */
function TextFields() {
  return (
    <CatalogueSection id="text-fields" title="Metin alanı">
      {textStates.map(({ id, caption, ...field }) => (
        <CatalogueState key={id} caption={caption} id={id}>
          <CorvantaTextField {...field} testId={id} />
        </CatalogueState>
      ))}
      <CatalogueState caption="Doğum tarihi" id="birth-date">
        <BirthDateField controller={birthDates.enabled} enabled />
      </CatalogueState>
      <CatalogueState caption="Doğum tarihi, kapalı" id="birth-date-disabled">
        <BirthDateField controller={birthDates.disabled} enabled={false} />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 50, render: () => <TextFields /> };
