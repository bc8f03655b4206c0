/*
 * Shows a voice channel's shared clips and runs the actions on them: play, add from a file,
 * import, rename and delete. The dialog draws straight from the client's state and redraws on
 * client changes, so an action just sends its request and the list follows the state. Adding,
 * editing, importing and deleting are functions outside the component that open further dialogs at
 * the given place and report problems through the client's status message. Transfer progress comes
 * from one shared transfer record, which feeds both the box in the dialog and the toasts.
 */
import { CircleAlert, CircleCheck, Download, EllipsisVertical, LayoutDashboard, Lock, Play, RefreshCw, Search, Trash2, Upload, Video, Volume2, X } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Heading } from "react-aria-components";
import { errorText } from "../base/error_text";
import type { SoundStageClip } from "../models/corvanta_models";
import { currentPlatform } from "../platform/environment";
import type { CorvantaClient } from "../services/corvanta_client";
import { pickTransferFile, releasePickedTransferFiles, type TransferFileTypeGroup } from "../services/transfer_file_picker";
import { useClientChanges } from "./client_changes";
import { CorvantaButton, CorvantaIconButton } from "./glass/corvanta_buttons";
import { CorvantaTextField } from "./glass/corvanta_text_field";
import { CorvantaAlertDialog, showCorvantaDialog } from "./glass/dialog";
import { CorvantaMenuButton } from "./glass/menu_button";
import { ProgressLine } from "./glass/progress_line";
import { PressableRow } from "./glass/row";
import { CorvantaSlider } from "./glass/slider";
import { TextFieldController } from "./glass/text_field_controller";
import { showCorvantaToast } from "./corvanta_toast";
import { useDisplayWidth } from "./look_scope";
import type { ViewPlace } from "./overlay_host";
import { canDelete, canPlay, initialClipName, matchingClips, normalizedSearchText, PICKER_EXTENSIONS, pickedFileProblem, youtubeImportOf } from "./sound_stage/sound_stage_rules";
import { showSoundTrimDialog } from "./sound_stage/sound_trim_dialog";
import { showYoutubeImportForm } from "./sound_stage/youtube_import_dialog";
import { useOwnedLifetime } from "./view_controller";
import { useViewPlace } from "./view_place";
import styles from "./sound_stage/sound_stage_dialog.module.css";

/**
 * The comparison is strict, so a width of exactly 560 still gets the full layout and the longer
 * texts.
 */
const COMPACT_BELOW_WIDTH = 560;
const SOUND_FILES: TransferFileTypeGroup = Object.freeze({ label: "Ses ve video dosyaları", extensions: PICKER_EXTENSIONS, mimeTypes: Object.freeze([]) });

/** Asks for the voice channel's clips and opens the sound stage; resolves when it closes. */
export async function showSoundStageDialog(place: ViewPlace, client: CorvantaClient): Promise<void> {
  // Not awaited: the dialog opens at once with the clips the state already holds.
  client.sharedMedia.requestSoundStageClips();
  await showCorvantaDialog<void>(place, (dialog) => <SoundStageDialog client={client} close={() => dialog.close()} />, { label: "Ses Sahnesi" });
}

/** Picks a file, checks its size, previews and names it, then uploads it. */
async function addClip(place: ViewPlace, client: CorvantaClient): Promise<void> {
  // Declared outside the try so that the finally block can release the picked file on every way
  // out, including early returns.
  let path: string | null = null;
  try {
    const picked = await pickTransferFile(currentPlatform().channels, SOUND_FILES);
    if (picked === null) return;
    // Noted before the file is measured, so a failing stat still leads to the release.
    path = picked.path;
    const stat = await currentPlatform().fileSystem.stat(picked.path);
    // A file without a stat counts as 0 bytes, which is refused because a size must be at least 1.
    // The limit follows the extension: 3 000 000 bytes pass as "a.mp4" but not as "a.mp3", whose
    // limit is 2 500 000.
    const problem = pickedFileProblem(picked.name, stat?.size ?? 0);
    if (problem !== null) {
      client.setStatusMessage(problem);
      return;
    }
    // The place may have gone while the picker was open; the next dialog would then have nowhere
    // to belong.
    if (!place.isShown()) return;
    // Passing false for editing applies the one-minute limit for new clips. The suggested name is
    // the file's name without its last extension.
    const selection = await showSoundTrimDialog(place, { path: picked.path }, initialClipName(picked.name), false);
    if (selection === undefined) return;
    // The await is needed: without it the finally block would release the picked file while the
    // upload may still be reading it, and a failed upload would miss the catch below.
    await client.sharedMedia.uploadSoundStageMediaFile(selection.name, picked.path);
  } catch {
    client.setStatusMessage("Ses dosyası eklenemedi. Dosyanın bozuk olmadığını kontrol edin.");
  } finally {
    if (path !== null) void releasePickedTransferFiles([path]);
  }
}

