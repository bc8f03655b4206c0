// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { CorvantaPasswordField, type CorvantaPasswordFieldProps } from "../glass";
import { TextFieldController } from "./text_field_controller";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * The controllers are made once, when the module loads, and not while drawing, so a redraw hands
 * each field the same controller again and does not start it over. The type leaves out testId
 * because PasswordFields fills it from the id, which keeps the two equal.
 */
const passwordStates: ReadonlyArray<{ id: string; caption: string } & Omit<CorvantaPasswordFieldProps, "testId">> = [
  {
    id: "password-empty",
    caption: "Boş",
    controller: new TextFieldController(),
    decoration: { label: "Şifre", hint: "Şifrenizi yazın" },
    autofillHints: ["current-password"],
  },
  {
    id: "password-filled",
    caption: "Dolu",
    controller: new TextFieldController("gizli-parola-42"),
    decoration: { label: "Yeni şifre", helperText: "En az 8 karakter" },
    autofillHints: ["new-password"],
  },
  {
    id: "password-error",
    caption: "Hatalı",
    controller: new TextFieldController("kısa"),
    decoration: { label: "Şifre", errorText: "Şifre çok kısa." },
  },
  {
    id: "password-disabled",
    caption: "Kapalı",
    controller: new TextFieldController("kapalı alan"),
    decoration: { label: "Şifre" },
    enabled: false,
  },
];

/**
 * The id and caption are taken out before the rest is spread, since CorvantaPasswordField passes
 * all its props on to FieldFrame. What a row leaves out, such as `enabled`, stays absent from the
 * props.
 */
function PasswordFields() {
  return (
    <CatalogueSection id="passwords" title="Şifre alanı">
      {passwordStates.map(({ id, caption, ...field }) => (
        <CatalogueState key={id} caption={caption} id={id}>
          <CorvantaPasswordField {...field} testId={id} />
        </CatalogueState>
      ))}
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 40, render: () => <PasswordFields /> };
