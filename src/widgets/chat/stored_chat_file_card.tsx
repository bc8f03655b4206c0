/*
 * A chat message that is a stored chat file: how long the server keeps it, a small picture for
 * images, the name and size, and "Aç" / "İndir". The received-file warning stands beside it.
 */
import { Download, Image as ImageMark, Play, TriangleAlert } from "lucide-react";
import { useState, useSyncExternalStore } from "react";
import { downloadStoredFile } from "../../services/stored_file_download_native";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { StoredChatFile } from "../../services/stored_chat_file";
import { CorvantaButton, CorvantaIconButton } from "../glass/corvanta_buttons";
import { showCorvantaSnackBar } from "../corvanta_snack_bar";
import { lookColours } from "../electric_trial_theme";
import { CorvantaAlertDialog, showCorvantaDialog } from "../glass";
import { MobilePageFrame } from "../mobile_page_frame";
import type { ViewPlace } from "../overlay_host";
import { useOwnedLifetime } from "../view_controller";
import { useViewPlace } from "../view_place";
import { StoredFilePreview } from "./stored_file_preview";
import { StoredChatFileCardController, remainingTone, storedFileExpired, type StoredFileCardServices } from "./stored_chat_file_card_controller";
import styles from "./stored_file_card.module.css";

/** The size in MB with one decimal. */
export function storedFileSizeText(bytes: number): string {
  // The divisor is 1024 × 1024, so 1,572,864 bytes read "1.5 MB". Small files round down to
  // nothing: 50,000 bytes read "0.0 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Narrows the client to the few calls the card's controller makes. The clock handed over is the
 * one the card reads while drawing, so the controller and the card judge expiry by the same time.
 */
function clientServices(client: CorvantaClient): StoredFileCardServices {
  return {
    access: (id) => client.fileTransfer.storedFileAccess(id),
    // The text this resolves to is what the controller hands to the card's snack bar after
    // "İndir". The page's own download discards it.
    download: (link, name) => downloadStoredFile(link, name, client.platform),
    clock: client.platform.clock,
    timers: client.platform.timers,
  };
}

export interface StoredChatFileCardProps {
  file: StoredChatFile;
  client: CorvantaClient;
}

export function StoredChatFileCard({ file, client }: StoredChatFileCardProps) {
  // Built once per mounted card, from the first render's file and client. A later `file` prop is
  // not read, so a card for another file needs its own mount.
  const [controller] = useState(() => new StoredChatFileCardController(file, clientServices(client)));
  // Starting fetches the record at once and sets the renewal timer. Disposing cancels that timer
  // and marks the card as gone, so a reply that arrives afterwards is dropped instead of drawn.
  useOwnedLifetime(controller, () => controller.start(), () => controller.dispose());
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const place = useViewPlace();
  // Read once per drawing, so that the expiry, the tone and the remaining time agree with each
  // other. Nothing here moves the time on by itself: the controller's tick changes the snapshot
  // every 60 seconds, and that draws the card again.
  const nowMs = client.platform.clock.nowMs();
  // The controller's record and not the prop, since each successful access reply replaces it,
  // along with its state and expiry time.
  const current = view.file;
  // An expired file keeps its remaining-time line, name and size, but loses the picture and both
  // buttons.
  const expired = storedFileExpired(current, nowMs);
  // Chooses only the icon of "Aç". Whether that button appears at all depends on `current.media`.
  const isImage = current.mime.startsWith("image/");
  // The controller asks for fresh links first and calls this function only if the file is still
  // available. It then waits for the page to close, so the card stays busy all that time. That is
  // why the page saves through `downloadQuietly`: the ordinary `download` returns at once while
  // the card is busy.
  const open = () => void controller.open((viewLink, download, name) => showStoredFilePage(place, viewLink, name, () => controller.downloadQuietly(download, name)));
  return (
    <div className={styles.card} data-testid={`stored-file-${current.id}`}>
      <span className={styles[remainingTone(current, nowMs)]} data-tone={remainingTone(current, nowMs)}>
        {current.remaining(new Date(nowMs))}
      </span>
      {!expired && view.previewAddress !== null && (
        <button type="button" className={styles.picture} disabled={view.busy} onClick={open} aria-label={`${current.name} aç`}>
          <PreviewPicture address={view.previewAddress} />
        </button>
      )}
      <span className={styles.name}>{current.name}</span>
      <span className={styles.size}>{storedFileSizeText(current.size)}</span>
      {view.error !== null && <span className={styles.error}>{view.error}</span>}
      {!expired && (
        <div className={styles.buttons}>
          {current.media && (
            <CorvantaButton icon={isImage ? ImageMark : Play} isDisabled={view.busy} onPress={open}>
              Aç
            </CorvantaButton>
          )}
          <CorvantaButton icon={Download} isDisabled={view.busy} onPress={() => void controller.download((text) => showCorvantaSnackBar(place, text))}>
            {view.busy ? "Bekle…" : "İndir"}
          </CorvantaButton>
        </div>
      )}
    </div>
  );
}

/**
 * A failed load stays failed for as long as this picture is mounted. The controller keeps the
 * first address it made through later renewals, so the address does not change under a picture on
 * display.
 */
function PreviewPicture({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <ImageMark aria-hidden className={styles.pictureMark} />;
  // The empty alternative text is deliberate, because the button around the picture already
  // carries the label. If loading fails, the icon takes the picture's place and the button still
  // opens the file.
  return <img className={styles.pictureImage} src={address} alt="" width={300} height={150} decoding="async" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
}

/** The full page of a file's preview; resolves when the user closes it. */
async function showStoredFilePage(place: ViewPlace, viewLink: string, name: string, download: () => void): Promise<void> {
  // This wait must last until the dialog closes: the controller clears its busy state when the
  // promise ends, so returning earlier would enable the card's buttons behind the open page.
  await showCorvantaDialog<void>(
    place,
    (dialog) => (
      <MobilePageFrame
        title={name}
        onBack={() => dialog.close()}
        background={lookColours.legalPageBackground}
        actions={<CorvantaIconButton icon={Download} tooltip="İndir" onPress={download} />}
        testId="stored-file-page"
      >
        <StoredFilePreview viewLink={viewLink} />
      </MobilePageFrame>
    ),
    { barrierDismissible: false },
  );
}

/**
 * Follows the caller's description in the dialog after two line breaks, and ends with the question
 * that the two buttons answer.
 */
export const RECEIVED_FILE_WARNING =
  "Bu dosya zararlı yazılım içerebilir ve cihazına zarar verebilir. Yalnızca güvendiğin kişilerden gelen dosyaları indir. İndirmek istiyor musun?";

/** The warning before a received file is saved: true only on "Onayla ve indir". */
export async function confirmReceivedFileDownload(place: ViewPlace, description: string): Promise<boolean> {
  const answer = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      icon={TriangleAlert}
      iconColor={lookColours.stateWarn}
      title="Dosya indirme uyarısı"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="filled" onPress={() => dialog.close(true)}>
            Onayla ve indir
          </CorvantaButton>
        </>
      }
    >
      <p className={styles.warningText}>
        {description}
        {"\n\n"}
        {RECEIVED_FILE_WARNING}
      </p>
    </CorvantaAlertDialog>
  ));
  // Strict on purpose: "Vazgeç" gives false, and a dialog that ends without an answer also counts
  // as a refusal.
  return answer === true;
}
