/*
 * The room page's file sharing: the channel's attachment sheet, picked files uploaded to the
 * channel after a confirmation, the clipboard's file and dropped files shared one at a time
 * after theirs, files sent to one member, and the strip of the files members' devices offer in
 * the channel. Every step after a wait first checks that the page is still shown, and every
 * path hands the picked copies back.
 */
import {
  ArrowLeftRight,
  ClipboardPaste,
  Download,
  FileAudio,
  FileText,
  FileVideo,
  Image as ImageIcon,
  Mic,
  Music,
  Paperclip,
  Server,
  X,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useState } from "react";
import { Heading } from "react-aria-components";
import { errorText } from "../../base/error_text";
import type { ChannelFileShare, RoomUser } from "../../models/corvanta_models";
import type { PlatformServices } from "../../platform/environment";
import { ClipboardMediaService, type ClipboardMediaItem } from "../../services/clipboard_media_service";
import type { CorvantaClient } from "../../services/corvanta_client";
import { ReceivedFileDownloads } from "../../services/received_file_downloads";
import { pickTransferFiles, type PickedTransferFile, type TransferFileTypeGroup } from "../../services/transfer_file_picker";
import { confirmReceivedFileDownload } from "../../widgets/chat/stored_chat_file_card";
import { showCorvantaSnackBar } from "../../widgets/corvanta_snack_bar";
import { showServerShareForm } from "../../widgets/game_server_card";
import { CorvantaAlertDialog, CorvantaBottomSheet, showCorvantaBottomSheet, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import type { ViewPlace } from "../../widgets/overlay_host";
import { useClientState, sameFields } from "../client_hooks";
import { _formatFileBytes } from "../home_screen/file_transfers/file_transfer_texts";
import { showVoiceNoteDialog } from "./voice_note_dialog";
import styles from "./channel_file_sharing.module.css";

export type ChannelAttachment = "game_server" | "clipboard" | "voice_note" | "image" | "audio" | "video" | "file";
export type PickKind = "image" | "audio" | "video" | "file";

interface AttachmentEntry {
  readonly value: ChannelAttachment;
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
}

/** The sheet's entries, always all of them. */
export const ATTACHMENT_ENTRIES: readonly AttachmentEntry[] = [
  { value: "game_server", icon: Server, title: "Oyun sunucusu paylaş", subtitle: "CS2 sunucu kartı ve şifreli favoriler" },
  { value: "clipboard", icon: ClipboardPaste, title: "Panodan Yapıştır (Ctrl+V)", subtitle: "Ekran görüntüsü veya kopyalanmış dosyayı paylaş" },
  { value: "voice_note", icon: Mic, title: "Sesli Not Kaydet", subtitle: "Mikrofondan ses kaydet ve kanala/Ses Sahnesine ekle" },
  { value: "image", icon: ImageIcon, title: "Resim", subtitle: "PNG, JPEG, GIF veya WebP" },
  { value: "audio", icon: Music, title: "Ses / Müzik", subtitle: "MP3, WAV, OGG, M4A veya FLAC" },
  { value: "video", icon: FileVideo, title: "Video", subtitle: "Video dosyası seç" },
  { value: "file", icon: FileText, title: "Dosya", subtitle: "Herhangi bir dosya türü" },
];

function group(label: string, extensions: readonly string[]): readonly TransferFileTypeGroup[] {
  return [Object.freeze({ label, extensions: Object.freeze([...extensions]), mimeTypes: Object.freeze([]) })];
}

/** The picker's filter of each kind; any file for "file". */
export const PICK_FILTERS: Readonly<Record<PickKind, readonly TransferFileTypeGroup[]>> = {
  image: group("Resimler", ["png", "jpg", "jpeg", "gif", "webp", "bmp"]),
  audio: group("Ses Dosyaları", ["mp3", "wav", "ogg", "m4a", "flac", "opus"]),
  video: group("Videolar", ["mp4", "mkv", "mov", "avi", "webm", "m4v"]),
  file: [],
};

export const BATCH_BODY =
  "Dosyalar sıkıştırılmadan, orijinal içerikleriyle paylaşılacak. Sunucuda 24 saat saklanacak; kişi başına en fazla 3 etkin dosya, dosya başına en fazla 2 GB.";
export const ITEM_BODY = "Dosya sunucuda 24 saat saklanır ve mesaj olarak paylaşılır. Kişi başına en fazla 3 etkin dosya; dosya başına en fazla 2 GB.";
export const NOTHING_TO_PASTE = "Panoda paylaşılabilir resim veya dosya bulunamadı.";
export const PICK_FAILED_PREFIX = "Dosya seçilemedi: ";
/** A batch upload whose room the user left meanwhile. */
export const ROOM_LEFT = "Paylaşımın onaylandığı odadan çıkıldı.";
export const OWN_SHARE_NOTE = "Uygulama açıkken paylaşılır";

/** What the sharing needs of the page: the client, and a jump to the newest message after a send. */
export interface ChannelSharingHost {
  readonly place: ViewPlace;
  readonly client: CorvantaClient;
  readonly jumpToLatestMessage?: () => void;
  /** The clipboard's reader; the app's own unless told. */
  readonly clipboard?: ClipboardMediaService;
}

/** The "Kanala paylaş" sheet; an entry closes it with its value, which is then acted on while the page is shown. */
export async function showChannelAttachmentMenu(host: ChannelSharingHost): Promise<void> {
  const { place, client } = host;
  const value = await showCorvantaBottomSheet<ChannelAttachment>(place, (dialog) => (
    <CorvantaBottomSheet onDismiss={() => dialog.close()} testId="channel-attachment-menu">
      <Heading slot="title" className={styles.sheetTitle}>
        Kanala paylaş
      </Heading>
      <ul className={styles.entries}>
        {ATTACHMENT_ENTRIES.map((entry) => (
          <li key={entry.value}>
            <CorvantaButton variant="text" className={styles.entry} onPress={() => dialog.close(entry.value)} testId={`attachment-${entry.value}`}>
              <entry.icon aria-hidden className={styles.entryIcon} />
              <span className={styles.entryText}>
                <span className={styles.entryTitle}>{entry.title}</span>
                <span className={styles.entrySubtitle}>{entry.subtitle}</span>
              </span>
            </CorvantaButton>
          </li>
        ))}
      </ul>
    </CorvantaBottomSheet>
  ));
  if (value === undefined || !place.isShown()) return;
  switch (value) {
    case "game_server": {
      const share = await showServerShareForm(place, client);
      if (share === null || !place.isShown()) return;
      if ((await client.commands.sendMessage(share.encode())) && place.isShown()) host.jumpToLatestMessage?.();
      return;
    }
    case "clipboard":
      return pasteFromClipboardToChannel(host);
    case "voice_note":
      await showVoiceNoteDialog(place, client);
      return;
    default:
      return pickChannelFile(host, value);
  }
}

/**
 * Picks files of a kind and, once confirmed, uploads them one after another to the room and
 * channel selected when "Tümünü paylaş" was pressed; a room left meanwhile fails the rest.
 */
export async function pickChannelFile({ place, client }: ChannelSharingHost, kind: PickKind): Promise<void> {
  let picked: PickedTransferFile[] = [];
  try {
    picked = await pickTransferFiles(PICK_FILTERS[kind], client.platform.channels);
    if (picked.length === 0 || !place.isShown()) return;
    const files = picked;
    const yes = await showCorvantaDialog<boolean>(place, (dialog) => (
      <CorvantaAlertDialog
        icon={Paperclip}
        title={`${files.length} dosya paylaşılsın mı?`}
        testId="channel-batch-confirm"
        actions={
          <>
            <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
            <CorvantaButton variant="filled" onPress={() => dialog.close(true)}>
              Tümünü paylaş
            </CorvantaButton>
          </>
        }
      >
        <div className={styles.batchBody}>
          {files.map((file) => file.name).join("\n")}
          {"\n\n"}
          {BATCH_BODY}
        </div>
      </CorvantaAlertDialog>
    ));
    if (yes !== true || !place.isShown()) return;
    const { currentRoomId: roomId, selectedChannelId: channelId } = client.state;
    const result = await client.fileTransfer.processTransferFiles(files, async (file) => {
      if (roomId === null || client.state.currentRoomId !== roomId) throw new Error(ROOM_LEFT);
      await client.fileTransfer.uploadStoredChatFile(file.path, { channelId });
    });
    if (place.isShown()) showCorvantaSnackBar(place, result.summary);
  } catch (error) {
    if (place.isShown()) showCorvantaSnackBar(place, PICK_FAILED_PREFIX + errorText(error));
  } finally {
    await client.fileTransfer.releaseUnusedPickedTransferFiles(picked.map((file) => file.path));
  }
}

/** Offers the clipboard's picture or file to the channel. */
export async function pasteFromClipboardToChannel(host: ChannelSharingHost): Promise<void> {
  const { place } = host;
  if (!place.isShown()) return;
  const item = await (host.clipboard ?? ClipboardMediaService.instance).readClipboardMedia();
  if (!place.isShown()) return;
  if (item === null) showCorvantaSnackBar(place, NOTHING_TO_PASTE);
  else await confirmAndPublishMediaItem(host, item);
}

/** Confirms one clipboard or dropped file and shares it in the selected channel; true when shared. */
export async function confirmAndPublishMediaItem({ place, client }: ChannelSharingHost, item: ClipboardMediaItem): Promise<boolean> {
  if (!place.isShown()) return false;
  const yes = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      icon={item.category === "image" ? ImageIcon : ArrowLeftRight}
      title={item.fromScreenshot ? "Panodaki ekran görüntüsünü paylaş" : "Kanala dosya paylaş"}
      maxWidth={440}
      testId="channel-item-confirm"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>İptal</CorvantaButton>
          <CorvantaButton variant="filled" icon={Paperclip} onPress={() => dialog.close(true)}>
            Kanala paylaş
          </CorvantaButton>
        </>
      }
    >
      {item.category === "image" ? <ImagePreview platform={client.platform} path={item.path} /> : null}
      <p className={styles.itemName}>{`${item.name} (${_formatFileBytes(item.size)})`}</p>
      <p className={styles.itemNote}>{ITEM_BODY}</p>
    </CorvantaAlertDialog>
  ));
  if (yes !== true || !place.isShown()) return false;
  try {
    await client.fileTransfer.publishChannelFile(item.path);
  } catch (error) {
    if (place.isShown()) showCorvantaSnackBar(place, errorText(error));
    return false;
  }
  if (!place.isShown()) return false;
  showCorvantaSnackBar(place, `${item.name} kanala paylaşıldı.`);
  return true;
}

