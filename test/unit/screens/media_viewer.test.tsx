/*
 * Drives the media viewer through its rendered controls, and in the last group through its
 * controller alone, against fake pictures, a fake socket and recorders for system requests. Tests
 * put renderers into shared maps that stand behind the voice client's getters, open the viewer,
 * then change the maps and send the client's change notification so the viewer reads them again.
 * Results are read from data attributes and inline styles, from the recorded orientation and full
 * screen requests, and from the frames written to the socket. The maps are emptied before each
 * test, so a test has to add its pictures before opening the viewer.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../src/platform/display";
import { systemTimers } from "../../../src/platform/clock";
import { absentWindowFullScreen } from "../../../src/platform/system_ui";
import { RecordingSystemUi, RecordingWindowFullScreen } from "../../../src/platform/system_ui_fake";
import { FakeMediaStream, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import type { VideoRendererHandle } from "../../../src/platform/webrtc";
import { showMediaViewer } from "../../../src/screens/room_screen/media_fullscreen_dialog";
import { MediaViewerController, type MediaViewerConfig } from "../../../src/screens/room_screen/media_viewer_controller";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { makeClient, type FakeSocket } from "../../support/client_fixture";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";

/** A picture element as the browser gives it: a size and a "resize" notification. */
class PictureView extends EventTarget {
  constructor(
    public videoWidth: number,
    public videoHeight: number,
  ) {
    super();
  }

  resize(width: number, height: number): void {
    // Both sizes are stored before the event goes out, so a listener that reads them during the
    // event sees the new shape and not a mix of old and new.
    this.videoWidth = width;
    this.videoHeight = height;
    this.dispatchEvent(new Event("resize"));
  }
}

class PictureRenderer extends FakeVideoRenderer {
  override readonly view: PictureView;

  /**
   * The default picture is landscape with a 16:9 shape. The inset height and the first orientation
   * request expected further down follow from it.
   */
  constructor(width = 1280, height = 720) {
    super();
    this.view = new PictureView(width, height);
    this.source = FakeMediaStream.video();
  }
}

const ME = CorvantaUser.fromJson({ id: "u-me", username: "deniz", displayName: "Deniz" });
/**
 * Derives the other fields from the id: "c1" gives the user id "u-c1" and the name "Oyuncu c1".
 * The extra fields are spread last, so they win over these defaults.
 */
const member = (id: string, extra: Record<string, unknown> = {}) => RoomUser.fromJson({ id, userId: `u-${id}`, name: `Oyuncu ${id}`, online: true, ...extra });

let client: CorvantaClient;
let socket: FakeSocket;
let systemUi: RecordingSystemUi;
let display: FixedDisplay;
/**
 * These three maps live as long as the module, and the getters mocked in beforeEach return the
 * maps themselves. An entry added or deleted during a test is therefore visible at the viewer's
 * next read, without mocking again.
 */
const cameras = new Map<string, VideoRendererHandle>();
const screens = new Map<string, VideoRendererHandle>();
const secondScreens = new Map<string, VideoRendererHandle>();

beforeEach(() => {
  // The stage size is the base for the inset positions expected below. A test that needs another
  // shape calls display.set before opening the viewer.
  display = new FixedDisplay({ reducedMotion: true, width: 1000, height: 600 });
  systemUi = new RecordingSystemUi();
  installTestPlatform({ display, systemUi });
  ({ client, socket } = makeClient());
  client.state = client.state.copyWith({
    connected: true,
    user: ME,
    clientId: "c-me",
    currentRoomId: "ABC1234",
    voiceChannelId: "genel",
    users: [member("c1", { channelId: "genel" }), member("c2", { channelId: "genel", muted: true }), member("c3", { channelId: "oyun" })],
  });
  cameras.clear();
  screens.clear();
  secondScreens.clear();
  vi.spyOn(client.voice, "remoteCameraRenderers", "get").mockImplementation(() => cameras);
  vi.spyOn(client.voice, "remoteScreenRenderers", "get").mockImplementation(() => screens);
  vi.spyOn(client.voice, "remoteSecondaryScreenRenderers", "get").mockImplementation(() => secondScreens);
});