/** Downloads the clip, previews it and renames it. */
async function editClip(place: ViewPlace, client: CorvantaClient, clip: SoundStageClip): Promise<void> {
  // Checked here before any download starts, and again after it, since the dialog can close during
  // the wait.
  if (!place.isShown()) return;
  client.setStatusMessage("Ses düzenleme için hazırlanıyor…");
  try {
    const file = await client.sharedMedia.cacheSoundStageClipForEditing(clip);
    if (!place.isShown()) return;
    // The preview plays the downloaded bytes rather than a path, so there is no picked file to
    // release afterwards.
    const selection = await showSoundTrimDialog(place, { bytes: file.bytes, mime: file.mime }, clip.name, true);
    if (selection === undefined) return;
    // Only the name is sent; the selection's range is always the whole clip. The status message
    // that follows says that saving is under way, not that it has succeeded.
    client.sharedMedia.updateSoundStageClip(clip.id, selection.name);
    client.setStatusMessage("Ses düzenlemesi kaydediliyor…");
  } catch (error) {
    client.setStatusMessage(`Ses düzenleme için açılamadı: ${errorText(error)}`);
  }
}

/**
 * Opens the form, converts its texts and sends the import. The form has already closed when the
 * check runs, so a refused entry ends in a status message and the user starts again from a new
 * form.
 */
async function importYoutube(place: ViewPlace, client: CorvantaClient): Promise<void> {
  const fields = await showYoutubeImportForm(place);
  if (fields === undefined) return;
  // The untouched range "0" to "10" becomes 0 and 10 000 ms. Null covers an empty link or name, a
  // text that is no number, and a range that is reversed, empty or over 60 s.
  const request = youtubeImportOf(fields);
  if (request === null) {
    client.setStatusMessage("YouTube bağlantısını ve 60 saniyeyi aşmayan geçerli zaman aralığını girin.");
    return;
  }
  // The name goes before the link. Both are strings, so the type checker would not notice them
  // swapped.
  client.sharedMedia.importYoutubeSoundStage(request.name, request.url, request.startMs, request.endMs);
}

/**
 * Asks before deleting, naming the clip, because the removal from the server is permanent.
 */
async function confirmDelete(place: ViewPlace, client: CorvantaClient, clip: SoundStageClip): Promise<void> {
  const yes = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      icon={Trash2}
      title="Sesi sil"
      testId="sound-stage-delete-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="danger" icon={Trash2} onPress={() => dialog.close(true)}>
            Sesi Sil
          </CorvantaButton>
        </>
      }
    >
      <p>{`“${clip.name}” sunucudan kalıcı olarak silinsin mi?`}</p>
    </CorvantaAlertDialog>
  ));
  // The strict comparison makes a dialog that completes without an answer count as a no.
  if (yes === true) client.sharedMedia.deleteSoundStageClip(clip.id);
}

