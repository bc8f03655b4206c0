/*
 * Drives the desktop overlay from its host's side: a recording host pushes snapshots and pictures
 * into the rendered surface, and the tests read back the drawn rows, the two music sessions and
 * the calls the surface made to the host. The surface has to be shown, with its handler
 * registered, before anything is pushed. Further tests cover the picture encoding, the music
 * controller on its own, and the same panel drawn straight from a live client, where a level
 * counter triggers the redraw in place of a snapshot.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { RecordingOverlayHost } from "../../../src/platform/desktop_overlay_channel";
import { DesktopOverlaySurface, RemoteMusicController } from "../../../src/screens/desktop_overlay_surface";
import { avatarDataUrl } from "../../../src/screens/desktop_overlay_snapshot";
import { OverlayPanel } from "../../../src/screens/overlay_panel";
import { makeClient } from "../../support/client_fixture";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

const member = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `c${i}`,
  userId: `u${i}`,
  name: `Oyuncu ${i}`,
  channelId: "ses",
  ...extra,
});

let host: RecordingOverlayHost;
let sessions: readonly RemoteMusicController[] = [];

/**
 * Returns only once the surface has set its handler on the host, because a push needs that handler
 * to receive it. The music sessions arrive through the callback during rendering and are kept for
 * the tests that read them.
 */
async function showSurface(): Promise<void> {
  renderInLook(<DesktopOverlaySurface host={host} onMusicSessions={(made) => (sessions = made)} />, { strict: true });
  await screen.findByTestId("overlay-panel");
  await waitFor(() => expect(host.handler).not.toBeNull());
}

async function snapshot(map: Record<string, unknown>): Promise<void> {
  await act(async () => {
    await host.push("snapshot", map);
  });
}

/** Each row's name with its marks, in order. */
function rows(): string[] {
  // The marks are read from data attributes, which hold text, hence the comparison with "true". A
  // row with no marks gives the bare name, and a speaking one gives "Oyuncu 1 | konuşuyor".
  return screen.queryAllByTestId("overlay-user").map((row) => {
    const marks = [
      row.dataset.speaking === "true" ? "konuşuyor" : "",
      row.dataset.micOff === "true" ? "mikrofon kapalı" : "",
      row.dataset.headsetOff === "true" ? "ses kapalı" : "",
    ].filter((mark) => mark !== "");
    return [row.querySelector("[data-testid=overlay-name]")?.textContent, ...marks].join(" | ");
  });
}

beforeEach(() => {
  installTestPlatform();
  host = new RecordingOverlayHost();
  sessions = [];
});

afterEach(() => {
  sessions = [];
});

