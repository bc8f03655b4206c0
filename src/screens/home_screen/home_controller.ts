import type { RoomSummary } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { TextFieldController } from "../../widgets/glass/text_field_controller";
import { ViewController } from "../../widgets/view_controller";

/** What the home uses of the client's commands. */
export type HomeCommands = Pick<
  CorvantaClient["commands"],
  "listRooms" | "listFriends" | "joinRoom" | "createRoom" | "openRoom" | "setRoomArchived"
>;

export interface HomeSnapshot {
  /** The room card under the pointer. */
  readonly hoveredRoomId: string | null;
}

/**
 * The home's sequences outside the view: what it asks for when it starts, the join and create
 * forms' texts and sends, and the card under the pointer. The transfers shown on the home keep
 * their own controller.
 */
export class HomeController extends ViewController<HomeSnapshot> {
  readonly joinRoomId = new TextFieldController();
  readonly joinPassword = new TextFieldController();
  readonly newRoomName = new TextFieldController();
  readonly newRoomPassword = new TextFieldController();
  private started = false;
  private disposed = false;

  constructor(
    private readonly commands: HomeCommands,
    readonly embedded: boolean,
  ) {
    super({ hoveredRoomId: null });
  }

  /** The start of the view: the room list (not in the embedded form), then the friend list. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (!this.embedded) this.commands.listRooms();
    this.commands.listFriends();
  }

  /** Joins by the typed id and password, which stay in their fields. */
  join(): void {
    this.commands.joinRoom(this.joinRoomId.text, this.joinPassword.text);
  }

  /** Creates a room of the typed name and password; both fields empty at once, whatever the answer. */
  create(): void {
    this.commands.createRoom(this.newRoomName.text, this.newRoomPassword.text);
    this.newRoomName.text = "";
    this.newRoomPassword.text = "";
  }

  openRoom(room: RoomSummary): void {
    this.commands.openRoom(room.id);
  }

  toggleArchived(room: RoomSummary): void {
    this.commands.setRoomArchived(room.id, !room.archived);
  }

  pointerEntered(roomId: string): void {
    this.merge({ hoveredRoomId: roomId });
  }

  /** The pointer left a card: the hover ends only when it is still that card's. */
  pointerLeft(roomId: string): void {
    if (this.snapshot.hoveredRoomId === roomId) this.merge({ hoveredRoomId: null });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.silence();
    for (const field of [this.joinRoomId, this.joinPassword, this.newRoomName, this.newRoomPassword]) field.dispose();
  }
}