/** Shows each announced transfer outcome once, after the drawing, while the dialog is shown. */
function useTransferToast(place: ViewPlace, client: CorvantaClient): void {
  const transfer = client.sharedMedia.soundStageTransfer;
  // A serial of 0 shows nothing. Any other serial counts as new on the first run, even one reached
  // before this dialog opened.
  const seen = useRef(0);
  useEffect(() => {
    // The effect runs again whenever the transfer object is replaced; the serial keeps such a run
    // from repeating a toast.
    if (transfer.announcementSerial === seen.current) return;
    // Recorded before the checks below, so an outcome passed over because the place was hidden or
    // the message empty is not shown later.
    seen.current = transfer.announcementSerial;
    if (place.isShown() && transfer.message !== "") showCorvantaToast(place, transfer.message, transfer.succeeded === true ? CircleCheck : CircleAlert);
  }, [place, transfer]);
}

function TransferBox({ client }: { client: CorvantaClient }) {
  // Progress is a fraction, drawn on a scale of 100: 0.4 becomes 40. Null hands the progress line
  // no value at all, as opposed to a value of 0.
  const { active, message, progress, succeeded } = client.sharedMedia.soundStageTransfer;
  // The box outlives the transfer for as long as a message remains, so the outcome can still be
  // read after the toast.
  if (!active && message === "") return null;
  // Only an explicit false is styled as a failure; an outcome not yet known is not.
  const failed = succeeded === false;
  const Icon = active ? Download : succeeded === true ? CircleCheck : CircleAlert;
  return (
    <div className={failed ? `${styles.transfer} ${styles.transferFailed}` : styles.transfer} role="status" data-testid="sound-stage-transfer">
      <div className={styles.transferLine}>
        <Icon aria-hidden className={styles.transferIcon} />
        <span>{message}</span>
      </div>
      {active ? <ProgressLine label="Aktarım" {...(progress === null ? {} : { value: progress * 100 })} /> : null}
    </div>
  );
}