afterEach(() => {
  // Some tests switch to fake timers. Going back to real ones here keeps a later test's waitFor
  // and user events from waiting on a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const remote = (initialKind: "camera" | "screen", extra: Partial<MediaViewerConfig> = {}): MediaViewerConfig => ({
  clientId: "c1",
  displayName: "Oyuncu c1",
  isLocal: false,
  initialKind,
  isFriendCall: false,
  ...extra,
});

/**
 * Opens the viewer the way a screen would and hands back its stage element. The closed state is
 * returned as a function because a plain boolean would be copied at return time and would stay
 * false.
 */
async function open(config: MediaViewerConfig): Promise<{ viewer: HTMLElement; closed: () => boolean }> {
  let place: ViewPlace | null = null;
  renderInLook(<PlaceProbe onPlace={(given) => (place = given)} />, { strict: true });
  let closed = false;
  await act(async () => {
    // The promise is not awaited, since it settles when the viewer closes and awaiting it here
    // would block the test. PlaceProbe has already delivered the place during the render above.
    void showMediaViewer(place!, client, config).then(() => (closed = true));
    await Promise.resolve();
  });
  const viewer = screen.getByTestId("media-viewer-stage");
  return { viewer, closed: () => closed };
}

/** The client's pictures change, with its change notification. */
async function pictures(change: () => void): Promise<void> {
  await act(async () => {
    change();
    // Changing a map does not tell the viewer anything. The notification does, and running both
    // inside act lets the resulting render finish before the test looks.
    client.notifyListeners();
    await Promise.resolve();
  });
}

/**
 * Reads the socket anew at each call and keeps the sending order, so index 0 is the first
 * registration and later entries are withdrawals or new registrations.
 */
const viewingFrames = () =>
  socket.frames.map((frame) => JSON.parse(frame) as Record<string, unknown>).filter((frame) => frame.type === "setScreenShareViewing");
const insetBox = () => {
  const inset = screen.getByTestId("media-viewer-inset");
  return { kind: inset.dataset.kind, left: inset.style.left, top: inset.style.top, width: inset.style.width, height: inset.style.height };
};