describe("DesktopOverlaySurface snapshots", () => {
  it("shows 8 rows and the rest summed up, and the empty card without a voice channel", async () => {
    await showSurface();
    // Eleven members against a limit of 8 rows leave 11 - 8 = 3 for the summary line.
    const users = Array.from({ length: 11 }, (_, i) => member(i + 1));
    await snapshot({ voiceChannelId: "ses", users });
    expect(rows()).toHaveLength(8);
    expect(screen.getByText("+3 kişi")).toBeTruthy();

    // The same members are sent without a channel id, so it is the missing channel, not an empty
    // member list, that brings up the card.
    await snapshot({ users });
    const card = screen.getByTestId("overlay-empty-card");
    // textContent joins the card's separate texts with nothing between them, which is why the
    // words run together here.
    expect(card.textContent).toBe("CORVANTASes kanalında değilsinSağ tuşla sürükleyerek taşı");
    expect(rows()).toEqual([]);
  });

  // Cases are merged over a snapshot that already names the channel "ses", which is also the
  // default channel of a member. A level of 0.04 is enough to light the user's own row, while
  // being muted suppresses it even at 0.9 and with the session id among the speakers. The number 7
  // among the speakers matches the id "7", so ids are compared as text. Member 4 is in the right
  // channel and is still left out, because its start time is a word.
  it.each([
    {
      name: "without a user id nobody is the user's own row",
      snapshot: { muted: true, deafened: true, micLevel: 0.9, users: [member(1)] },
      rows: ["Oyuncu 1"],
    },
    {
      name: "an empty user id matches no member without one, an empty speaker marks nobody",
      snapshot: { userId: "", muted: true, micLevel: 0.9, speaking: [""], users: [member(1, { userId: "" }), member(2, { id: "" })] },
      rows: ["Oyuncu 1", "Oyuncu 2"],
    },
    {
      name: "my muted row shows the red microphone and never speaks; my deafened one the headset",
      snapshot: { userId: "u1", muted: true, deafened: true, micLevel: 0.9, speaking: ["c1"], users: [member(1), member(2)] },
      rows: ["Oyuncu 1 | mikrofon kapalı | ses kapalı", "Oyuncu 2"],
    },
    {
      name: "my open microphone speaks above the threshold only",
      snapshot: { userId: "u1", micLevel: 0.04, users: [member(1), member(2)] },
      rows: ["Oyuncu 1 | konuşuyor", "Oyuncu 2"],
    },
    {
      name: "push-to-talk idle shows neither the mark nor speaking; a muted member is marked",
      snapshot: { userId: "u9", speaking: ["c1", "u2"], users: [member(1, { muted: true, pttIdle: true }), member(2, { muted: true })] },
      rows: ["Oyuncu 1 | konuşuyor", "Oyuncu 2 | mikrofon kapalı"],
    },
    {
      name: "speaking by session id or by user id, duplicates collapsing",
      snapshot: { speaking: ["c1", "u2", "u2", 7], users: [member(1), member(2), member(3), member(7, { id: "7" })] },
      rows: ["Oyuncu 1 | konuşuyor", "Oyuncu 2 | konuşuyor", "Oyuncu 3", "Oyuncu 7 | konuşuyor"],
    },
    {
      name: "members of other channels and entries that are no map are left out",
      snapshot: { users: [member(1), "Oyuncu 2", member(3, { channelId: "başka" }), member(4, { voiceStartedAt: "dün" })] },
      rows: ["Oyuncu 1"],
    },
  ])("$name", async ({ snapshot: fields, rows: expected }) => {
    await showSurface();
    await snapshot({ voiceChannelId: "ses", ...fields });
    expect(rows()).toEqual(expected);
  });

  it("builds each state anew: nothing of the previous snapshot survives", async () => {
    await showSurface();
    await snapshot({ userId: "u1", voiceChannelId: "ses", muted: true, users: [member(1)] });
    // This snapshot has neither the user id nor the muted flag. Had they been carried over from
    // the first one, the row would still show the closed microphone.
    await snapshot({ voiceChannelId: "ses", users: [member(1)] });
    expect(rows()).toEqual(["Oyuncu 1"]);
  });

  it("reads the first two music entries that are maps and leaves a session without an entry as it was", async () => {
    await showSurface();
    // The sessions are taken once and then read after each later snapshot, so the test also relies
    // on the surface updating these same objects and not replacing them.
    const [youtube, spotify] = sessions;
    const song = (title: string) => ({ active: true, controlsVisible: true, playing: true, ready: true, title, position: 12, duration: 200, volume: 0.5 });
    await snapshot({ music: [song("Bir"), song("İki"), song("Üç")] });
    expect([youtube?.title, youtube?.volume, youtube?.active, spotify?.title, spotify?.sourceName]).toEqual(["Bir", 0.5, true, "İki", "Spotify"]);
    // With a single entry only the first session changes. The text "yes" does not count as true,
    // so its controls are hidden.
    await snapshot({ music: [{ ...song("Dört"), playing: false, active: false, controlsVisible: "yes" }] });
    expect([youtube?.title, youtube?.active, youtube?.controlsVisible, spotify?.title]).toEqual(["Dört", false, false, "İki"]);
    // Entries go to sessions by position: the text in the first place is skipped without moving
    // "Altı" up, so the first session keeps "Dört".
    await snapshot({ music: ["Beş", song("Altı")] });
    expect([youtube?.title, spotify?.title]).toEqual(["Dört", "Altı"]);
  });

  it("re-applies the last snapshot when a member's picture arrives, as an image data address", async () => {
    await showSurface();
    await snapshot({ voiceChannelId: "ses", users: [member(1, { avatarImage: "/avatars/u1.png" })] });
    // Until the picture's bytes arrive the avatar falls back to the first letter of the name.
    expect(screen.getByTestId("overlay-avatar").textContent).toBe("O");
    await act(async () => {
      // No snapshot is pushed after the picture, so the letter can only disappear if the surface
      // draws the last snapshot again by itself.
      await host.push("avatar", { path: "/avatars/u1.png", bytes: new Uint8Array([71, 73, 70, 56]) });
    });
    await waitFor(() => expect(screen.getByTestId("overlay-avatar").textContent).toBe(""));
    // Bytes as a plain list, a snapshot that is only a text and an unknown method must all leave
    // the drawn row in place.
    await act(async () => {
      await host.push("avatar", { path: "/avatars/u1.png", bytes: [1, 2, 3] });
      await host.push("snapshot", "yok");
      await host.push("other", { voiceChannelId: "ses" });
    });
    expect(rows()).toEqual(["Oyuncu 1"]);
  });

  it.each([
    { name: "a list", answer: [{ voiceChannelId: "ses" }] },
    { name: "a text", answer: "snapshot" },
    { name: "nothing", answer: null },
  ])("shows the empty card when \"ready\" answers $name", async ({ answer }) => {
    // The answer has to be set before the surface is shown, since the surface asks for it while
    // starting up.
    host.readyAnswer = answer;
    await showSurface();
    expect(screen.getByTestId("overlay-empty-card")).toBeTruthy();
    expect(host.argsOf("ready").length).toBeGreaterThan(0);
  });

  it("applies the snapshot \"ready\" answers with", async () => {
    host.readyAnswer = { voiceChannelId: "ses", users: [member(1)] };
    await showSurface();
    // The answer is applied asynchronously and may come after the handler is registered, so the
    // rows are waited for.
    await waitFor(() => expect(rows()).toEqual(["Oyuncu 1"]));
  });

  it("sends a drag start for the secondary button only and keeps the context menu closed", async () => {
    await showSurface();
    const surface = screen.getByTestId("desktop-overlay-surface");
    act(() => {
      surface.dispatchEvent(new PointerEvent("pointerdown", { button: 0, bubbles: true }));
    });
    expect(host.argsOf("beginDrag")).toHaveLength(0);
    act(() => {
      surface.dispatchEvent(new PointerEvent("pointerdown", { button: 2, bubbles: true }));
    });
    expect(host.argsOf("beginDrag")).toHaveLength(1);
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    surface.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});

it("turns picture bytes of any type into an image data address", () => {
  // These bytes open a PNG file, yet the address says GIF: the label is fixed and does not depend
  // on the content.
  expect(avatarDataUrl(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe("data:image/gif;base64,iVBORw==");
  // Base64 turns every started group of 3 bytes into 4 characters, so 70,000 bytes give 23,334
  // groups and 93,336 characters after the prefix.
  expect(avatarDataUrl(new Uint8Array(70_000).fill(65)).length).toBe("data:image/gif;base64,".length + Math.ceil(70_000 / 3) * 4);
});

describe("RemoteMusicController", () => {
  it("maps each transport operation to one action of its source", async () => {
    const controller = new RemoteMusicController(host, 1);
    // The calls below are optional, so a missing transport would not throw here; it would show up
    // as missing entries in the list of actions.
    const transport = controller.transport;
    transport?.toggle();
    transport?.next();
    transport?.previous();
    transport?.seek(42.5);
    transport?.volume(0.25);
    await controller.command("toggle");
    expect(host.argsOf("action")).toEqual([
      { source: 1, command: "toggle", value: null },
      { source: 1, command: "next", value: null },
      { source: 1, command: "previous", value: null },
      { source: 1, command: "seek", value: 42.5 },
      { source: 1, command: "volume", value: 0.25 },
      { source: 1, command: "toggle", value: null },
    ]);
  });

  it("is unmoved by a host that fails", async () => {
    const failing = new RecordingOverlayHost();
    // The rejection has to be absorbed inside command, because callers such as a button handler
    // may not wait for its promise.
    failing.invoke = () => Promise.reject(new Error("kapalı"));
    await expect(new RemoteMusicController(failing, 0).command("next")).resolves.toBeUndefined();
  });
});

describe("OverlayPanel on a live client", () => {
  it("follows the level counter without a change notification", async () => {
    installTestPlatform();
    const { client, notifications } = makeClient();
    const me = CorvantaUser.fromJson({ id: "u1", username: "deniz" });
    // The state is assigned directly and not through updateState. User u1 matches the first
    // member, which makes that row the user's own and ties it to the microphone level.
    client.state = client.state.copyWith({
      user: me,
      voiceChannelId: "ses",
      users: [RoomUser.fromJson(member(1)), RoomUser.fromJson(member(2))],
    });
    renderInLook(<OverlayPanel client={client} />);
    expect(rows()).toEqual(["Oyuncu 1", "Oyuncu 2"]);
    client.state = client.state.copyWith({ micLevel: 0.5 });
    // The count is taken after the level was written, so that the comparison below covers just the
    // bump and the redraw it causes.
    const before = notifications();
    act(() => client.voice.voiceLevelRevision.bump());
    expect(rows()).toEqual(["Oyuncu 1 | konuşuyor", "Oyuncu 2"]);
    expect(notifications()).toBe(before);
    expect(within(screen.getByTestId("overlay-panel")).queryByTestId("overlay-empty-card")).toBeNull();
  });
});
