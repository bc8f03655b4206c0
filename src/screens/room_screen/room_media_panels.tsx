/*
 * Draws a room's camera tiles and screen-share buttons, the media marks on a member card and the
 * dialog that lists who watches a share. Entries are derived from the client's current state and
 * media sources while drawing, so no copy of them is kept here. The stage, the card marks and the
 * viewers dialog each follow the client themselves, while the grid and the share list are redrawn
 * by the stage above them. A press on a tile, a share or a card's watch button ends in the same
 * call, which opens the media viewer with the kind to start on.
 */
import { AudioLines, Camera, Eye, Maximize2, Monitor, MonitorUp, Radio, User } from "lucide-react";
import { memo, useRef } from "react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { useClientChanges } from "../../widgets/client_changes";
import { CorvantaAlertDialog, showCorvantaDialog, UserName } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import type { ViewPlace } from "../../widgets/overlay_host";
import { RendererVideo, useRendererStream } from "../../widgets/renderer_video";
import { useViewPlace } from "../../widgets/view_place";
import { useElementSize } from "../auth_screen/use_element_size";
import { sameFields, useClientValue, useLevelState } from "../client_hooks";
import { showMediaViewer } from "./media_fullscreen_dialog";
import type { MediaKind } from "./media_viewer_controller";
import { cameraGridLayout } from "./media_viewer_geometry";
import { cameraEntries, cameraRendererFor, roomMediaSources, screenEntries, screenRendererFor, viewerName, type CameraEntry, type ScreenEntry } from "./room_media_entries";
import { isSpeaking } from "./voice_rules";
import styles from "./room_media_panels.module.css";

/** Opens the viewer on a camera tile or a screen share of the room; the page does not wait for it. */
export function openRoomMedia(place: ViewPlace, client: CorvantaClient, entry: CameraEntry | ScreenEntry, kind: MediaKind): void {
  // Camera and screen entries both carry id, name and isLocal, so one call serves both and only
  // `kind` differs. The promise is dropped with `void`, so callers learn nothing about when the
  // viewer closes.
  void showMediaViewer(place, client, { clientId: entry.id, displayName: entry.name, isLocal: entry.isLocal, initialKind: kind, isFriendCall: false });
}

/**
 * The video side of the voice stage: the camera grid and the list of active screen shares, each
 * shown while it has an entry. Both lists are read afresh on every change notification.
 */
export function RoomMediaPanels({ client }: { client: CorvantaClient }) {
  // This subscription also serves the grid, the share list and the viewer badge below, which read
  // the client or take props without subscribing to its changes themselves.
  useClientChanges(client);
  const box = useRef<HTMLDivElement>(null);
  // The ref sits on the outer div, which is rendered even without entries, so the measured element
  // stays the same while tiles come and go. Until a size is known the width is 0, and the grid
  // layout is then computed from that 0.
  const width = useElementSize(box)?.width ?? 0;
  // Gathered once per drawing and handed to both lists, so cameras and shares are judged on the
  // same sources.
  const media = roomMediaSources(client);
  const cameras = cameraEntries(client.state, media);
  const screens = screenEntries(client.state, media);
  return (
    <div ref={box} className={styles.panels} hidden={cameras.length === 0 && screens.length === 0}>
      {cameras.length > 0 ? <CameraGrid client={client} entries={cameras} width={width} /> : null}
      {screens.length > 0 ? <ScreenSharesPanel client={client} entries={screens} /> : null}
    </div>
  );
}

function CameraGrid({ client, entries, width }: { client: CorvantaClient; entries: readonly CameraEntry[]; width: number }) {
  const place = useViewPlace();
  // The layout depends on the measured width and the number of tiles, so a camera joining or
  // leaving can resize them all. `tileWidth` goes to the tiles as an inline pixel width; `columns`
  // is only put on the list as a data attribute.
  const { columns, tileWidth } = cameraGridLayout(width, entries.length);
  return (
    <ul className={styles.grid} data-testid="camera-grid" data-columns={columns} aria-label="Kameralar">
      {entries.map((entry) => (
        <CameraTile key={entry.id} client={client} entry={entry} width={tileWidth} onOpen={() => openRoomMedia(place, client, entry, "camera")} />
      ))}
    </ul>
  );
}