/**
 * Dropped files, each confirmed and shared in turn; the first one declined or failed, or the
 * page going, ends the batch. Nothing at all without a room, the right to send, or while
 * communication is restricted or the room frozen.
 */
export async function handleDroppedMediaItems(host: ChannelSharingHost, items: readonly ClipboardMediaItem[]): Promise<void> {
  const { place, client } = host;
  const state = client.state;
  if (!place.isShown() || items.length === 0 || state.currentRoomId === null || !state.canSendMessages) return;
  if (state.accountStanding.communicationMuted || state.currentRoomFrozen) return;
  for (const item of items) {
    if (!(await confirmAndPublishMediaItem(host, item)) || !place.isShown()) return;
  }
}

/** Sends picked files to one member; on the phone they are kept on the server for the member. */
export async function pickAndOfferFile({ place, client }: ChannelSharingHost, member: RoomUser): Promise<void> {
  let picked: PickedTransferFile[] = [];
  try {
    picked = await pickTransferFiles([], client.platform.channels);
    if (picked.length === 0 || !place.isShown()) return;
    const result = await client.fileTransfer.processTransferFiles(picked, (file) => client.fileTransfer.offerLiveFile(file.path, member.userId));
    if (place.isShown()) showCorvantaSnackBar(place, result.summary);
  } catch (error) {
    if (place.isShown()) showCorvantaSnackBar(place, errorText(error));
  } finally {
    await client.fileTransfer.releaseUnusedPickedTransferFiles(picked.map((file) => file.path));
  }
}

