/*
 * Shows the clip preview dialog as a thin view over a SoundTrimController and a controller for the
 * typed name. It redraws from the controller's snapshot and the typed name, and keeps no playback
 * state of its own. Both footer buttons ask the controller to close; it stops and releases the
 * player first, and only then does its callback complete the dialog with a selection or with
 * undefined.
 */
import { Pause, Play, Save, Upload } from "lucide-react";
import { useState, useSyncExternalStore } from "react";
import { currentPlatform } from "../../platform/environment";
import type { AudioPreviewSource } from "../../platform/audio_preview_player";
import { CorvantaButton, CorvantaIconButton } from "../glass/corvanta_buttons";
import { CorvantaTextField } from "../glass/corvanta_text_field";
import { CorvantaAlertDialog, showCorvantaDialog } from "../glass/dialog";
import { ProgressLine } from "../glass/progress_line";
import { TextFieldController } from "../glass/text_field_controller";
import type { ViewPlace } from "../overlay_host";
import { useOwnedLifetime } from "../view_controller";
import { clipTime } from "./sound_stage_rules";
import { SoundTrimController, type SoundClipSelection } from "./sound_trim_controller";
import styles from "./sound_stage_dialog.module.css";

/**
 * The clip dialog: previews the file, names the clip and completes with the selection, or with
 * nothing when cancelled. The barrier and the back action do not close it.
 */
export function showSoundTrimDialog(place: ViewPlace, source: AudioPreviewSource, initialName: string, editing: boolean): Promise<SoundClipSelection | undefined> {
  return showCorvantaDialog<SoundClipSelection>(
    place,
    (dialog) => {
      // Reporting the back action as handled leaves the buttons as the way out, and their path
      // lets the player go before the dialog completes.
      dialog.setBackHandler(() => true);
      return <SoundTrimDialog source={source} initialName={initialName} editing={editing} close={(selection) => dialog.close(selection)} />;
    },
    { barrierDismissible: false },
  );
}

interface SoundTrimDialogProps {
  source: AudioPreviewSource;
  initialName: string;
  /**
   * Besides the title, label and icon, this lifts the one-minute limit: a 75 000 ms clip can be
   * saved when editing but not when adding.
   */
  editing: boolean;
  close: (selection: SoundClipSelection | undefined) => void;
}

export function SoundTrimDialog({ source, initialName, editing, close }: SoundTrimDialogProps) {
  // The lazy initializer makes one controller and one player for the life of the component. Source
  // and editing are read only here, so changed props would not reach a controller that already
  // exists.
  const [controller] = useState(() => {
    const platform = currentPlatform();
    return new SoundTrimController(platform.audioPreview.create(platform.fileSystem), source, editing);
  });
  const [name] = useState(() => new TextFieldController(initialName));
  // Attaching follows the player and loads the file. Detaching releases the player too, unless a
  // close has already begun, since that close releases it itself.
  useOwnedLifetime(
    controller,
    () => controller.attach(),
    () => {
      controller.detach();
      name.dispose();
    },
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const typed = useSyncExternalStore(name.subscribe, () => name.text, () => name.text);
  // Loading also ends when the file fails to open or its duration reads as 0; the preview row then
  // stays out and the error text stands alone.
  const loaded = !state.loading && state.duration > 0;
  return (
    <CorvantaAlertDialog
      title={editing ? "Sesi düzenle" : "Ses ekle"}
      maxWidth={520}
      testId="sound-trim-dialog"
      actions={
        <>
          <CorvantaButton isDisabled={state.closing} onPress={() => void controller.close(() => close(undefined))}>
            İptal
          </CorvantaButton>
          <CorvantaButton
            variant="filled"
            icon={editing ? Save : Upload}
            isDisabled={!controller.canSave(typed)}
            testId="sound-trim-save"
            onPress={() => {
              // Taken before the close begins, so it holds the name as it was at the press: " Zil
              // " with 4200 ms gives "Zil" and the range 0 to 4200.
              const selection = controller.selection(typed);
              void controller.close(() => close(selection));
            }}
          >
            {editing ? "Kaydet" : "Yükle"}
          </CorvantaButton>
        </>
      }
    >
      <div className={styles.trimBody}>
        <CorvantaTextField controller={name} decoration={{ label: "Sesin adı" }} maxLength={40} testId="sound-trim-name" />
        {state.loading ? <ProgressLine label="Ses yükleniyor" /> : null}
        {loaded ? (
          <div className={styles.previewRow}>
            <CorvantaIconButton icon={state.playing ? Pause : Play} tooltip={state.playing ? "Duraklat" : "Sesi dinle"} onPress={() => void controller.togglePreview()} />
            <div className={styles.previewText}>
              <span>{`Süre: ${clipTime(state.duration)}`}</span>
              <span className={styles.muted}>Kırpma Windows uygulamasında yapılabilir. Dosya olduğu gibi eklenir.</span>
              <ProgressLine label="Önizleme konumu" value={state.position} maxValue={state.duration} />
            </div>
          </div>
        ) : null}
        {state.error === "" ? null : <p className={styles.errorText}>{state.error}</p>}
        {controller.tooLong ? <p className={styles.amberText}>60 saniyeden kısa bir ses dosyası seçin.</p> : null}
      </div>
    </CorvantaAlertDialog>
  );
}
