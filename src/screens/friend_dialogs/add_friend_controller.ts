import type { CorvantaClient } from "../../services/corvanta_client";
import { OVERTAKEN_FRIEND_REQUEST } from "../../services/friend_request_outcome";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { ViewController } from "../../widgets/view_controller";

/** What the add-friend dialog uses of the client. */
export type FriendRequestSender = Pick<CorvantaClient["commands"], "sendFriendRequest">;

export interface AddFriendSnapshot {
  readonly sending: boolean;
  /** The red line under the field. */
  readonly error: string | null;
  /** The user name of the last request that went through (the green line). */
  readonly sentTo: string | null;
}

const IDLE: AddFriendSnapshot = Object.freeze({ sending: false, error: null, sentTo: null });

/**
 * The add-friend dialog's rules: one request at a time, nothing for an empty name, the lines
 * under the field, and nothing touched once the dialog has closed.
 */
export class AddFriendController extends ViewController<AddFriendSnapshot> {
  readonly username = new TextFieldController();
  private shown = true;
  /** Set while the controller itself empties the field, which is no typing. */
  private clearing = false;

  constructor(private readonly requests: FriendRequestSender) {
    super(IDLE);
    this.username.addListener(this.typed);
  }

  /** Sends a request for the typed name ("@name" is taken as "name"). */
  async send(): Promise<void> {
    let name = this.username.text.trim();
    if (name.startsWith("@")) name = name.slice(1);
    if (name === "" || this.snapshot.sending) return;
    this.publish({ sending: true, error: null, sentTo: null });
    const outcome = await this.requests.sendFriendRequest(name);
    if (!this.shown) return;
    if (outcome === OVERTAKEN_FRIEND_REQUEST) {
      // A newer request took the wait over: its outcome is unknown, so neither line shows.
      this.merge({ sending: false });
    } else if (outcome === null) {
      this.clearing = true;
      this.username.text = "";
      this.clearing = false;
      this.publish({ sending: false, error: null, sentTo: name });
    } else if (typeof outcome === "string") {
      this.merge({ sending: false, error: outcome });
    }
  }

  /** The dialog has closed: a request still running ends without a trace. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.username.removeListener(this.typed);
    this.silence();
    this.username.dispose();
  }

  private readonly typed = (): void => {
    if (this.clearing) return;
    const view = this.snapshot;
    if (view.error !== null || view.sentTo !== null) this.merge({ error: null, sentTo: null });
  };
}
