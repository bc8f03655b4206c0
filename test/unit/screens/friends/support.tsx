/** A logged-in client with a friend list, the friends panel drawn over it, and the frames it sent. */
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { CorvantaUser, FriendInfo, FriendMessage } from "../../../../src/models/corvanta_models";
import type { JsonMap } from "../../../../src/models/json_readers";
import { FriendsPanel } from "../../../../src/screens/friends/friends_panel";
import { messageList } from "../../../../src/services/corvanta_state";
import { makeClient, type ClientFixture } from "../../../support/client_fixture";
import { installTestPlatform, renderInLook } from "../../widgets/support/look";

export const ME = CorvantaUser.fromJson({ id: "me", username: "Deniz", displayName: "Deniz", showLastSeen: true });

export const friendOf = (fields: JsonMap): FriendInfo =>
  FriendInfo.fromJson({ userId: "u1", username: "ali", name: "Ali", status: "accepted", online: false, ...fields });

export const messageOf = (i: number, fields: JsonMap = {}): FriendMessage =>
  FriendMessage.fromJson({ id: `m${i}`, userId: i % 2 === 0 ? "me" : "u1", receiverId: i % 2 === 0 ? "u1" : "me", name: i % 2 === 0 ? "Deniz" : "Ali", content: `Mesaj ${i}`, ...fields });

/** happy-dom lays nothing out: the lists' boxes get a phone's height, and each row a row's. */
export function giveListsAHeight(): void {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(60);
}

export interface PanelFixture extends ClientFixture {
  receive(message: JsonMap): void;
  sent(type: string): Array<Record<string, unknown>>;
}

export function panelClient(friends: readonly FriendInfo[], options: { conversations?: Record<string, readonly FriendMessage[]>; user?: CorvantaUser | null; showLastSeen?: boolean } = {}): PanelFixture {
  const fixture = makeClient();
  installTestPlatform({ channels: fixture.channels });
  const conversations = new Map(Object.entries(options.conversations ?? {}).map(([id, list]) => [id, messageList(list)]));
  fixture.client.state = fixture.client.state.copyWith({
    connected: true,
    user: options.user === undefined ? ME : options.user,
    showLastSeen: options.showLastSeen ?? true,
    friends: [...friends],
    friendMessages: conversations,
  });
  return {
    ...fixture,
    receive: (message) => act(() => fixture.client._receiveFrame(JSON.stringify(message))),
    // Every frame carries the client's capabilities; the tests look at the rest.
    sent: (type) => fixture.socket.sent(type).map(({ capabilities: _, ...frame }) => frame),
  };
}

export function renderPanel(fixture: PanelFixture) {
  return renderInLook(<FriendsPanel client={fixture.client} />);
}
