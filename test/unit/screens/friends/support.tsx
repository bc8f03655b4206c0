/** A client logged in to the fake server with a friend list, the friends panel drawn over it, and the frames it sent. */
import { vi } from "vitest";
import type { JsonMap } from "../../../../src/models/json_readers";
import { FriendsPanel } from "../../../../src/screens/friends/friends_panel";
import { FAKE_USER, FakeClient } from "../../../support/fake_client";
import { installTestPlatform, renderInLook } from "../../widgets/support/look";

export const ME_ID = FAKE_USER.id;

/** A friend-list entry as the server sends it: Ali, an offline friend, unless the fields say otherwise. */
export const friendOf = (fields: JsonMap = {}): JsonMap => ({ userId: "u1", username: "ali", name: "Ali", status: "accepted", online: false, ...fields });

/** A message of the conversation with Ali: even ones are the user's own, odd ones Ali's. */
export const messageOf = (i: number, fields: JsonMap = {}): JsonMap => ({
  id: `m${i}`,
  userId: i % 2 === 0 ? ME_ID : "u1",
  receiverId: i % 2 === 0 ? "u1" : ME_ID,
  name: i % 2 === 0 ? FAKE_USER.displayName : "Ali",
  content: `Mesaj ${i}`,
  ...fields,
});

/** happy-dom lays nothing out: the lists' boxes get a phone's height, and each row a row's. */
export function giveListsAHeight(): void {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(60);
}

export interface PanelFixture {
  readonly fake: FakeClient;
  readonly client: FakeClient["client"];
  readonly channels: FakeClient["channels"];
  receive(frame: JsonMap): void;
  /** The commands of one type the client wrote, without the capabilities every frame carries. */
  sent(type: string): Array<Record<string, unknown>>;
}

/** Logged in (with the user's own fields), then told the friend list and the given conversations. */
export async function panelClient(friends: readonly JsonMap[], options: { conversations?: Record<string, readonly JsonMap[]>; user?: JsonMap } = {}): Promise<PanelFixture> {
  const fake = await FakeClient.loggedIn({ user: options.user });
  // The picker reaches the installed platform's channels, as in the app.
  installTestPlatform({ channels: fake.channels });
  fake.serverSays({ type: "friendList", friends: [...friends] });
  for (const [userId, messages] of Object.entries(options.conversations ?? {})) fake.serverSays({ type: "friendMessageList", userId, messages: [...messages] });
  return {
    fake,
    client: fake.client,
    channels: fake.channels,
    receive: (frame) => fake.serverSays(frame),
    sent: (type) => fake.sent(type).map(({ capabilities: _, ...frame }) => frame),
  };
}

export function renderPanel(fixture: PanelFixture) {
  return renderInLook(<FriendsPanel client={fixture.client} />);
}
