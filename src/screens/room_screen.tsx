import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { ChannelInfo } from "../models/corvanta_models";
import { currentPlatform } from "../platform/environment";
import { ClipboardMediaService } from "../services/clipboard_media_service";
import type { CorvantaClient } from "../services/corvanta_client";
import { PendingMessagesPanel } from "../widgets/chat/pending_messages_panel";
import { toggleCamera } from "../widgets/camera_preview_dialog";
import { showCorvantaToast } from "../widgets/corvanta_toast";
import { showDonationDialog } from "../widgets/donation_dialog";
import { layoutSizes, lookColours } from "../widgets/electric_trial_theme";
import { useDisplaySize } from "../widgets/look_scope";
import { MobilePageFrame } from "../widgets/mobile_page_frame";
import { useOwnedLifetime } from "../widgets/view_controller";
import { useViewPlace } from "../widgets/view_place";
import type { YoutubeMusicSessionController } from "../widgets/youtube_music_session";
import { sameFields, useClientState, useClientValue } from "./client_hooks";
import { HomeScreen } from "./home_screen";
import { RoomComposer, RoomMessagePane, RoomMessageSearch, RoomReplyBar } from "./room_screen/room_chat_pane";
import { useRoomChat } from "./room_screen/use_room_chat";
import type { RoomChatController } from "./room_screen/room_chat_controller";
import { RoomFileTransfers } from "./room_screen/room_file_transfers";
import { RoomFileTransferOverlay } from "./room_screen/room_file_transfer_overlay";
import { RoomHeader } from "./room_screen/room_header";
import { RoomHeaderActions } from "./room_screen/room_header_actions";
import { RoomListeningOverlay } from "./room_screen/room_listening_overlay";
import { RoomPageController, type RoomEventFacts, type RoomPageView } from "./room_screen/room_page_controller";
import { RoomSidePanels } from "./room_screen/room_side_panels";
import { RoomMembersPanel } from "./room_screen/room_members_panel";
import { RoomSidebar } from "./room_screen/room_sidebar";
import { RoomVoiceControls } from "./room_screen/room_voice_controls";
import { RoomVoiceView } from "./room_screen/room_voice_stage";
import { showSoundStageDialog } from "../widgets/sound_stage_dialog";
import { showMemberSheet } from "./room_screen/member_dialogs";
import { TournamentScoreboardCard, TournamentTalkBanner } from "./room_screen/tournament_views";
import styles from "./room_screen/room_screen.module.css";

/** Below this width or height (logical pixels, inside the safe area) the page is size-compact. */
const COMPACT_WIDTH = 600;
const COMPACT_HEIGHT = 520;

/** Whether the wide layout puts the channel column right of the content (read only). */
const PANELS_SWAPPED_KEY = "corvanta_trial_panels_swapped";

const FROZEN_TEXT = "Bu oda yönetici tarafından donduruldu.";
const RESTRICTED_TEXT = "İletişim yetkiniz geçici olarak kısıtlandı.";

export interface RoomScreenProps {
  client: CorvantaClient;
  /** The personal music sessions; the phone's shell hands none, and then no music entry is offered. */
  youtubeMusicController?: YoutubeMusicSessionController;
  spotifyController?: YoutubeMusicSessionController;
  appleMusicController?: YoutubeMusicSessionController;
}

/** Whether a window of this size is size-compact. */
export function isSizeCompact(width: number, height: number): boolean {
  return width < COMPACT_WIDTH || height < COMPACT_HEIGHT;
}

/**
 * The page of the room the user is in: the content column (header, banners, the messages,
 * voice and friends bodies, composer and voice controls), the channels and members side panels,
 * the shared-listening overlay and the live transfers. It keeps no server data: each part reads
 * what it shows from the client, so the meter's rounds and a member's presence redraw only the
 * parts that show them.
 */