describe("what the viewer shows", () => {
  it("puts the preferred medium large and the other in the corner, falls back when one ends and ends with neither", async () => {
    cameras.set("c1", new PictureRenderer());
    screens.set("c1", new PictureRenderer());
    const { viewer } = await open(remote("camera"));
    expect(viewer.dataset.mainKind).toBe("camera");
    // The inset keeps the picture's shape: 270 wide gives 270 × 720 / 1280 = 151.875 high. With a
    // margin of 16 on a stage 1000 wide, its left edge is 1000 − 270 − 16 = 714.
    expect(insetBox()).toEqual({ kind: "screen", left: "714px", top: "16px", width: "270px", height: "151.875px" });
    expect(within(viewer).getByRole("heading").textContent).toBe("Oyuncu c1 • Kamera");

    // With the camera gone the share is the one remaining picture, so it takes the large place and
    // the corner has nothing left to show.
    await pictures(() => cameras.delete("c1"));
    expect(viewer.dataset.mainKind).toBe("screen");
    expect(screen.queryByTestId("media-viewer-inset")).toBeNull();
    expect(within(viewer).getByRole("heading").textContent).toBe("Oyuncu c1 • Ekran paylaşımı");

    await pictures(() => screens.delete("c1"));
    expect(screen.getByTestId("media-viewer-ended").textContent).toBe("Yayın sona erdi");
    expect(within(viewer).getByRole("button", { name: "Kapat" })).toBeTruthy();

    // The preferred medium returns as soon as it exists again.
    await pictures(() => {
      screens.set("c1", new PictureRenderer());
      cameras.set("c1", new PictureRenderer());
    });
    expect(viewer.dataset.mainKind).toBe("camera");
  });

  it("moves the inset with a drag, snaps it to the nearest edge on release, and a tap swaps it back to the corner", async () => {
    cameras.set("c1", new PictureRenderer());
    screens.set("c1", new PictureRenderer());
    await open(remote("camera"));
    const inset = screen.getByTestId("media-viewer-inset");
    // The inset starts at left 714 and top 16, so this press grabs it 86 from its left edge and 34
    // from its top. Moving the pointer to 300, 300 keeps that grip and puts the inset at 300 − 86
    // = 214 and 300 − 34 = 266.
    fireEvent.pointerDown(inset, { pointerId: 1, clientX: 800, clientY: 50 });
    fireEvent.pointerMove(inset, { pointerId: 1, clientX: 300, clientY: 300 });
    expect([inset.style.left, inset.style.top]).toEqual(["214px", "266px"]);
    fireEvent.pointerUp(inset, { pointerId: 1, clientX: 300, clientY: 300 });
    // Nearest to the bottom edge (166.125 away; left 198, top 250, right 500).
    expect([inset.style.left, inset.style.top]).toEqual(["214px", "432.125px"]);

    fireEvent.pointerDown(inset, { pointerId: 1, clientX: 100, clientY: 300 });
    // The pointer is released one pixel from where it went down, which still counts as a tap. The
    // two pictures trade places, and the new inset starts in the corner again instead of keeping
    // the dragged position.
    fireEvent.pointerUp(inset, { pointerId: 1, clientX: 101, clientY: 300 });
    expect(screen.getByTestId("media-viewer-stage").dataset.mainKind).toBe("screen");
    expect(insetBox()).toMatchObject({ kind: "camera", left: "714px", top: "16px" });
  });

  it.each([
    { name: "side by side on a wide stage", size: { width: 1000, height: 600 }, direction: "row" },
    { name: "one above the other on a tall one", size: { width: 600, height: 1000 }, direction: "column" },
  ])("splits two shared screens $name; screen 2 alone then drives the orientation, freed on leaving full screen", async ({ size, direction }) => {
    display.set(size);
    screens.set("c1", new PictureRenderer(1920, 1080));
    secondScreens.set("c1", new PictureRenderer(720, 1280));
    const { viewer } = await open(remote("screen"));
    expect(screen.getByTestId("media-viewer-split").dataset.direction).toBe(direction);
    // While both screens are shown, the landscape first screen decides the orientation, even
    // though the second one is portrait.
    expect(systemUi.orientationRequests).toEqual([["landscapeLeft", "landscapeRight"]]);

    await userEvent.click(within(viewer).getByRole("button", { name: "Ekran 2" }));
    expect(screen.queryByTestId("media-viewer-split")).toBeNull();
    expect(screen.getByTestId("media-viewer-picture-screen-2")).toBeTruthy();
    // Screen 2 is 720 by 1280, so showing it alone asks for the portrait orientations.
    await vi.waitFor(() => expect(systemUi.orientationRequests.at(-1)).toEqual(["portraitUp", "portraitDown"]));

    await userEvent.click(within(viewer).getByRole("button", { name: "Tam ekrandan çık" }));
    // An empty list lifts the restriction, so the device may turn freely again.
    await vi.waitFor(() => expect(systemUi.orientationRequests.at(-1)).toEqual([]));
    // Immersive mode is requested once on entering and once on leaving. Choosing another screen in
    // between changes the orientation without asking for immersive mode again.
    expect(systemUi.requests.filter((request) => request.kind === "immersive")).toEqual([
      { kind: "immersive", on: true },
      { kind: "immersive", on: false },
    ]);
  });

  it("follows a picture that turns to portrait while shown, and frees the orientation when it closes", async () => {
    const camera = new PictureRenderer(1280, 720);
    cameras.set("c1", camera);
    const { viewer, closed } = await open(remote("camera"));
    expect(systemUi.orientationRequests).toEqual([["landscapeLeft", "landscapeRight"]]);
    // The renderer stays the same and no client notification is sent, so the viewer can learn of
    // the new shape only from the picture's own resize event.
    act(() => camera.view.resize(720, 1280));
    await vi.waitFor(() => expect(systemUi.orientationRequests.at(-1)).toEqual(["portraitUp", "portraitDown"]));
    await userEvent.click(within(viewer).getByRole("button", { name: "Kapat" }));
    await vi.waitFor(() => expect(closed()).toBe(true));
    await vi.waitFor(() => expect(systemUi.orientationRequests.at(-1)).toEqual([]));
    expect(systemUi.requests.filter((request) => request.kind === "immersive").at(-1)).toEqual({ kind: "immersive", on: false });
  });
});