/** One camera; its speaking border follows the level meter by itself. */
const CameraTile = memo(function CameraTile({ client, entry, width, onOpen }: { client: CorvantaClient; entry: CameraEntry; width: number; onOpen: () => void }) {
  // The member is looked up by id in the state of each round, not taken from the entry, so the
  // check uses the current record. Someone no longer in `users` counts as not speaking.
  const speaking = useLevelState(client, (state) => {
    const member = state.users.find((user) => user.id === entry.id);
    return member !== undefined && isSpeaking(state, member);
  });
  const stream = useRendererStream(entry.renderer);
  // A local entry named "Ada" reads "Ada • Sen", a remote one just "Ada"; the caption and the
  // accessible label share this text.
  const label = entry.isLocal ? `${entry.name} • Sen` : entry.name;
  // The capital letter matters: JSX takes a lower-case name for an HTML tag instead of this
  // component.
  const Mark = speaking ? AudioLines : Camera;
  return (
    <li className={styles.tileItem} style={{ width }}>
      <button type="button" className={styles.tile} data-speaking={speaking} data-testid={`camera-tile-${entry.id}`} aria-label={label} onClick={onOpen}>
        <RendererVideo renderer={entry.renderer} source={stream} mirrored={entry.isLocal} fit="cover" />
        <span className={styles.caption}>
          <Mark aria-hidden className={speaking ? styles.speakingMark : styles.cameraMark} />
          <span className={styles.captionName}>
            <UserName name={label} />
          </span>
          <Maximize2 aria-hidden className={styles.openMark} />
        </span>
      </button>
    </li>
  );
});

/**
 * Your own share gets a preview button plus the viewers button; a share of someone else gets only
 * the watch button.
 */
function ScreenSharesPanel({ client, entries }: { client: CorvantaClient; entries: readonly ScreenEntry[] }) {
  const place = useViewPlace();
  return (
    <section className={styles.shares} aria-label="Aktif Yayınlar" data-testid="screen-shares-panel">
      <h3 className={styles.sharesTitle}>
        <Radio aria-hidden />
        Aktif Yayınlar
      </h3>
      <div className={styles.shareFlow}>
        {entries.map((entry) => (
          <div key={entry.id} className={styles.shareGroup}>
            <CorvantaButton variant="tonal" icon={entry.isLocal ? MonitorUp : Monitor} onPress={() => openRoomMedia(place, client, entry, "screen")} testId={`screen-share-${entry.id}`}>
              {entry.isLocal ? `${entry.name} • önizle` : `${entry.name} yayınını izle`}
            </CorvantaButton>
            {entry.isLocal ? <ViewersButton client={client} clientId={entry.id} onOpen={() => void showScreenShareViewers(place, client, entry.id)} /> : null}
          </div>
        ))}
      </div>
    </section>
  );
}

function ViewersButton({ client, clientId, onOpen }: { client: CorvantaClient; clientId: string; onOpen: () => void }) {
  // Read while drawing, so the number moves when the stage redraws. At 0 the badge is left out,
  // and it is hidden from screen readers when shown.
  const count = client.screenShare.screenShareViewersFor(clientId).length;
  return (
    <span className={styles.viewersButton}>
      <CorvantaIconButton icon={Eye} tooltip="İzleyenleri göster" onPress={onOpen} testId="screen-share-viewers" />
      {count > 0 ? (
        <span className={styles.badge} data-testid="screen-share-viewers-badge" aria-hidden>
          {count}
        </span>
      ) : null}
    </span>
  );
}

/**
 * A member card's media marks: a camera mark while the member's camera is seen, and a watch
 * button while the member's screen is received or announced, which opens that share.
 */