interface ClipTileProps {
  clip: SoundStageClip;
  playable: boolean;
  /**
   * Decided for each clip, unlike playable, which is the same for all tiles: a user may have the
   * menu on their own uploads alone.
   */
  changeable: boolean;
  onPlay: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * A tile has two separate controls, so the menu still works when playing is locked. The menu
 * handler treats every value other than "edit" as a delete, so a new entry needs its own branch
 * there first.
 */
function ClipTile({ clip, playable, changeable, onPlay, onEdit, onDelete }: ClipTileProps) {
  return (
    <div className={styles.tile} data-testid={`sound-stage-clip-${clip.id}`}>
      <PressableRow className={styles.tilePress} isDisabled={!playable} onPress={onPlay}>
        <span className={playable ? styles.playBadge : styles.lockBadge}>{playable ? <Play aria-hidden /> : <Lock aria-hidden />}</span>
        <span className={styles.tileText}>
          <span className={styles.clipName}>{clip.name}</span>
          <span className={styles.uploader}>{clip.uploaderName}</span>
        </span>
      </PressableRow>
      {changeable ? (
        <CorvantaMenuButton
          icon={EllipsisVertical}
          tooltip="Ses seçenekleri"
          entries={() => [
            { value: "edit", text: "Sesi düzenle" },
            { value: "delete", text: "Sunucudan kaldır" },
          ]}
          onAction={(value) => (value === "edit" ? onEdit() : onDelete())}
        />
      ) : null}
    </div>
  );
}

/** The voice channel's soundboard: its clips, the search, the volume and the ways to add a clip. */
export function SoundStageDialog({ client, close }: { client: CorvantaClient; close: () => void }) {
  // Client state is read directly while drawing, so this subscription is what keeps the list,
  // volume and transfer box current.
  useClientChanges(client);
  const place = useViewPlace();
  const compact = useDisplayWidth() < COMPACT_BELOW_WIDTH;
  // Created once and disposed with the dialog; the search text is therefore gone when the dialog
  // is next opened.
  const [search] = useState(() => new TextFieldController());
  useOwnedLifetime(
    search,
    () => {},
    () => search.dispose(),
  );
  const typed = useSyncExternalStore(search.subscribe, () => search.text, () => search.text);
  useTransferToast(place, client);
  const state = client.state;
  // A user without an entry in the member list counts as allowed; only an entry with the right
  // switched off locks the tiles.
  const playable = canPlay(state);
  const clips = state.soundStageClips;
  // Both sides are folded before comparing: "ŞARKI" and "şarkı" both become "sarki" and match. A
  // blank search keeps the whole list, so the "no match" text appears only for a real search.
  const shown = matchingClips(clips, typed);
  // Disables both ways of adding while a transfer runs; playing, editing and deleting stay
  // available.
  const transferActive = client.sharedMedia.soundStageTransfer.active;
  const volume = state.soundStageVolume;
  // Turkish puts the percent sign first, so 35 reads "%35". The rounding is for display only; the
  // slider gets the unrounded value.
  const percent = `%${Math.round(volume)}`;
  return (
    <section className={compact ? `${styles.frame} ${styles.compact}` : styles.frame} data-testid="sound-stage-dialog">
      <header className={styles.header}>
        <LayoutDashboard aria-hidden className={styles.headerIcon} />
        <Heading slot="title" className={styles.title}>
          Ses Sahnesi
        </Heading>
        <CorvantaIconButton icon={RefreshCw} tooltip="Yenile" onPress={() => client.sharedMedia.requestSoundStageClips()} />
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={close} />
      </header>
      <p className={styles.muted}>{compact ? "Kayıtlar yalnızca bu ses kanalında çalınır." : "Kayıtlar sunucuda saklanır ve yalnızca bu ses kanalında kullanılabilir."}</p>
      <div className={styles.volumeRow}>
        <Volume2 aria-hidden className={styles.volumeIcon} />
        <span>Ses düzeyi</span>
        <CorvantaSlider
          ariaLabel="Ses düzeyi"
          className={styles.volumeSlider}
          value={volume}
          minValue={0}
          maxValue={100}
          step={5}
          formatValue={(value) => `%${Math.round(value)}`}
          onChange={(value) => void client.sharedMedia.setSoundStageVolume(value)}
        />
        <span className={styles.volumeValue} data-testid="sound-stage-volume">
          {percent}
        </span>
      </div>
      {playable ? null : <p className={styles.lockedText}>Oda yöneticisi ses oynatma yetkinizi kapattı.</p>}
      <TransferBox client={client} />
      <div className={styles.addRow}>
        <CorvantaButton variant="tonal" icon={Upload} isDisabled={transferActive} className={styles.addButton} onPress={() => void addClip(place, client)}>
          {compact ? "Dosya ekle" : "Dosyadan Ekle"}
        </CorvantaButton>
        <CorvantaButton variant="tonal" icon={Video} isDisabled={transferActive} className={styles.addButton} onPress={() => void importYoutube(place, client)}>
          {compact ? "YouTube" : "YouTube’dan İçe Aktar"}
        </CorvantaButton>
      </div>
      <div className={styles.searchRow}>
        <CorvantaTextField controller={search} decoration={{ hint: "Ses veya yükleyen ara", prefixIcon: Search }} testId="sound-stage-search" />
        {normalizedSearchText(typed) === "" ? null : <CorvantaIconButton icon={X} tooltip="Aramayı temizle" onPress={() => (search.text = "")} />}
      </div>
      <div className={styles.list}>
        {clips.length === 0 ? (
          <p className={styles.empty}>Bu ses kanalında henüz kayıt yok.</p>
        ) : shown.length === 0 ? (
          <p className={styles.empty}>{`“${typed.trim()}” aramasıyla eşleşen ses bulunamadı.`}</p>
        ) : (
          <div className={styles.grid}>
            {shown.map((clip) => (
              <ClipTile
                key={clip.id}
                clip={clip}
                playable={playable}
                changeable={canDelete(state, clip)}
                onPlay={() => client.sharedMedia.playSoundStageClip(clip.id)}
                onEdit={() => void editClip(place, client, clip)}
                onDelete={() => void confirmDelete(place, client, clip)}
              />
            ))}
          </div>
        )}
      </div>
      <p className={styles.footer}>
        {compact ? "MP3, WAV, OGG, M4A veya video • En fazla 60 sn" : "MP3, WAV, OGG, M4A veya video • Video sesi cihazda MP3’e çevrilir • En fazla 60 saniye"}
      </p>
    </section>
  );
}