describe("the controls", () => {
  it("hide 2 s after opening, come back with a tap, and Escape leaves full screen before it closes", async () => {
    // The fake clock must be in place before the viewer opens, because the hiding delay starts at
    // opening. A timer created on the real clock would not react to the advances below.
    vi.useFakeTimers();
    cameras.set("c1", new PictureRenderer());
    const { viewer, closed } = await open(remote("camera"));
    const controls = screen.getByTestId("media-viewer-controls");
    expect(viewer.dataset.fullscreen).toBe("true");
    expect(controls.dataset.visible).toBe("true");
    // Stops one millisecond short of the 2000 ms delay, and the single millisecond after it
    // completes the delay. Together the two checks pin the limit exactly.
    await act(async () => vi.advanceTimersByTimeAsync(1999));
    expect(controls.dataset.visible).toBe("true");
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(controls.dataset.visible).toBe("false");

    fireEvent.click(screen.getByTestId("media-viewer-picture-camera"));
    expect(controls.dataset.visible).toBe("true");
    // A second tap hides the controls at once, without waiting for the delay.
    fireEvent.click(screen.getByTestId("media-viewer-picture-camera"));
    expect(controls.dataset.visible).toBe("false");

    // A mouse moving over the viewer shows them again for 2 s.
    fireEvent.pointerMove(viewer, { pointerType: "mouse" });
    expect(controls.dataset.visible).toBe("true");
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(controls.dataset.visible).toBe("false");

    await act(async () => {
      fireEvent.keyDown(viewer, { key: "Escape" });
      // Advancing by zero moves no time forward but lets pending promises and timers that are
      // already due run, so the full screen change is finished before it is checked.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(viewer.dataset.fullscreen).toBe("false");
    expect(closed()).toBe(false);
    await act(async () => {
      fireEvent.keyDown(viewer, { key: "Escape" });
      // The second Escape finds the viewer outside full screen and closes it. The extra second on
      // the fake clock leaves room for timers involved in closing.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(closed()).toBe(true);
  });
});

describe("the window's full screen where a window manager answers", () => {
  it("enters it on opening, leaves it with the button keeping the controls, and restores the first state on closing", async () => {
    const window = new RecordingWindowFullScreen(false);
    // Replaces the platform installed in beforeEach and has to run before the viewer opens. The
    // same display and systemUi are passed on, so the recorder checked at the end is the one the
    // viewer used.
    installTestPlatform({ display, systemUi, windowFullScreen: window });
    cameras.set("c1", new PictureRenderer());
    const { viewer, closed } = await open(remote("camera"));
    await vi.waitFor(() => expect(viewer.dataset.fullscreen).toBe("true"));
    await userEvent.click(within(viewer).getByRole("button", { name: "Tam ekrandan çık" }));
    await vi.waitFor(() => expect(viewer.dataset.fullscreen).toBe("false"));
    await userEvent.click(within(viewer).getByRole("button", { name: "Tam ekran" }));
    await vi.waitFor(() => expect(viewer.dataset.fullscreen).toBe("true"));
    await userEvent.click(within(viewer).getByRole("button", { name: "Kapat" }));
    await vi.waitFor(() => expect(closed()).toBe(true));
    // The four requests are opening, the button to leave, the button to enter, and closing. The
    // last one is false because the window was not in full screen at the start.
    await vi.waitFor(() => expect(window.requests).toEqual([true, false, true, false]));
    // When the window can go full screen itself, the viewer uses that route and sends no immersive
    // request.
    expect(systemUi.requests.filter((request) => request.kind === "immersive")).toEqual([]);
  });
});

describe("the members panel", () => {
  it.each([
    { name: "in voice", outOfVoice: false, bar: "Sesteki üyeler (2)", rows: ["media-viewer-member-c1", "media-viewer-member-c2"], empty: null },
    { name: "out of voice", outOfVoice: true, bar: "Sesteki üyeler (0)", rows: [], empty: "Seste kimse yok." },
  ])("counts my channel's members $name and lists them when opened", async ({ outOfVoice, bar, rows, empty }) => {
    // Being out of voice clears the user's channel. The list is then empty although c1 and c2 are
    // still in "genel", because members are matched against the user's own channel.
    client.state = client.state.copyWith({ speakingClientIds: new Set(["c1"]), clearVoice: outOfVoice });
    cameras.set("c1", new PictureRenderer());
    await open(remote("camera"));
    const barButton = screen.getByTestId("media-viewer-members-bar");
    expect(barButton.textContent).toBe(bar);
    await userEvent.click(barButton);
    const list = screen.getByTestId("media-viewer-members-list");
    // The pattern ends in "member-", so it matches the rows but not ids that begin with
    // "media-viewer-members-". Rows come back in document order, which also checks their order.
    expect(within(list).queryAllByTestId(/^media-viewer-member-/).map((row) => row.dataset.testid)).toEqual(rows);
    // Turns a missing element into null, so one comparison serves both cases: the text must be
    // there out of voice and absent in voice.
    expect(within(list).queryByText("Seste kimse yok.")?.textContent ?? null).toBe(empty);
    if (!outOfVoice) {
      expect(screen.getByTestId("media-viewer-member-c1").dataset.speaking).toBe("true");
      expect(within(screen.getByTestId("media-viewer-member-c2")).getByLabelText("Mikrofon kapalı")).toBeTruthy();
    }
  });

  it("on my own share counts its viewers in the bar and lists them, and offers no sound switch", async () => {
    const viewers = vi.spyOn(client.screenShare, "screenShareViewersFor").mockReturnValue([]);
    client.state = client.state.copyWith({ screenSharing: true });
    client.screenShare.localScreenRenderer = new PictureRenderer();
    const { viewer } = await open({ clientId: "c-me", displayName: "Deniz", isLocal: true, initialKind: "screen", isFriendCall: false });
    expect(screen.getByTestId("media-viewer-members-bar").textContent).toBe("Sesteki üyeler • 0 izleyici");
    await userEvent.click(screen.getByTestId("media-viewer-members-bar"));
    expect(within(screen.getByTestId("media-viewer-members-list")).getByText("Henüz kimse yayını izlemiyor.")).toBeTruthy();

    // The three entries cover the naming steps: a name is used first, then the username, and an
    // entry with neither appears as "İzleyici".
    viewers.mockReturnValue([{ name: "Ece" }, { username: "bora" }, {}]);
    // The mocked list has already changed, so the change itself is empty and the notification
    // alone makes the viewer ask for the viewers again.
    await pictures(() => {});
    expect(screen.getByTestId("media-viewer-members-bar").textContent).toBe("Sesteki üyeler • 3 izleyici");
    expect(within(screen.getByTestId("media-viewer-members-list")).getByText("Yayını izleyenler").parentElement?.textContent).toBe("Yayını izleyenler3");
    for (const name of ["Ece", "bora", "İzleyici"]) expect(within(screen.getByTestId("media-viewer-members-list")).getByText(name)).toBeTruthy();
    expect(viewers).toHaveBeenCalledWith("c-me");
    expect(within(viewer).queryByRole("button", { name: /Ekran paylaşımı sesini/ })).toBeNull();
    // Looking at one's own share must not register the user as a viewer of it, so no viewing frame
    // goes out.
    expect(viewingFrames()).toEqual([]);
  });
});

describe("watching another member's share", () => {
  it("a camera viewer of a member who also shares registers once, turns the sound on, and closing withdraws and mutes it", async () => {
    cameras.set("c1", new PictureRenderer());
    screens.set("c1", new PictureRenderer());
    const { viewer, closed } = await open(remote("camera"));
    // The camera is the large picture here and the share sits in the corner, yet the share still
    // counts as watched and is registered.
    await vi.waitFor(() => expect(viewingFrames()).toHaveLength(1));
    const [begin] = viewingFrames();
    expect(begin).toMatchObject({ broadcasterClientId: "c1", viewing: true });
    expect(client.screenShare.isScreenAudioMuted("c1")).toBe(false);

    await userEvent.click(within(viewer).getByRole("button", { name: "Ekran paylaşımı sesini kapat" }));
    await vi.waitFor(() => expect(client.screenShare.isScreenAudioMuted("c1")).toBe(true));
    await userEvent.click(within(viewer).getByRole("button", { name: "Ekran paylaşımı sesini aç" }));
    await vi.waitFor(() => expect(client.screenShare.isScreenAudioMuted("c1")).toBe(false));

    await userEvent.click(within(viewer).getByRole("button", { name: "Kapat" }));
    await vi.waitFor(() => expect(closed()).toBe(true));
    await vi.waitFor(() => expect(viewingFrames()).toHaveLength(2));
    // The withdrawal carries the token of the registration it ends. The total of two frames also
    // shows that switching the sound off and on sends no viewing frame.
    expect(viewingFrames()[1]).toMatchObject({ broadcasterClientId: "c1", viewing: false, viewToken: begin.viewToken });
    expect(client.screenShare.isScreenAudioMuted("c1")).toBe(true);
  });

  it("follows an announced share that ends and starts again, one withdrawal per registration", async () => {
    // No screen picture is added in this test, so the announcement alone is what makes the viewer
    // register.
    client.screenShare.screenShareAnnouncements.set("c1", member("c1"));
    cameras.set("c1", new PictureRenderer());
    await open(remote("camera"));
    await vi.waitFor(() => expect(viewingFrames()).toHaveLength(1));
    await pictures(() => client.screenShare.screenShareAnnouncements.delete("c1"));
    await vi.waitFor(() => expect(viewingFrames()).toHaveLength(2));
    await pictures(() => client.screenShare.screenShareAnnouncements.set("c1", member("c1")));
    await vi.waitFor(() => expect(viewingFrames()).toHaveLength(3));
    expect(viewingFrames().map((frame) => frame.viewing)).toEqual([true, false, true]);
    // The withdrawal in the middle belongs to the first registration and must name its token, not
    // the one of the registration that follows.
    expect(viewingFrames()[1].viewToken).toBe(viewingFrames()[0].viewToken);
  });

  /** A registration whose token the test hands over when it likes. */
  function slowRegistration() {
    // Starts as an empty function and is replaced when the controller asks for a registration, so
    // token() has an effect only after that request. A further request would overwrite the
    // resolver, and just the latest could be settled.
    let resolve: (token: string) => void = () => {};
    const begin = vi.spyOn(client.screenShare, "beginWatchingScreenShare").mockImplementation(() => new Promise((done) => (resolve = done)));
    const end = vi.spyOn(client.screenShare, "endWatchingScreenShare").mockResolvedValue();
    return { begin, end, token: (token: string) => act(async () => resolve(token)) };
  }

  // Builds the controller without a rendered viewer, so the test decides when start, afterFrame
  // and dispose run. That makes the moment between request and token reachable.
  const controllerFor = (config: MediaViewerConfig) => new MediaViewerController(client, config, { systemUi, windowFullScreen: absentWindowFullScreen, timers: systemTimers });

  it.each([
    { name: "the viewer closes", end: (controller: MediaViewerController) => controller.dispose() },
    {
      name: "the share ends",
      end: (controller: MediaViewerController) => {
        screens.delete("c1");
        // Nothing renders here, so the test calls this itself after the picture is deleted to let
        // the controller notice that the share is gone.
        controller.afterFrame();
      },
    },
  ])("withdraws a token that arrives after $name, exactly once", async ({ end: finish }) => {
    screens.set("c1", new PictureRenderer());
    const { begin, end, token } = slowRegistration();
    const controller = controllerFor(remote("screen"));
    controller.start();
    expect(begin).toHaveBeenCalledTimes(1);
    finish(controller);
    // There is no token yet, so there is nothing to withdraw. The controller has to remember that
    // the registration is no longer wanted and act when "t-1" arrives.
    expect(end).not.toHaveBeenCalled();
    await token("t-1");
    expect(end.mock.calls).toEqual([["c1", "t-1"]]);
    // In the closing case this is a second dispose, and in the other case it is the first one
    // after the share ended. Neither may withdraw the same token again.
    controller.dispose();
    expect(end).toHaveBeenCalledTimes(1);
  });
});
