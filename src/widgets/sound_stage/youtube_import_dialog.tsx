/*
 * Asks for a YouTube link, a clip name and a time range, and hands the four texts back exactly as
 * typed. Nothing is checked here: the confirm button is enabled even for an empty link, and the
 * caller turns the texts into a request or refuses them.
 */
import { useState } from "react";
import { CorvantaButton } from "../glass/corvanta_buttons";
import { CorvantaTextField } from "../glass/corvanta_text_field";
import { CorvantaAlertDialog, showCorvantaDialog } from "../glass/dialog";
import { TextFieldController } from "../glass/text_field_controller";
import type { ViewPlace } from "../overlay_host";
import { useOwnedLifetime } from "../view_controller";
import styles from "./sound_stage_dialog.module.css";

export interface YoutubeImportFields {
  readonly url: string;
  readonly name: string;
  /**
   * Seconds as text, with "," or "." as the decimal mark: "2,5" is later read as 2500 ms.
   */
  readonly start: string;
  /**
   * Has to come after the start by at most 60 s: from "5", an end of "65" is accepted, while
   * "65,1" gives 60 100 ms and is refused.
   */
  readonly end: string;
}

/** The import form; completes with the fields as typed on "İçe Aktar", with nothing otherwise. */
export function showYoutubeImportForm(place: ViewPlace): Promise<YoutubeImportFields | undefined> {
  return showCorvantaDialog<YoutubeImportFields>(place, (dialog) => <YoutubeImportForm close={(fields) => dialog.close(fields)} />);
}

function YoutubeImportForm({ close }: { close: (fields: YoutubeImportFields | undefined) => void }) {
  // Created once, so typing survives redraws. The starting range of 0 to 10 s is valid as it
  // stands, but the empty link must be filled in before the import is accepted.
  const [fields] = useState(() => ({
    url: new TextFieldController(),
    name: new TextFieldController("YouTube sesi"),
    start: new TextFieldController("0"),
    end: new TextFieldController("10"),
  }));
  // The object of controllers is the owned value; its four fields have nothing to start and are
  // disposed together.
  useOwnedLifetime(
    fields,
    () => {},
    () => Object.values(fields).forEach((field) => field.dispose()),
  );
  return (
    <CorvantaAlertDialog
      title="YouTube’dan içe aktar"
      maxWidth={520}
      testId="youtube-import-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => close(undefined)}>İptal</CorvantaButton>
          <CorvantaButton
            variant="filled"
            testId="youtube-import-confirm"
            onPress={() => close({ url: fields.url.text, name: fields.name.text, start: fields.start.text, end: fields.end.text })}
          >
            İçe Aktar
          </CorvantaButton>
        </>
      }
    >
      <div className={styles.trimBody}>
        <CorvantaTextField controller={fields.url} decoration={{ label: "YouTube bağlantısı" }} plainInput />
        <CorvantaTextField controller={fields.name} decoration={{ label: "Sesin adı" }} maxLength={40} />
        <div className={styles.rangeRow}>
          <CorvantaTextField controller={fields.start} decoration={{ label: "Başlangıç (saniye)" }} inputMode="numeric" />
          <CorvantaTextField controller={fields.end} decoration={{ label: "Bitiş (saniye)" }} inputMode="numeric" />
        </div>
        <p className={styles.muted}>Yalnızca kullanma hakkına sahip olduğunuz içerikleri aktarın. Seçilen bölüm en fazla 60 saniye olabilir.</p>
      </div>
    </CorvantaAlertDialog>
  );
}