/** Fetches a shared file from its owner's device after the warning; a cancelled save place stops silently. */
export async function downloadChannelShare({ place, client }: ChannelSharingHost, share: ChannelFileShare): Promise<void> {
  if (!(await confirmReceivedFileDownload(place, share.fileName)) || !place.isShown()) return;
  try {
    const path = await ReceivedFileDownloads.destination(share.fileName, client.platform);
    if (path === null) return;
    await client.fileTransfer.downloadChannelFileShare(share, path);
  } catch (error) {
    if (place.isShown()) showCorvantaSnackBar(place, errorText(error));
  }
}

/** Pictures above this size are not read for the preview. */
const PREVIEW_MAX_BYTES = 16 * 1024 * 1024;

/** The picture of a file, whole, at most 220 high; nothing while it loads or when it cannot be decoded. */
function ImagePreview({ platform, path }: { platform: PlatformServices; path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void readPicture(platform, path).then((blob) => {
      if (!live || blob === null) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [platform, path]);
  if (url === null || broken) return null;
  return <img className={styles.preview} src={url} alt="" onError={() => setBroken(true)} />;
}

async function readPicture(platform: PlatformServices, path: string): Promise<Blob | null> {
  try {
    const file = await platform.fileSystem.openForReading(path);
    try {
      if (file.size > PREVIEW_MAX_BYTES) return null;
      const parts: Uint8Array<ArrayBuffer>[] = [];
      for await (const chunk of file.chunks(1 << 20)) parts.push(new Uint8Array(chunk));
      return new Blob(parts);
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

const SHARE_ICONS: ReadonlyMap<string, LucideIcon> = new Map([
  ["image", ImageIcon],
  ["video", FileVideo],
  ["audio", FileAudio],
]);

/** The files members' devices offer in the selected channel, in their order; nothing without any. */
export function ChannelFileShares({ host }: { host: ChannelSharingHost }) {
  const { client } = host;
  const { shares, myId, canManage } = useClientState(
    client,
    (state) => ({ shares: state.channelFileShares, myId: state.user?.id ?? null, canManage: state.canManageRoom }),
    sameFields,
  );
  if (shares.length === 0) return null;
  return (
    <ul className={styles.strip} aria-label="Kanal dosya paylaşımları" data-testid="channel-file-shares">
      {shares.map((share) => {
        const Icon = SHARE_ICONS.get(share.category) ?? FileText;
        const mine = share.ownerUserId === myId;
        return (
          <li key={share.id} className={styles.share} data-testid={`channel-file-share-${share.id}`}>
            <div className={styles.shareHead}>
              <span className={styles.shareIcon}>
                <Icon aria-hidden />
              </span>
              <span className={styles.shareText}>
                <span className={styles.shareName}>{share.fileName}</span>
                <span className={styles.shareMeta}>{`${share.ownerName} • ${_formatFileBytes(share.size)}`}</span>
              </span>
            </div>
            <div className={styles.shareActions}>
              {mine ? (
                <span className={styles.ownNote}>{OWN_SHARE_NOTE}</span>
              ) : (
                <CorvantaButton variant="tonal" icon={Download} onPress={() => void downloadChannelShare(host, share)}>
                  İndir
                </CorvantaButton>
              )}
              {mine || canManage ? (
                <CorvantaIconButton icon={X} tooltip="Paylaşımı kaldır" onPress={() => client.fileTransfer.removeChannelFileShare(share.id)} />
              ) : null}
            </div>
          </li>
        );
      })}
    </ul>
  );
}
