/*
 * Counts how often message rows of the rendered room screen are drawn while the client's state
 * changes. The mocked glass module wraps UserName so that drawing a row pushes its author's name
 * into the shared drawn.names array. The tests mount the screen on a long history, empty that
 * array, push changes through the client or the text box, and then compare the names collected
 * since. Emptying it after the first render is what separates the initial drawing from redraws.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ComponentProps } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, ChatMessage, CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { RoomScreen } from "../../../src/screens/room_screen";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { makeClient } from "../../support/client_fixture";
import { deliver } from "../../support/handler_fixture";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

// Every message row draws its author's name once: counting the name's draws counts the rows'.
const drawn = vi.hoisted(() => ({ names: [] as string[] }));
// Vitest lifts this call above the imports, so the array it writes to has to come from vi.hoisted;
// a plain const would not be initialised yet. The rest of the real module is passed through
// unchanged.
vi.mock(import("../../../src/widgets/glass"), async (importOriginal) => {
  const actual = await importOriginal();
  const CountedUserName = (props: ComponentProps<typeof actual.UserName>) => {
    drawn.names.push(String(props.name));
    return <actual.UserName {...props} />;
  };
  return { ...actual, UserName: CountedUserName };
});

const MESSAGE_COUNT = 5_000;
const ME = CorvantaUser.fromJson({ id: "me", username: "deniz" });
/**
 * Takes presence as a function of the index, so one roster shape serves both the initial users and
 * the memberList messages, with matching ids.
 */
const members = (presence: (index: number) => string) =>
  Array.from({ length: 8 }, (_, i) => ({ id: `c${i}`, userId: `u${i}`, username: `oyuncu${i}`, name: `Oyuncu ${i}`, presenceStatus: presence(i) }));

let client: CorvantaClient;

beforeEach(() => {
  // happy-dom lays nothing out: the list's box gets a phone's height, and each row a row's.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(48);
  installTestPlatform();
  ({ client } = makeClient());
  const messages = Array.from({ length: MESSAGE_COUNT }, (_, i) =>
    ChatMessage.fromJson({ id: `m${i}`, channelId: "genel", userId: `u${i % 8}`, name: `Yazar ${i}`, content: `Mesaj ${i}` }),
  );
  client.state = client.state.copyWith({
    connected: true,
    user: ME,
    currentRoomId: "ABC1234",
    currentRoomName: "Akşam Takımı",
    homeVisible: false,
    channels: [ChannelInfo.fromJson({ id: "genel", name: "genel" })],
    selectedChannelId: "genel",
    voiceChannelId: "genel",
    users: members(() => "online").map((m) => RoomUser.fromJson(m)),
    messages,
  });
  drawn.names.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the room's message list", () => {
  it("draws only the rows in view, and neither speakers, presence nor typing redraw a row", async () => {
    renderInLook(<RoomScreen client={client} />);
    const list = await screen.findByRole("list", { name: "Sohbet geçmişi" });
    const rows = list.querySelectorAll("li").length;
    expect(rows).toBeGreaterThan(0);
    // At 48 pixels a row, a 360 pixel box shows 7.5 rows, so 100 leaves ample room for rows kept
    // outside the view while still failing if all 5,000 are drawn.
    expect(rows).toBeLessThan(100);
    // Proves that the counting wrapper is in use; without this the empty lists expected below
    // would pass for the wrong reason.
    expect(drawn.names.length).toBeGreaterThan(0);
    drawn.names.length = 0;

    // 50 speaking changes, each in its own task, as the level meter writes them.
    for (let i = 0; i < 50; i++) {
      await act(async () => {
        client.updateState({ speakingClientIds: new Set(i % 2 === 0 ? [`c${i % 8}`] : []) });
        await Promise.resolve();
      });
    }
    // 50 presence changes of the room's members, as the server sends them.
    for (let i = 0; i < 50; i++) {
      act(() => deliver(client, { type: "memberList", members: members((m) => ((m + i) % 2 === 0 ? "online" : "idle")) }));
    }
    // In the last round i is 49, so member 0 gives (0 + 49) % 2 = 1 and ends idle: the deliveries
    // did reach the state.
    expect(client.state.users[0].presenceStatus).toBe("idle");
    expect(drawn.names).toEqual([]);

    const user = userEvent.setup();
    await user.type(screen.getByRole("textbox", { name: "Kanala bir şey yaz…" }), "Selam, akşam maç var");
    expect(screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Kanala bir şey yaz…" }).value).toBe("Selam, akşam maç var");
    expect(drawn.names).toEqual([]);
  });

  it("redraws only the message that changed", async () => {
    renderInLook(<RoomScreen client={client} />);
    await screen.findByText("Mesaj 0");
    drawn.names.length = 0;
    await act(async () => {
      client.updateState((state) => ({
        messages: state.messages.set(0, ChatMessage.fromJson({ id: "m0", channelId: "genel", userId: "u0", name: "Yazar 0", content: "Düzeltildi" })),
      }));
      await Promise.resolve();
    });
    expect(screen.getByText("Düzeltildi")).toBeTruthy();
    // One entry means the edited row was drawn once and its neighbours not at all.
    expect(drawn.names).toEqual(["Yazar 0"]);
  });
});