export function RoomScreen({ client, youtubeMusicController, spotifyController, appleMusicController }: RoomScreenProps) {
  const place = useViewPlace();
  const placeRef = useRef(place);
  placeRef.current = place;
  const root = useRef<HTMLDivElement>(null);
  const [page] = useState(() => new RoomPageController(client.voice.connectionEventSerial));
  const [transfers] = useState(() => new RoomFileTransfers(client, () => placeRef.current));
  const stopSubscriptions = useRef<(() => void) | null>(null);
  const [actions] = useState(
    () =>
      new RoomHeaderActions(client, page, () => placeRef.current, {
        youtubeMusic: youtubeMusicController,
        spotify: spotifyController,
        appleMusic: appleMusicController,
      }),
  );
  const chat = useRoomChat(client);

  // Before the page is built: an opened notification's reset, then the notices to show.
  page.beforeDrawing(useEventFacts(client));
  const view = useSyncExternalStore(page.subscribe, page.getSnapshot, page.getSnapshot);

  useEffect(() => {
    // After the frame in which they were decided, and only while the page is still shown.
    for (const notice of page.takeNotices()) if (place.isShown()) showCorvantaToast(place, notice.text, notice.icon);
  });

  useOwnedLifetime(
    page,
    () => {
      void loadPanelPlacement(page, () => placeRef.current.isShown());
      // Offers that came while the page was not shown are prompted for now that it is.
      transfers.start();
      const stopDrops = ClipboardMediaService.instance.droppedFiles.listen((items) => transfers.handleDroppedMediaItems(items));
      stopSubscriptions.current = () => {
        transfers.dispose();
        stopDrops();
      };
    },
    () => {
      stopSubscriptions.current?.();
      stopSubscriptions.current = null;
      page.dispose();
    },
  );

  const returnHome = useCallback(() => {
    dropFocus(root.current);
    client.commands.returnHome();
  }, [client]);
  useRoomBack(page, place.overlays, root, returnHome);

  const openPanel = useCallback(
    (panel: "channels" | "members") => {
      dropFocus(root.current);
      page.openPanel(panel);
    },
    [page],
  );
  const closePanel = useCallback(() => page.closePanel(), [page]);

  const { width, height, keyboardInset } = useDisplaySize();
  const compact = isSizeCompact(width, height);

  return (
    <div ref={root} className={styles.page} data-testid="room-screen">
      <div className={styles.safeArea}>
        <TrialRoomLayout
          content={
            <ElectricContent
              client={client}
              chat={chat}
              view={view}
              page={page}
              actions={actions}
              compact={compact}
              keyboardUp={compact && keyboardInset > 0}
              onMenu={() => openPanel("channels")}
              onMembers={() => openPanel("members")}
              onHome={returnHome}
              onDonation={() => void showDonationDialog(place)}
            />
          }
        />
      </div>
      <RoomListeningOverlay client={client} open={view.listeningOverlayOpen} onClose={() => page.setListeningOverlayOpen(false)} />
      <RoomFileTransferOverlay transfers={transfers} />
      <RoomSidePanels
        open={view.openPanel}
        width={sidePanelWidth(width)}
        onClose={closePanel}
        render={(panel) =>
          panel === "channels" ? (
            <MobilePageFrame title="Kanallar" onBack={closePanel} background={lookColours.roomPageBackground}>
              <RoomSidebar client={client} actions={actions} onChosen={closePanel} onMemberMenu={(member) => void showMemberSheet(place, client, member)} />
            </MobilePageFrame>
          ) : (
            <MobilePageFrame title="Üyeler" onBack={closePanel} background={lookColours.roomPageBackground}>
              <RoomMembersPanel client={client} onClose={closePanel} />
            </MobilePageFrame>
          )
        }
      />
    </div>
  );
}

/** A side panel's width: 85 % of the window, at most 360, never below 0. */
export function sidePanelWidth(windowWidth: number): number {
  return Math.max(0, Math.min(layoutSizes.roomSidePanelMaxWidth, windowWidth * 0.85));
}

/** The layout of the page; the phone asks only for its compact form, the content alone. */
export function TrialRoomLayout({ content }: { content: ReactNode }) {
  return (
    <div className={styles.layout}>
      <div className={styles.layoutContent} data-testid="trial-room-content">
        {content}
      </div>
    </div>
  );
}

interface ElectricContentProps {
  client: CorvantaClient;
  chat: RoomChatController;
  view: RoomPageView;
  page: RoomPageController;
  actions: RoomHeaderActions;
  compact: boolean;
  keyboardUp: boolean;
  onMenu: () => void;
  onMembers: () => void;
  onHome: () => void;
  onDonation: () => void;
}

