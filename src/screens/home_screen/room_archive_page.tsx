/*
 * Shows the archived rooms of the client's state as a full-page dialog, from which a room can be
 * opened or taken out of the archive. The view keeps no list of its own: it filters the client's
 * rooms, and a press goes back to the client as a command. A row therefore disappears once the
 * client's state no longer marks that room as archived, not at the press itself.
 */
import { Archive, ArchiveRestore, MessagesSquare } from "lucide-react";
import type { RoomSummary } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { lookColours } from "../../widgets/electric_trial_theme";
import { PressableRow, VirtualList, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton } from "../../widgets/glass/corvanta_buttons";
import { MobilePageFrame } from "../../widgets/mobile_page_frame";
import type { DialogHandle, ViewPlace } from "../../widgets/overlay_host";
import { sameItems, useClientState, type ClientStateSource } from "../client_hooks";
import styles from "./room_archive_page.module.css";

/** What the archive page uses of the client. */
export type RoomArchiveClient = ClientStateSource & {
  /**
   * Asking for two commands instead of the whole client lets any object with a state source and
   * these two functions drive the page.
   */
  readonly commands: Pick<CorvantaClient["commands"], "setRoomArchived" | "openRoom">;
};

/** The page of archived rooms, a full page over the place; resolves when it has closed. */
export const RoomArchivePage = Object.freeze({
  async open(place: ViewPlace, client: RoomArchiveClient): Promise<void> {
    // With the barrier not dismissible, the view's own ways out are the back arrow and opening a
    // room, and both go through `dialog.close()`.
    await showCorvantaDialog<void>(place, (dialog) => <RoomArchivePageView client={client} dialog={dialog} />, { barrierDismissible: false });
  },
});

const archivedOf = (rooms: readonly RoomSummary[]) => rooms.filter((room) => room.archived);

function RoomArchivePageView({ client, dialog }: { client: RoomArchiveClient; dialog: DialogHandle<void> }) {
  // `archivedOf` builds a new array on each run, so comparing by identity would see a change even
  // when the same rooms come out; `sameItems` is passed as the comparison for that reason.
  const archived = useClientState(client, (state) => archivedOf(state.rooms), sameItems);
  const open = (room: RoomSummary) => {
    // The page closes before the command goes out, so the room is not opened underneath a page
    // that still covers it.
    dialog.close();
    client.commands.openRoom(room.id);
  };
  return (
    <div className={styles.page} data-testid="room-archive-page">
      <MobilePageFrame title="Arşivlenmiş Odalar" onBack={() => dialog.close()} background={lookColours.archivePageBackground}>
        {archived.length === 0 ? (
          <EmptyArchive />
        ) : (
          <div className={styles.body}>
            <p className={styles.note}>Arşiv yalnız sana özel. Odadan çıkmış olmazsın; arşivdeki odalar telefon bildirimi göndermez.</p>
            <VirtualList
              items={archived}
              estimateSize={72}
              itemKey={(room) => room.id}
              label="Arşivlenmiş Odalar"
              className={styles.list}
              renderItem={(room) => (
                <ArchivedRoomTile room={room} onOpen={() => open(room)} onUnarchive={() => client.commands.setRoomArchived(room.id, false)} />
              )}
            />
          </div>
        )}
      </MobilePageFrame>
    </div>
  );
}

/**
 * The unarchive button sits beside the pressable row, not inside it, so pressing it does not open
 * the room as well.
 */
function ArchivedRoomTile({ room, onOpen, onUnarchive }: { room: RoomSummary; onOpen: () => void; onUnarchive: () => void }) {
  return (
    <div className={styles.tile} data-testid={`archived-room-${room.id}`}>
      <PressableRow className={styles.tileMain} onPress={onOpen}>
        <MessagesSquare aria-hidden className={styles.tileIcon} />
        <span className={styles.tileText}>
          <span className={styles.tileName}>{room.name}</span>
          <span className={styles.tileMeta}>{`#${room.id} • ${room.channelCount} kanal`}</span>
        </span>
      </PressableRow>
      <CorvantaButton icon={ArchiveRestore} onPress={onUnarchive} testId={`unarchive-room-${room.id}`}>
        Arşivden çıkar
      </CorvantaButton>
    </div>
  );
}

/**
 * Takes the place of the note and the list when no room is archived, which can also happen while
 * the page is open, after the last room has been taken out.
 */
function EmptyArchive() {
  return (
    <div className={styles.empty} data-testid="room-archive-empty">
      <Archive aria-hidden className={styles.emptyIcon} />
      <span className={styles.emptyTitle}>Arşivde oda yok</span>
      <span className={styles.emptyText}>Bir odanın menüsünden &quot;Arşivle&quot;yi seçtiğinde burada görünür.</span>
    </div>
  );
}
