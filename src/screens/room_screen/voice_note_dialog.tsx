/*
 * Shows the voice note dialog and holds its state outside React. VoiceNoteController publishes
 * frozen snapshots, the dialog component reads them through useSyncExternalStore, and its main
 * button calls start, whose outcome comes back as a new snapshot with an error text. The title
 * lives apart from the snapshot, in a text field controller of its own. Each opening makes a new
 * controller, so neither title nor error carries over to the next one.
 */
import { AudioLines, Circle, Mic, Square, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { Heading } from "react-aria-components";
import type { CorvantaClient } from "../../services/corvanta_client";
import { showCorvantaDialog } from "../../widgets/glass/dialog";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import type { ViewPlace } from "../../widgets/overlay_host";
import { ViewController } from "../../widgets/view_controller";
import styles from "./voice_note_dialog.module.css";

export const VOICE_NOTE_UNSUPPORTED = "Bu platformda sesli not kaydı desteklenmiyor.";
export const VOICE_NOTE_TITLE_MAX = 40;
const LEVEL_BARS = 28;
/**
 * The dialog multiplies a level by 42 to get the bar's height and keeps it between 5 and 42
 * pixels. At rest that gives 0.12 × 42 = 5.04, just above the lower bound.
 */
const LEVEL_AT_REST = 0.12;
/**
 * Fixed text behind the elapsed time; it does not limit anything by itself.
 */
const LIMIT_TEXT = " / 01:00";

export interface VoiceNoteState {
  readonly levels: readonly number[];
  readonly elapsedMs: number;
  readonly recording: boolean;
  readonly busy: boolean;
  readonly error: string | null;
}

/**
 * The voice note's recording. This form has no recorder, so starting always ends with the notice
 * that recording is not supported; nothing is recorded or written.
 */
export class VoiceNoteController extends ViewController<VoiceNoteState> {
  /**
   * Starts with a default title that the user can edit. This controller owns it and must dispose
   * it.
   */
  readonly title = new TextFieldController("Sesli mesaj");

  constructor() {
    super(Object.freeze({ levels: Object.freeze(Array.from({ length: LEVEL_BARS }, () => LEVEL_AT_REST)), elapsedMs: 0, recording: false, busy: false, error: null }));
  }

  /** "Kaydı Başlat": ignored while recording or busy. */
  start(): void {
    if (this.snapshot.recording || this.snapshot.busy) return;
    // Clears the notice of an earlier press before setting it anew. Both updates run in the same
    // synchronous call, so busy is false again by the time start returns.
    this.update({ error: null, elapsedMs: 0, busy: true });
    this.update({ busy: false, error: VOICE_NOTE_UNSUPPORTED });
  }

  dispose(): void {
    this.title.dispose();
  }

  private update(change: Partial<VoiceNoteState>): void {
    // Publishes a new object instead of changing the old one, because useSyncExternalStore
    // compares snapshots by identity and would miss a change made in place. `change` is spread
    // last so that its fields win.
    this.publish(Object.freeze({ ...this.snapshot, ...change }));
  }
}

/** "MM:SS / 01:00" of the recorded time. */
export function voiceNoteTime(elapsedMs: number): string {
  // Time that is not finite or is below zero counts as 0, and part seconds are cut off: 7,900 ms
  // gives 7 and reads "00:07 / 01:00".
  const seconds = Math.max(0, Math.floor((Number.isFinite(elapsedMs) ? elapsedMs : 0) / 1000));
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}${LIMIT_TEXT}`;
}

function VoiceNoteDialog({ onClose }: { onClose: () => void }) {
  // The initializer function runs for the first drawing only; passing `new VoiceNoteController()`
  // directly would build another controller on each redraw.
  const [controller] = useState(() => new VoiceNoteController());
  // The dialog made the controller, so it also disposes it when it unmounts.
  useEffect(() => () => controller.dispose(), [controller]);
  // subscribe and getSnapshot are handed over detached from the controller, so they have to work
  // without being called on it. The third argument is the snapshot React uses for server
  // rendering.
  const { levels, elapsedMs, recording, busy, error } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <section className={styles.dialog} data-testid="voice-note-dialog" data-recording={recording || undefined}>
      <div className={styles.header}>
        {recording ? <AudioLines aria-hidden className={styles.recordingIcon} /> : <Mic aria-hidden className={styles.icon} />}
        <div className={styles.heading}>
          <Heading slot="title" className={styles.title}>
            Sesli Not Kaydet
          </Heading>
          <p className={styles.subtitle}>Mikrofondan kaydet, ön dinle ve kanala paylaş.</p>
        </div>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={onClose} />
      </div>
      <CorvantaTextField controller={controller.title} decoration={{ label: "Kayıt başlığı" }} maxLength={VOICE_NOTE_TITLE_MAX} enabled={!recording && !busy} />
      <div className={styles.panel}>
        <div className={styles.bars} aria-hidden>
          {levels.map((level, index) => (
            <span key={index} className={styles.bar} style={{ height: `${Math.min(42, Math.max(5, level * 42))}px` }} />
          ))}
        </div>
        <span className={styles.time} data-testid="voice-note-time">
          {voiceNoteTime(elapsedMs)}
        </span>
      </div>
      {error === null ? null : (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <CorvantaButton
        variant="filled"
        icon={recording ? Square : Circle}
        className={recording ? styles.stopButton : styles.startButton}
        isDisabled={busy}
        onPress={() => controller.start()}
      >
        {recording ? "Kaydı Durdur" : "Kaydı Başlat"}
      </CorvantaButton>
    </section>
  );
}

/** Opens the voice note dialog for the channel; a tap beside it closes it. Resolves when it has closed. */
export async function showVoiceNoteDialog(place: ViewPlace, client: CorvantaClient): Promise<void> {
  void client;
  // The dialog gets its close function through onClose, so the X button and any other way of
  // closing settle the same awaited promise. It carries no value: the caller learns only that the
  // dialog is gone.
  await showCorvantaDialog<void>(place, (dialog) => <VoiceNoteDialog onClose={() => dialog.close()} />, { label: "Sesli Not Kaydet" });
}