/** The content column: header, banners, the three bodies, the chat's controls and the voice bar. */
function ElectricContent({ client, chat, view, page, actions, compact, keyboardUp, onMenu, onMembers, onHome, onDonation }: ElectricContentProps) {
  const place = useViewPlace();
  const { channel, selectedChannelId, frozen, restricted } = useClientState(
    client,
    (state) => ({
      channel: selectedChannel(state.channels, state.selectedChannelId),
      selectedChannelId: state.selectedChannelId,
      frozen: state.currentRoomFrozen,
      restricted: state.accountStanding.communicationMuted,
    }),
    sameFields,
  );
  const canManageTournament = useClientState(client, (state) => state.roomRole === "owner" || state.roomRole === "admin");
  const tab = view.contentTab;
  const tournament = channel !== null && channel.kind === "tournament" ? channel : null;
  return (
    <div className={styles.surface} data-testid="electric-chat-surface" data-compact={compact}>
      <RoomHeader
        client={client}
        channel={channel}
        contentTab={tab}
        actions={actions}
        onMenu={onMenu}
        onHome={onHome}
        onDonation={onDonation}
        onMembers={onMembers}
        onTab={(next) => page.chooseTab(next)}
        onSearch={() => page.toggleSearch()}
      />
      <hr className={styles.divider} />
      {tab === 0 && view.searchOpen ? <RoomMessageSearch chat={chat} /> : null}
      {frozen || restricted ? <p className={styles.restriction}>{frozen ? FROZEN_TEXT : RESTRICTED_TEXT}</p> : null}
      {tournament === null ? null : (
        <>
          <TournamentTalkBanner client={client} channel={tournament} />
          {tab === 0 ? <TournamentScoreboardCard client={client} channel={tournament} canManage={canManageTournament} /> : null}
        </>
      )}
      <div className={styles.body} data-testid="room-message-voice-body">
        <div className={styles.tabBody} hidden={tab !== 0} data-testid="room-chat-body">
          <RoomMessagePane client={client} chat={chat} toBottomRequests={view.messagesToBottom} />
        </div>
        {keyboardUp && tab !== 1 ? null : (
          <div className={styles.tabBody} hidden={tab !== 1} data-testid="room-voice-body">
            <RoomVoiceView
              client={client}
              onSoundStage={() => void showSoundStageDialog(place, client)}
              onListening={actions.hasMusicController ? () => actions.showListeningDialog() : undefined}
              onMemberMenu={(member) => void showMemberSheet(place, client, member)}
            />
          </div>
        )}
        {view.friendsTabBuilt ? (
          <div className={styles.tabBody} hidden={tab !== 3} inert={tab !== 3} data-testid="room-friends-body">
            <HomeScreen client={client} embedded />
          </div>
        ) : null}
      </div>
      {tab === 0 ? <RoomReplyBar chat={chat} /> : null}
      {tab === 0 ? <PendingMessagesPanel client={client} channelId={selectedChannelId ?? undefined} /> : null}
      {tab === 0 ? (
        <div className={styles.composerSlot} data-testid="room-composer-slot">
          <RoomComposer client={client} chat={chat} />
        </div>
      ) : null}
      {keyboardUp ? null : (
        <div className={styles.voiceControls}>
          <RoomVoiceControls client={client} onToggleCamera={() => void toggleCamera(client, place)} />
        </div>
      )}
    </div>
  );
}

function selectedChannel(channels: readonly ChannelInfo[], id: string | null): ChannelInfo | null {
  return channels.find((channel) => channel.id === id) ?? null;
}

/** The client's event serials and texts the page reads on each change notification. */
function useEventFacts(client: CorvantaClient): RoomEventFacts {
  return useClientValue(client, () => readEventFacts(client), sameFields);
}

function readEventFacts(client: CorvantaClient): RoomEventFacts {
  const state = client.state;
  return {
    notificationOpens: client.notificationNavigationSerial,
    voiceEventSerial: state.voiceEventSerial,
    voiceEventMessage: state.voiceEventMessage,
    voiceEventJoined: state.voiceEventJoined,
    screenShareEventSerial: client.screenShare.screenShareEventSerial,
    screenShareEventMessage: client.screenShare.screenShareEventMessage,
    connectionEventSerial: client.voice.connectionEventSerial,
    connectionEventMessage: client.voice.connectionEventMessage,
    connectionEventRestored: client.connectionEventRestored,
  };
}

/**
 * The system's back (the browser's Back, Escape) never leaves the page: while it is shown it
 * holds the back and hands each one to the page's order (panel, overlay, home).
 */
function useRoomBack(
  page: RoomPageController,
  overlays: ReturnType<typeof useViewPlace>["overlays"],
  root: React.RefObject<HTMLDivElement | null>,
  returnHome: () => void,
): void {
  useEffect(() => {
    const back = () => page.back(returnHome);
    const release = overlays?.holdBack(back) ?? (() => {});
    const document = root.current?.ownerDocument;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // An open dialog takes Escape itself.
      if (overlays !== null && overlays.getSnapshot().dialogs.length > 0) return;
      event.preventDefault();
      back();
    };
    document?.addEventListener("keydown", onKey);
    return () => {
      release();
      document?.removeEventListener("keydown", onKey);
    };
  }, [page, overlays, root, returnHome]);
}

/** Takes the keyboard focus from whatever holds it in the page's document. */
function dropFocus(element: Element | null): void {
  const focused = element?.ownerDocument.activeElement as { blur?: () => void } | null | undefined;
  focused?.blur?.();
}

async function loadPanelPlacement(page: RoomPageController, isShown: () => boolean): Promise<void> {
  try {
    const preferences = await currentPlatform().preferences.load();
    if (isShown()) page.setPanelsSwapped(preferences.getBool(PANELS_SWAPPED_KEY) === true);
  } catch {
    // The placement stays as it was.
  }
}