export function CardMediaMarks({ client, memberId, compact }: { client: CorvantaClient; memberId: string; compact: boolean }) {
  const place = useViewPlace();
  // `cardMediaFacts` returns a new object on each call, so the results are compared by their
  // fields; the card then redraws when a mark flips, not on every notification.
  const marks = useClientValue(client, () => cardMediaFacts(client, memberId), sameFields);
  const watch = () => {
    // Looked up at the press, not at the drawing, so the viewer gets the current entry. If there
    // is none for this member by then, the press does nothing.
    const entry = screenEntries(client.state, roomMediaSources(client)).find((item) => item.id === memberId);
    if (entry !== undefined) openRoomMedia(place, client, entry, "screen");
  };
  return (
    <>
      {marks.camera ? (
        <span className={styles.cardMark} data-testid="voice-mark-camera">
          <Camera aria-label="Kamera açık" />
          {compact ? null : "Kamera açık"}
        </span>
      ) : null}
      {!marks.watch ? null : compact ? (
        <CorvantaIconButton icon={Monitor} tooltip="Yayını İzle" onPress={watch} testId="voice-card-watch" />
      ) : (
        <CorvantaButton variant="tonal" icon={Monitor} onPress={watch} testId="voice-card-watch">
          Yayını İzle
        </CorvantaButton>
      )}
    </>
  );
}

function cardMediaFacts(client: CorvantaClient, memberId: string): { camera: boolean; watch: boolean } {
  const state = client.state;
  // The room's users are searched first, so a member found in both lists is judged by the `users`
  // record; the background voice list is the fallback.
  const member = state.users.find((user) => user.id === memberId) ?? state.backgroundVoiceUsers.find((user) => user.id === memberId);
  // An id in neither list shows no marks, and the renderer lookups below can rely on having a
  // member.
  if (member === undefined) return { camera: false, watch: false };
  const media = roomMediaSources(client);
  return {
    camera: cameraRendererFor(state, media, member) !== null,
    watch: screenRendererFor(state, media, member) !== null || client.voice.isScreenShareAvailable(member.id),
  };
}

/** The viewers of a share, following the client's reports until "Kapat". */
export async function showScreenShareViewers(place: ViewPlace, client: CorvantaClient, clientId: string): Promise<void> {
  // The promise settles without a value once the dialog is done. The content is a component of its
  // own so that it can subscribe to the client while open.
  await showCorvantaDialog<void>(place, (dialog) => <ScreenShareViewers client={client} clientId={clientId} onClose={() => dialog.close()} />);
}

function ScreenShareViewers({ client, clientId, onClose }: { client: CorvantaClient; clientId: string; onClose: () => void }) {
  // The dialog gets only the client and an id, so without this its list and count would stay as
  // they were on opening.
  useClientChanges(client);
  // One read feeds both title and body: three viewers give "İzleyenler (3)" and three rows, none
  // gives "(0)" and the empty text. Rows are keyed by position, so they must not hold state of
  // their own.
  const viewers = client.screenShare.screenShareViewersFor(clientId);
  return (
    <CorvantaAlertDialog
      icon={Eye}
      title={`İzleyenler (${viewers.length})`}
      maxWidth={360}
      testId="screen-share-viewers-dialog"
      actions={<CorvantaButton onPress={onClose}>Kapat</CorvantaButton>}
    >
      {viewers.length === 0 ? (
        <p className={styles.noViewers}>Henüz kimse yayını izlemiyor.</p>
      ) : (
        <ul className={styles.viewerList}>
          {viewers.map((viewer, index) => (
            <li key={index} className={styles.viewerRow}>
              <User aria-hidden />
              <span className={styles.viewerName}>{viewerName(viewer)}</span>
              <Eye aria-hidden className={styles.viewerEye} />
            </li>
          ))}
        </ul>
      )}
    </CorvantaAlertDialog>
  );
}
