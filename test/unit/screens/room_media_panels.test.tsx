/*
 * Checks how a room's cameras and screen shares are collected, labelled and put on screen. The
 * first suites call the entry and lookup functions directly with a hand-built state and a set of
 * renderers, so ordering and fallback names are tested without any rendering. The last suite
 * renders the panels and the voice view on a test client whose voice getters read maps that the
 * tests fill. Those maps, the measured width and the client state must be in place before the
 * render; later changes reach the screen through a notification or a bump of the voice level
 * counter.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../src/platform/display";
import { FakeMediaStream, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import type { VideoRendererHandle } from "../../../src/platform/webrtc";
import { RoomMediaPanels } from "../../../src/screens/room_screen/room_media_panels";
import { RoomVoiceView } from "../../../src/screens/room_screen/room_voice_stage";
import { cameraEntries, cameraRendererFor, screenEntries, screenRendererFor, type RoomMediaSources } from "../../../src/screens/room_screen/room_media_entries";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { CorvantaState, type CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { makeClient } from "../../support/client_fixture";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

const ME = CorvantaUser.fromJson({ id: "u-me", username: "deniz", displayName: "Deniz" });
/**
 * The id is the session and userId the account, so by default each member has an account of its
 * own: "c1" belongs to "u-c1". The extra fields are spread last and win, which lets a test put a
 * second session on an existing account or blank the name.
 */
const member = (id: string, extra: Record<string, unknown> = {}) => RoomUser.fromJson({ id, userId: `u-${id}`, name: `Oyuncu ${id}`, online: true, ...extra });

function picture(): FakeVideoRenderer {
  const renderer = new FakeVideoRenderer();
  renderer.source = FakeMediaStream.video();
  return renderer;
}

const own = picture();
const ownScreen = picture();
const c1 = picture();
const c9 = picture();

/**
 * Starts with no picture and no share at all, so a case names just the renderers it is about and
 * anything listed in the result must come from those.
 */
function sources(extra: Partial<RoomMediaSources> = {}): RoomMediaSources {
  return {
    localCameraRenderer: null,
    localScreenRenderer: null,
    remoteCameraRenderers: new Map(),
    remoteScreenRenderers: new Map(),
    availableScreenShares: [],
    ...extra,
  };
}

/**
 * The user list covers the naming and ownership cases: c1 has a name, c2 has an empty one, and
 * c-other is another session of my own account. My current session c-me is not in the list, so my
 * entries have to get their name from the user object instead.
 */
const state = (extra: CorvantaStateCopyArgs = {}) =>
  new CorvantaState().copyWith({ user: ME, clientId: "c-me", users: [member("c1"), member("c2", { name: "" }), member("c-other", { userId: "u-me" })], ...extra });

describe("the camera entries", () => {
  it.each([
    { name: "none without a running camera", state: state({ cameraEnabled: false }), media: sources({ localCameraRenderer: own }), entries: [] },
    {
      name: "my camera first, then the received ones in map order, with fallback names",
      state: state({ cameraEnabled: true }),
      media: sources({ localCameraRenderer: own, remoteCameraRenderers: new Map([["c9", c9], ["c1", c1], ["c2", c9]]) }),
      entries: [
        { id: "c-me", name: "Deniz", renderer: own, isLocal: true },
        { id: "c9", name: "Kamera", renderer: c9, isLocal: false },
        { id: "c1", name: "Oyuncu c1", renderer: c1, isLocal: false },
        { id: "c2", name: "Kamera", renderer: c9, isLocal: false },
      ],
    },
    {
      name: "mine without a display name or a session id",
      state: new CorvantaState().copyWith({ cameraEnabled: true, user: CorvantaUser.fromJson({ id: "u-me", username: "deniz", displayName: "" }) }),
      media: sources({ localCameraRenderer: own }),
      entries: [{ id: "local", name: "Ben", renderer: own, isLocal: true }],
    },
  ])("$name", ({ state: given, media, entries }) => {
    // The second case inserts c9 before c1, so a sort by id would fail it. c9 is not a known user
    // and c2 has an empty name, and both end up as "Kamera". In the first case a local renderer
    // exists but the camera is off, which must give no entry. Without a display name or session id
    // my entry becomes "Ben" with the id "local"; the username "deniz" is not used.
    expect(cameraEntries(given, media)).toEqual(entries);
  });
});

