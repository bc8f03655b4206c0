import type { LucideIcon } from "lucide-react";
import { LogIn, LogOut, MonitorPlay, Wifi, WifiOff } from "lucide-react";
import { ViewController } from "../../widgets/view_controller";

/** The body the content column shows: 0 the messages, 1 the voice stage, 3 the friends. */
export type RoomContentTab = 0 | 1 | 3;

/** The side panel of the phone form. */
export type RoomPanel = "channels" | "members";

/** The room page's own view state; everything else it shows is the client's. */
export interface RoomPageView {
  readonly contentTab: RoomContentTab;
  readonly openPanel: RoomPanel | null;
  readonly searchOpen: boolean;
  readonly listeningOverlayOpen: boolean;
  /** The friends body was asked for once; it then stays in the page. */
  readonly friendsTabBuilt: boolean;
  /** Wide form only: the channel column stands right of the content. */
  readonly panelsSwapped: boolean;
  /** Wide form only: the channel column is expanded. */
  readonly channelPanelOpen: boolean;
  /** Wide form only: the members column is shown. */
  readonly membersPanelOpen: boolean;
  /** Counts the requests to scroll the chat to its newest message; the chat follows each change. */
  readonly messagesToBottom: number;
}

/** A notice the page shows once for its event. */
export interface RoomNotice {
  readonly text: string;
  readonly icon: LucideIcon;
}

/** What the page reads of the client's events on each drawing. */
export interface RoomEventFacts {
  readonly notificationOpens: number;
  readonly voiceEventSerial: number;
  readonly voiceEventMessage: string;
  readonly voiceEventJoined: boolean;
  readonly screenShareEventSerial: number;
  readonly screenShareEventMessage: string;
  readonly connectionEventSerial: number;
  readonly connectionEventMessage: string;
  readonly connectionEventRestored: boolean;
}

const initialView: RoomPageView = Object.freeze({
  contentTab: 0,
  openPanel: null,
  searchOpen: false,
  listeningOverlayOpen: false,
  friendsTabBuilt: false,
  panelsSwapped: false,
  channelPanelOpen: true,
  membersPanelOpen: true,
  messagesToBottom: 0,
});

/**
 * The room page's view state and its rules: the side panels, the tabs, the listening overlay,
 * the back order, the reset when a message notification was opened, and the memory of the
 * notices already shown. Created with the page and dropped with it.
 */
export class RoomPageController extends ViewController<RoomPageView> {
  private seenNotificationOpens = 0;
  private lastVoiceEventSerial = 0;
  private lastScreenShareEventSerial = 0;
  private lastConnectionEventSerial: number;
  private pendingNotices: RoomNotice[] = [];

  /**
   * `connectionEventSerial` is the client's when the page comes up: a voice-connection event
   * from before then is never announced, while the latest voice and screen-share events are.
   */
  constructor(connectionEventSerial: number) {
    super(initialView);
    this.lastConnectionEventSerial = connectionEventSerial;
  }

  get view(): RoomPageView {
    return this.snapshot;
  }

  /**
   * The steps of each drawing before the page is built: an opened message notification shows
   * the messages with no panel and no overlay (taken into the drawing under way, without a
   * further one), then each event source whose serial is new queues its notice.
   */
  beforeDrawing(facts: RoomEventFacts): void {
    if (facts.notificationOpens !== this.seenNotificationOpens) {
      this.seenNotificationOpens = facts.notificationOpens;
      this.replaceQuietly({ ...this.snapshot, contentTab: 0, openPanel: null, listeningOverlayOpen: false });
    }
    if (this.isNew(facts.voiceEventSerial, this.lastVoiceEventSerial, facts.voiceEventMessage)) {
      this.lastVoiceEventSerial = facts.voiceEventSerial;
      this.pendingNotices.push({ text: facts.voiceEventMessage, icon: facts.voiceEventJoined ? LogIn : LogOut });
    }
    if (this.isNew(facts.screenShareEventSerial, this.lastScreenShareEventSerial, facts.screenShareEventMessage)) {
      this.lastScreenShareEventSerial = facts.screenShareEventSerial;
      this.pendingNotices.push({ text: facts.screenShareEventMessage, icon: MonitorPlay });
    }
    if (this.isNew(facts.connectionEventSerial, this.lastConnectionEventSerial, facts.connectionEventMessage)) {
      this.lastConnectionEventSerial = facts.connectionEventSerial;
      this.pendingNotices.push({ text: facts.connectionEventMessage, icon: facts.connectionEventRestored ? Wifi : WifiOff });
    }
  }

  /** The notices decided since the last call, in the order they were decided; shown after the frame. */
  takeNotices(): RoomNotice[] {
    const notices = this.pendingNotices;
    this.pendingNotices = [];
    return notices;
  }

  openPanel(panel: RoomPanel): void {
    this.merge({ openPanel: panel });
  }

  /** Closes the open side panel; nothing when none is open. */
  closePanel(): void {
    if (this.snapshot.openPanel !== null) this.merge({ openPanel: null });
  }

  showTab(tab: RoomContentTab): void {
    this.merge(tab === 3 ? { contentTab: 3, friendsTabBuilt: true } : { contentTab: tab });
  }

  /** A tab chosen in the header: the messages, also when already shown, end at their newest message. */
  chooseTab(tab: 0 | 1): void {
    this.merge(tab === 0 ? { contentTab: 0, messagesToBottom: this.snapshot.messagesToBottom + 1 } : { contentTab: 1 });
  }

  toggleSearch(): void {
    this.merge({ searchOpen: !this.snapshot.searchOpen });
  }

  setListeningOverlayOpen(open: boolean): void {
    this.merge({ listeningOverlayOpen: open });
  }

  setPanelsSwapped(swapped: boolean): void {
    if (swapped !== this.snapshot.panelsSwapped) this.merge({ panelsSwapped: swapped });
  }

  openChannelColumn(): void {
    this.merge({ channelPanelOpen: true });
  }

  /**
   * The system's back: closes the open side panel, else the listening overlay; else the page
   * is left for the home (`returnHome`).
   */
  back(returnHome: () => void): void {
    const view = this.snapshot;
    if (view.openPanel !== null) this.merge({ openPanel: null });
    else if (view.listeningOverlayOpen) this.merge({ listeningOverlayOpen: false });
    else returnHome();
  }

  /** The page is gone: nothing more is told. */
  dispose(): void {
    this.pendingNotices = [];
    this.silence();
  }

  private isNew(serial: number, remembered: number, text: string): boolean {
    return serial !== 0 && serial !== remembered && text !== "";
  }
}
