import { currentPlatform } from "../../platform/environment";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { CorvantaState } from "../../services/corvanta_state";
import { showAvatarMotionDialog } from "../../widgets/avatar_motion_dialog";
import { showCorvantaSnackBar } from "../../widgets/corvanta_snack_bar";
import { showDonationDialog } from "../../widgets/donation_dialog";
import type { ViewPlace } from "../../widgets/overlay_host";
import { showTrialMobileController } from "../../widgets/remote_game_control";
import { showSoundStageDialog } from "../../widgets/sound_stage_dialog";
import { showCorvantaSettingsDialog } from "../settings_dialog";
import { showGameFeaturesDialog } from "./game_features_dialog";
import { currentRoomArchived, inviteLinkFor, roomMenuTexts, type OverflowValue, type RoomMusicControllers, type RoomOptionsValue } from "./room_menus";
import type { RoomPageController } from "./room_page_controller";
import { showRoomSettingsDialog } from "./room_settings_dialog";

/** The personal music sessions the page was handed; the phone form hands none. */
/**
 * What the room header and the room menus do: copying the invite link and the room id, the
 * archive toggle, the game-features dialog, the shared listening and the other dialogs. Notices
 * show only while the page is still shown.
 */
export class RoomHeaderActions {
  constructor(
    private readonly client: CorvantaClient,
    private readonly page: RoomPageController,
    private readonly place: () => ViewPlace,
    readonly music: RoomMusicControllers = {},
  ) {}

  get hasMusicController(): boolean {
    return this.music.youtubeMusic !== undefined;
  }

  overflow(value: OverflowValue): void {
    const place = this.place();
    switch (value) {
      case "copy-invite":
      case "copy-id":
        this.roomOption(value);
        return;
      case "controller":
        void showTrialMobileController(place, this.client);
        return;
      case "search":
        this.page.toggleSearch();
        return;
      case "members":
        this.page.openPanel("members");
        return;
      case "settings":
        void showCorvantaSettingsDialog(place, this.client);
        return;
      case "avatar-motion":
        void showAvatarMotionDialog(place);
        return;
      case "games":
        void this.showGameFeatures();
        return;
      case "sound":
        void showSoundStageDialog(place, this.client);
        return;
      case "listening":
        this.showListeningDialog();
        return;
      case "donate":
        void showDonationDialog(place);
        return;
    }
  }

  roomOption(value: RoomOptionsValue): void {
    const state = this.client.state;
    switch (value) {
      case "copy-invite":
        this.copyInviteLink(state);
        return;
      case "copy-id":
        this.copyRoomId(state);
        return;
      case "settings":
        void showRoomSettingsDialog(this.place(), this.client);
        return;
      case "room-archive":
        this.toggleCurrentRoomArchive(state);
        return;
    }
  }

  copyInviteLink(state: CorvantaState): void {
    const roomId = state.currentRoomId;
    if (roomId === null || roomId === "") return;
    this.copy(inviteLinkFor(roomId), roomMenuTexts.inviteCopied);
  }

  copyRoomId(state: CorvantaState): void {
    const roomId = state.currentRoomId;
    if (roomId === null || roomId === "") return;
    this.copy(roomId, roomMenuTexts.idCopied + roomId);
  }

  /**
   * Asks the server to flip the current room's archive flag and says so at once, without
   * waiting for its answer; the notice shows only when the request was written.
   */
  toggleCurrentRoomArchive(state: CorvantaState): void {
    const archived = currentRoomArchived(state, this.client.roomArchiveSupported);
    const roomId = state.currentRoomId;
    if (archived === null || roomId === null) return;
    if (!this.client.commands.setRoomArchived(roomId, !archived)) return;
    this.notice(archived ? roomMenuTexts.unarchived : roomMenuTexts.archived);
  }

  /** Opens the game-features dialog over the page; resolves when it closes. */
  async showGameFeatures(): Promise<void> {
    this.page.closePanel();
    await showGameFeaturesDialog(this.place(), this.client, this);
  }

  /** Opens the shared-listening overlay; outside voice it only says that voice comes first. */
  showListeningDialog(): void {
    this.page.closePanel();
    if (this.client.state.voiceChannelId === null) {
      this.notice(roomMenuTexts.listeningNeedsVoice);
      return;
    }
    this.client.sharedMedia.requestChannelListeningState();
    this.page.setListeningOverlayOpen(true);
  }

  /** The shared listening, while the page is still shown. */
  showListeningDialogIfShown(): void {
    if (this.place().isShown()) this.showListeningDialog();
  }

  private copy(text: string, done: string): void {
    void currentPlatform()
      .clipboard.writeText(text)
      .then(
        () => this.notice(done),
        // A clipboard the page may not write to has copied nothing, and nothing is claimed.
        () => undefined,
      );
  }

  private notice(text: string): void {
    const place = this.place();
    if (place.isShown()) showCorvantaSnackBar(place, text);
  }
}