describe("the screen entries", () => {
  it.each([
    {
      name: "a share both announced and received is listed once, under the received label",
      state: state(),
      media: sources({ remoteScreenRenderers: new Map([["c2", c1]]), availableScreenShares: [member("c2", { name: "Duyuru adı" }), member("c7", { name: "" })] }),
      entries: [
        { id: "c2", name: "Ekran yayını", isLocal: false },
        { id: "c7", name: "", isLocal: false },
      ],
    },
    {
      name: "my own share first, named after me",
      state: state({ screenSharing: true }),
      media: sources({ localScreenRenderer: ownScreen, remoteScreenRenderers: new Map([["c1", c1]]) }),
      entries: [
        { id: "c-me", name: "Deniz", isLocal: true },
        { id: "c1", name: "Oyuncu c1", isLocal: false },
      ],
    },
    {
      name: "my own share without a display name",
      state: state({ screenSharing: true, user: CorvantaUser.fromJson({ id: "u-me", displayName: "" }) }),
      media: sources({ localScreenRenderer: ownScreen }),
      entries: [{ id: "c-me", name: "Benim yayınım", isLocal: true }],
    },
  ])("$name", ({ state: given, media, entries }) => {
    // c2 is in both sources and must appear once. Its received entry wins, and as its user name is
    // empty the label is "Ekran yayını", not the announced "Duyuru adı". c7 is announced only,
    // comes after the received share and keeps its empty name. The entries hold no renderer,
    // unlike the camera ones.
    expect(screenEntries(given, media)).toEqual(entries);
  });
});

describe("a member's pictures", () => {
  it("finds my camera only under this session, and my screen under any session of my account", () => {
    const given = state({ cameraEnabled: true, screenSharing: true });
    const media = sources({ localCameraRenderer: own, localScreenRenderer: ownScreen, remoteCameraRenderers: new Map([["c1", c1]]), remoteScreenRenderers: new Map([["c1", c1]]) });
    // Both members carry my account id and differ only in session: the first matches the state's
    // clientId, the second does not. This separates a lookup by session from one by account.
    const [me, other] = [member("c-me", { userId: "u-me" }), member("c-other", { userId: "u-me" })];
    expect([cameraRendererFor(given, media, me), cameraRendererFor(given, media, other), cameraRendererFor(given, media, member("c1"))]).toEqual([own, null, c1]);
    expect([screenRendererFor(given, media, me), screenRendererFor(given, media, other), screenRendererFor(given, media, member("c1"))]).toEqual([ownScreen, ownScreen, c1]);
    // The media still holds my renderer here, so the null result comes from the cameraEnabled flag
    // alone.
    expect(cameraRendererFor(state({ cameraEnabled: false }), media, me)).toBeNull();
  });
});

