import { FriendInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { ViewController } from "../../widgets/view_controller";

/** 0 the rooms, 1 the friends. */
export type HomeTab = 0 | 1;

export interface HomeFlowView {
  readonly tab: HomeTab;
  /** Raised by one whenever the tab changes. */
  readonly tabRevision: number;
  /** The friend of the one chat page over the first page (as it was when opened), or null. */
  readonly chat: FriendInfo | null;
}

/** What the flow uses of the client. */
export type HomeFlowClient = Pick<CorvantaClient, "state" | "addListener" | "removeListener"> & {
  readonly platform: Pick<CorvantaClient["platform"], "timers">;
  readonly commands: Pick<CorvantaClient["commands"], "requestedHomeTab" | "selectFriend" | "searchUsers">;
  readonly push: { notificationFriendId: string | null };
};

/** Runs the step after the frame being drawn. */
export type AfterFrame = (step: () => void) => void;

/**
 * The phone home's page stack: the first page with its two tabs and at most one chat page above
 * it. It also turns a tapped message notification into the open chat of that friend as soon as
 * the friend is listed as accepted.
 */
export class HomeFlowController extends ViewController<HomeFlowView> {
  readonly friendSearch = new TextFieldController();
  private shown = false;
  private disposed = false;
  private readonly onClientChange = (): void => this.handleNotification();

  private readonly afterFrame: AfterFrame;

  constructor(
    private readonly client: HomeFlowClient,
    afterFrame?: AfterFrame,
  ) {
    super({ tab: client.commands.requestedHomeTab === 1 ? 1 : 0, tabRevision: 0, chat: null });
    // The frame being drawn ends before the timers' next turn.
    this.afterFrame = afterFrame ?? ((step) => void client.platform.timers.timeout(0, step));
  }

  get view(): HomeFlowView {
    return this.snapshot;
  }

  /** The flow is drawn: it follows the client's changes, and looks for a waiting notification once after the first frame. */
  attach(): void {
    if (this.disposed || this.shown) return;
    this.shown = true;
    this.client.addListener(this.onClientChange);
    this.afterFrame(() => this.handleNotification());
  }

  setTab(tab: HomeTab): void {
    if (tab === this.snapshot.tab) return;
    this.merge({ tab, tabRevision: this.snapshot.tabRevision + 1 });
  }

  /** Every change of the search text is a user search of the text as typed. */
  searchChanged(text: string): void {
    this.client.commands.searchUsers(text, { source: "friends" });
  }

  /** Selects the friend and shows its chat as the one page over the first. */
  openChat(friend: FriendInfo): void {
    if (this.disposed) return;
    this.client.commands.selectFriend(friend.userId);
    this.merge({ chat: friend });
  }

  /** The back action: closes the chat page; false on the first page, where it is the enclosing view's. */
  back(): boolean {
    if (this.snapshot.chat === null) return false;
    this.merge({ chat: null });
    return true;
  }

  /** A waiting notification chat opens, after the frame, once its friend is listed as accepted. */
  private handleNotification(): void {
    if (!this.shown || this.client.push.notificationFriendId === null) return;
    this.afterFrame(() => {
      if (!this.shown) return;
      const pending = this.client.push.notificationFriendId;
      if (pending === null) return;
      const friend = this.client.state.friends.find((entry) => entry.userId === pending && FriendInfo.accepted(entry));
      if (friend === undefined) return;
      this.client.push.notificationFriendId = null;
      this.setTab(1);
      this.openChat(friend);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    this.client.removeListener(this.onClientChange);
    this.silence();
    this.friendSearch.dispose();
  }
}