describe("the stage's cameras and shares", () => {
  let client: CorvantaClient;
  let cameras: Map<string, VideoRendererHandle>;
  let screens: Map<string, VideoRendererHandle>;
  // The measuring stub reads this variable each time it is called, so a new value counts only if
  // it is set before the component measures itself.
  let width = 360;

  beforeEach(() => {
    installTestPlatform({ display: new FixedDisplay({ reducedMotion: true, width: 1000, height: 800 }) });
    ({ client } = makeClient());
    client.state = client.state.copyWith({ connected: true, user: ME, clientId: "c-me", voiceChannelId: "genel", users: [member("c1", { channelId: "genel" }), member("c2", { channelId: "genel" })] });
    cameras = new Map();
    screens = new Map();
    // The getter returns whatever the variable holds at the time of the read, so the fresh maps
    // made for each test are picked up and entries added later in a test are seen too.
    vi.spyOn(client.voice, "remoteCameraRenderers", "get").mockImplementation(() => cameras);
    vi.spyOn(client.voice, "remoteScreenRenderers", "get").mockImplementation(() => screens);
    // A test DOM does no layout and would report zero sizes. The stub sits on the prototype, so
    // every element reports the same width, whichever one the grid measures.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ width, height: 0 }) as DOMRect);
  });

  afterEach(() => {
    // Puts the real getBoundingClientRect back on the shared prototype; otherwise the stub would
    // outlive the test that installed it.
    vi.restoreAllMocks();
  });

  // The computed width is an inline style on the tile's wrapper, not on the tile, hence the step
  // to the parent.
  const tileWidths = () => screen.getAllByTestId(/^camera-tile-/).map((tile) => (tile.parentElement as HTMLElement).style.width);

  it.each([
    { width: 699, cameras: 2, columns: "1", widths: ["699px", "699px"] },
    { width: 700, cameras: 2, columns: "2", widths: ["344px", "344px"] },
    { width: 800, cameras: 1, columns: "1", widths: ["800px"] },
  ])("lays $cameras camera(s) out in $columns column(s) at $width", ({ width: given, cameras: count, columns, widths }) => {
    // 700 is the first width with two columns: two tiles of 344 take 688 and leave 12 pixels
    // between them. At 699 each tile gets the full row. A single camera stays in one column even
    // at 800.
    width = given;
    for (const id of ["c1", "c2"].slice(0, count)) cameras.set(id, picture());
    renderInLook(<RoomMediaPanels client={client} />);
    expect(screen.getByTestId("camera-grid").dataset.columns).toBe(columns);
    expect(tileWidths()).toEqual(widths);
  });

  it("marks a tile speaking with the level meter alone, and names my own camera with \" • Sen\"", async () => {
    cameras.set("c1", picture());
    client.state = client.state.copyWith({ cameraEnabled: true });
    client.camera.localCameraRenderer = picture();
    renderInLook(<RoomMediaPanels client={client} />);
    expect(screen.getByTestId("camera-tile-c-me").getAttribute("aria-label")).toBe("Deniz • Sen");
    expect(screen.getByTestId("camera-tile-c1").dataset.speaking).toBe("false");
    act(() => {
      client.state = client.state.copyWith({ speakingClientIds: new Set(["c1"]) });
      // No listener is notified here; the new speaker set becomes visible through this counter.
      // The bump must follow the state change, so that whoever reacts to it reads the new set.
      client.voice.voiceLevelRevision.bump();
    });
    expect(screen.getByTestId("camera-tile-c1").dataset.speaking).toBe("true");
  });

  it("opens a tile and a share in the viewer on that person and medium", async () => {
    cameras.set("c1", picture());
    screens.set("c2", picture());
    renderInLook(<RoomMediaPanels client={client} />);
    expect(within(screen.getByTestId("screen-shares-panel")).getByRole("heading").textContent).toBe("Aktif Yayınlar");
    await userEvent.click(screen.getByRole("button", { name: "Oyuncu c2 yayınını izle" }));
    const viewer = await screen.findByTestId("media-viewer-stage");
    expect([viewer.dataset.mainKind, within(viewer).getByRole("heading").textContent]).toEqual(["screen", "Oyuncu c2 • Ekran paylaşımı"]);
    await userEvent.click(within(viewer).getByRole("button", { name: "Kapat" }));
    // The second half looks for the same test id, so the first viewer has to be gone before the
    // tile is clicked, or the lookup could find the old one.
    await vi.waitFor(() => expect(screen.queryByTestId("media-viewer-stage")).toBeNull());
    await userEvent.click(screen.getByTestId("camera-tile-c1"));
    const camera = await screen.findByTestId("media-viewer-stage");
    expect([camera.dataset.mainKind, within(camera).getByRole("heading").textContent]).toEqual(["camera", "Oyuncu c1 • Kamera"]);
  });

  it("badges my own share with its viewer count, hidden at 0, and its dialog follows the live list", async () => {
    const viewers = vi.spyOn(client.screenShare, "screenShareViewersFor").mockReturnValue([]);
    client.state = client.state.copyWith({ screenSharing: true });
    client.screenShare.localScreenRenderer = picture();
    renderInLook(<RoomMediaPanels client={client} />);
    expect(screen.getByRole("button", { name: "Deniz • önizle" })).toBeTruthy();
    expect(screen.queryByTestId("screen-share-viewers-badge")).toBeNull();
    // The button is there even with no viewers; only the badge is hidden at 0. The dialog then
    // opens with its empty text.
    await userEvent.click(screen.getByRole("button", { name: "İzleyenleri göster" }));
    const dialog = await screen.findByTestId("screen-share-viewers-dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("İzleyenler (0)");
    expect(within(dialog).getByText("Henüz kimse yayını izlemiyor.")).toBeTruthy();

    viewers.mockReturnValue([{ name: "", username: "bora" }]);
    // Changing the mock's return value signals nothing, so the notification is what makes the open
    // dialog and the badge read the list again. The viewer's empty name makes the row fall back to
    // the username "bora".
    act(() => client.notifyListeners());
    expect(within(dialog).getByRole("heading").textContent).toBe("İzleyenler (1)");
    expect(within(dialog).getAllByRole("listitem").map((row) => row.textContent)).toEqual(["bora"]);
    expect(screen.getByTestId("screen-share-viewers-badge").textContent).toBe("1");
    // Viewers are looked up by my session id, not by my account id "u-me".
    expect(viewers).toHaveBeenCalledWith("c-me");
    await userEvent.click(within(dialog).getByRole("button", { name: "Kapat" }));
    await vi.waitFor(() => expect(screen.queryByTestId("screen-share-viewers-dialog")).toBeNull());
  });

  it.each([
    { name: "wide", width: 1000, camera: "Kamera açık", watch: "Yayını İzle" },
    { name: "compact", width: 360, camera: "", watch: "" },
  ])("marks the $name member cards with the camera and a watch button that opens the share", async ({ width: screenWidth, camera, watch }) => {
    // Replaces the 1000 wide display from the setup, and has to run before the render for the
    // compact case to apply.
    installTestPlatform({ display: new FixedDisplay({ reducedMotion: true, width: screenWidth, height: 800 }) });
    client.state = client.state.copyWith({ channels: [ChannelInfo.fromJson({ id: "genel", name: "genel" })], selectedChannelId: "genel" });
    cameras.set("c1", picture());
    screens.set("c2", picture());
    renderInLook(<RoomVoiceView client={client} />);
    const [first, second] = [screen.getByTestId("voice-card-c1"), screen.getByTestId("voice-card-c2")];
    expect(within(first).getByTestId("voice-mark-camera").textContent).toBe(camera);
    expect(within(first).queryByTestId("voice-card-watch")).toBeNull();
    expect(within(second).queryByTestId("voice-mark-camera")).toBeNull();
    // The button is found by its accessible name in both layouts, while its visible text is empty
    // in the compact one. The label therefore has to stay when the text goes.
    const button = within(second).getByRole("button", { name: "Yayını İzle" });
    expect(button.textContent).toBe(watch);
    await userEvent.click(button);
    const viewer = await screen.findByTestId("media-viewer-stage");
    expect([viewer.dataset.mainKind, within(viewer).getByRole("heading").textContent]).toEqual(["screen", "Oyuncu c2 • Ekran paylaşımı"]);
  });

  it("offers the watch button for a share that is only announced", () => {
    client.state = client.state.copyWith({ channels: [ChannelInfo.fromJson({ id: "genel", name: "genel" })], selectedChannelId: "genel" });
    // The received screens map stays empty, so the announcement alone must bring up the button,
    // and only for c2.
    vi.spyOn(client.voice, "isScreenShareAvailable").mockImplementation((id) => id === "c2");
    renderInLook(<RoomVoiceView client={client} />);
    expect(within(screen.getByTestId("voice-card-c1")).queryByTestId("voice-card-watch")).toBeNull();
    expect(within(screen.getByTestId("voice-card-c2")).getByTestId("voice-card-watch")).toBeTruthy();
  });

  it("shows neither list without pictures or shares, and other members' shares without a viewers button", () => {
    const { unmount } = renderInLook(<RoomMediaPanels client={client} />);
    expect(screen.queryByTestId("camera-grid")).toBeNull();
    expect(screen.queryByTestId("screen-shares-panel")).toBeNull();
    // The second render would otherwise add a second panel to the same document, and the queries
    // would search both.
    unmount();
    vi.spyOn(client.voice, "availableScreenShares", "get").mockReturnValue([member("c1")]);
    renderInLook(<RoomMediaPanels client={client} />);
    expect(screen.getByRole("button", { name: "Oyuncu c1 yayınını izle" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "İzleyenleri göster" })).toBeNull();
  });
});
