/*
 * Checks the private call screen, its minimised card, the media viewer, the camera toggle and the
 * audio route button against a real client object with fake platform parts. Most tests put a call
 * into the client's state, attach a peer record with the pictures it should show, and only then
 * render. Later changes go through the client's notifications or through an event on a fake track,
 * and the result is read from roles, test ids and data attributes. The client and display are
 * renewed before each test; spies and the static voice session are reset afterwards because they
 * would outlive it.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RoomUser } from "../../../src/models/corvanta_models";
import { FakeCameraDevices } from "../../../src/platform/camera_devices_fake";
import { FixedDisplay } from "../../../src/platform/display";
import { FakePlatformChannel } from "../../../src/platform/platform_channel_fake";
import { VOICE_SESSION_CHANNEL } from "../../../src/platform/voice_session_channel";
import { FakeMediaStream, FakePeerConnection, FakeVideoRenderer } from "../../../src/platform/webrtc_fake";
import { FriendCallScreen, showFriendCallMediaViewer } from "../../../src/screens/friend_call_screen";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import { PeerAudio } from "../../../src/services/parts/voice/voice_peer";
import { toggleCamera } from "../../../src/widgets/camera_preview_dialog";
import { mobileAudioRouteIcon, mobileAudioRouteName } from "../../../src/widgets/mobile_audio_route_button";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { Bluetooth, Ear, Headphones, Volume2 } from "lucide-react";
import { makeClient } from "../../support/client_fixture";
import { installTestPlatform, PlaceProbe, renderInLook } from "../widgets/support/look";

/**
 * The display name and username differ on purpose, so a test looking for "Ayşe" shows that the
 * screen uses the name.
 */
const PEER = RoomUser.fromJson({ id: "c-peer", userId: "u-peer", username: "ayse", name: "Ayşe", avatarColor: "#22aaff" });

let client: CorvantaClient;
let display: FixedDisplay;

/** The call's peer record, with renderers for the pictures it shows. */
function callPeer(pictures: { screen?: FakeMediaStream | null; camera?: FakeMediaStream | null } = {}): PeerAudio {
  const peer = new PeerAudio(new FakePeerConnection({ iceServers: [] }), new FakeVideoRenderer());
  const renderer = (stream: FakeMediaStream | null | undefined): FakeVideoRenderer | null => {
    // An omitted picture gives no renderer at all, while an explicit null gives a renderer with an
    // empty source. These are two different states of a peer.
    if (stream === undefined) return null;
    const made = new FakeVideoRenderer();
    made.source = stream;
    return made;
  };
  peer.screenRenderer = renderer(pictures.screen);
  peer.cameraRenderer = renderer(pictures.camera);
  // The record is attached without any notification, so it has to be in place before rendering.
  client.friendCall.callPeer = peer;
  return peer;
}

function inCall(fields: Partial<Parameters<CorvantaClient["state"]["copyWith"]>[0]> = {}): void {
  // The given fields are spread last and override these defaults. Nothing is notified, so this too
  // belongs before renderCall; later changes use change.
  client.state = client.state.copyWith({ connected: true, activeCallId: "call-1", activeCallPeer: PEER, callConnected: true, callStatus: "Bağlanıyor…", ...fields });
}

/** A state change, with the notification the client sends at the end of the task. */
const change = (fields: Parameters<CorvantaClient["updateState"]>[0]) => act(async () => client.updateState(fields));

const renderCall = () => renderInLook(<FriendCallScreen client={client} />);
/**
 * Null means that no large picture is shown, which is when the waiting surface takes its place.
 */
const mainKind = (): string | null => screen.queryByTestId("call-main-video")?.getAttribute("data-kind") ?? null;
/**
 * Labels come back in this listed order, not in the order on the page, so comparisons with it say
 * nothing about placement.
 */
const smallPictures = (): string[] => ["Kamera", "Ekran", "Sen"].filter((label) => screen.queryByTestId(`call-picture-${label}`) !== null);

beforeEach(() => {
  // The display is kept in a variable so that a test can set another width before rendering. The
  // default of 390 lies below both the 600 limit of the header and the 420 limit of the minimised
  // card.
  display = new FixedDisplay({ reducedMotion: true, width: 390 });
  installTestPlatform({ display });
  ({ client } = makeClient());
});

afterEach(() => {
  // Some tests replace getters on HTMLElement.prototype, which all elements share. Without the
  // restore, the faked sizes would reach later tests.
  vi.restoreAllMocks();
  // The session is reached through the class itself, so a fake channel installed by one test would
  // otherwise stay for the next.
  MobileVoiceSession.reset();
});

describe("the call's stage", () => {
  // With both pictures present the screen share is the large one and the camera goes small. A
  // single picture is never repeated as a small one.
  it.each([
    ["neither picture", {}, null, []],
    ["only the screen", { screen: FakeMediaStream.video() }, "screen", []],
    ["only the camera", { camera: FakeMediaStream.video() }, "camera", []],
    ["both", { screen: FakeMediaStream.video(), camera: FakeMediaStream.video() }, "screen", ["Kamera"]],
  ] as const)("with %s from the peer shows %s large and %j small", (_case, pictures, large, small) => {
    inCall();
    callPeer(pictures);
    renderCall();
    expect(mainKind()).toBe(large);
    expect(smallPictures()).toEqual(small);
    // The waiting name and the button that enlarges the stream exclude each other: the first needs
    // no large picture, the second needs one.
    expect(screen.queryByTestId("call-waiting-name") !== null).toBe(large === null);
    expect(screen.queryByRole("button", { name: "Yayını büyüt / ekran seç" }) !== null).toBe(large !== null);
  });

  it("switches to the camera when the screen share ends, keeps it when the share comes back small, and swaps on a tap", async () => {
    inCall();
    const screenStream = FakeMediaStream.video();
    const peer = callPeer({ screen: screenStream, camera: FakeMediaStream.video() });
    renderCall();
    expect([mainKind(), smallPictures()]).toEqual(["screen", ["Kamera"]]);

    // The track ends by itself, with no notification from the client. The view must listen to the
    // track, fall back to the camera and drop the ended share, although its renderer is still
    // attached.
    act(() => screenStream.getVideoTracks()[0].endFromSource());
    expect([mainKind(), smallPictures()]).toEqual(["camera", []]);

    const back = FakeMediaStream.video();
    act(() => {
      // A new source in the same renderer stands for the share coming back. The camera stays
      // large, because a returning share must not take the stage away from what is being watched;
      // only the tap below swaps them.
      (peer.screenRenderer as FakeVideoRenderer).source = back;
      client.notifyListeners();
    });
    expect([mainKind(), smallPictures()]).toEqual(["camera", ["Ekran"]]);
    expect(screen.getByTestId("call-main-video").querySelector("video")?.dataset.mirrored).toBe("false");

    await userEvent.click(screen.getByRole("button", { name: "Ekran" }));
    expect([mainKind(), smallPictures()]).toEqual(["screen", ["Kamera"]]);
  });

  it("shows the own camera small as \"Sen\", mirrored, and the peer's pictures not mirrored", () => {
    inCall({ cameraEnabled: true });
    callPeer({ screen: FakeMediaStream.video(), camera: FakeMediaStream.video() });
    const own = new FakeVideoRenderer();
    own.source = FakeMediaStream.video();
    // The own picture needs both the cameraEnabled flag in the state and this local renderer.
    // Mirroring belongs to the own camera alone, as the peer's pictures would otherwise appear
    // reversed.
    client.camera.localCameraRenderer = own;
    renderCall();
    expect(screen.getByTestId("call-picture-Sen").dataset.mirrored).toBe("true");
    expect(screen.getByTestId("call-picture-Kamera").dataset.mirrored).toBe("false");
    expect(screen.getByRole("img", { name: "Sen" })).toBeDefined();
  });

  // The sizes agree with 30 percent of the width held between 64 and 140, and 32 percent of the
  // height held between 40 and 150. An area of 300 by 400 gives 90 by 128 unclamped; the second
  // case reaches both upper limits and the third both lower ones.
  it.each([
    [300, 400, "90px", "128px"],
    [1000, 1000, "140px", "150px"],
    [150, 100, "64px", "40px"],
  ])("an area of %i by %i pixels gives small pictures of %s by %s", (width, height, pictureWidth, pictureHeight) => {
    // The getters are replaced on the prototype before rendering, so the stage measures the case's
    // area as soon as it appears.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(width);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(height);
    inCall();
    callPeer({ screen: FakeMediaStream.video(), camera: FakeMediaStream.video() });
    renderCall();
    const picture = screen.getByTestId("call-picture-Kamera");
    expect([picture.style.width, picture.style.height]).toEqual([pictureWidth, pictureHeight]);
  });
});

describe("the waiting surface", () => {
  // The rows fix the precedence: muted wins over speaking, speaking over connected, and only then
  // is the call's status text used. "Bağlanıyor…" in the last row is the default callStatus from
  // inCall.
  it.each([
    [{ callPeerMuted: true, callPeerSpeaking: true, callConnected: true }, "Mikrofon kapalı"],
    [{ callPeerMuted: false, callPeerSpeaking: true, callConnected: true }, "Konuşuyor"],
    [{ callPeerMuted: false, callPeerSpeaking: false, callConnected: true }, "Görüşmede"],
    [{ callPeerMuted: false, callPeerSpeaking: false, callConnected: false }, "Bağlanıyor…"],
  ])("with %o reads %j", (fields, line) => {
    inCall(fields);
    // Without pictures the peer has no renderers, which is what brings up the waiting surface.
    callPeer();
    renderCall();
    expect(screen.getByTestId("call-waiting-line").textContent).toBe(line);
    // The ring follows the speaking flag alone. In the first row it is therefore lit although the
    // line reports a closed microphone.
    expect(screen.getByTestId("call-avatar-ring").dataset.speaking).toBe(String(fields.callPeerSpeaking));
    expect(screen.getByTestId("call-waiting-name").textContent).toBe("Ayşe");
  });
});

describe("the call's header", () => {
  it.each([
    [599, false],
    [600, true],
  ])("on a screen %i pixels wide shows the WebRTC pill: %s", (width, pill) => {
    // The width is set before rendering; 600 is the first width that shows the pill.
    display.set({ width });
    inCall();
    callPeer();
    renderCall();
    expect(screen.queryByTestId("call-webrtc-pill") !== null).toBe(pill);
  });

  it("reads the state's status until connected, then \"Özel görüşme bağlı\"", async () => {
    inCall({ callConnected: false, callStatus: "Bağlantı kuruluyor…" });
    callPeer();
    renderCall();
    const header = screen.getByRole("banner");
    expect(within(header).getByText("Bağlantı kuruluyor…")).toBeDefined();
    expect(screen.getByTestId("call-badge").dataset.connected).toBe("false");
    // The old callStatus is still in the state after this change, so the connected text has to
    // take precedence over it.
    await change({ callConnected: true });
    expect(within(header).getByText("Özel görüşme bağlı")).toBeDefined();
  });

  it("draws nothing without a call peer", () => {
    // Neither inCall nor callPeer ran, so the screen has to cope with a state that has no active
    // peer.
    renderCall();
    expect(screen.queryByTestId("friend-call-screen")).toBeNull();
  });
});

describe("the minimised call", () => {
  // Below 420 pixels the card stretches between 12 pixel margins, so its width is 419 - 24 = 395.
  // From 420 it is 310 wide, keeps 24 pixels from the top right corner and sets no left edge.
  it.each([
    [419, { top: "12px", right: "12px", left: "12px", width: "395px" }],
    [420, { top: "24px", right: "24px", left: "", width: "310px" }],
  ])("on a screen %i pixels wide lies at %o", async (width, place) => {
    display.set({ width });
    inCall();
    callPeer();
    renderCall();
    await userEvent.click(screen.getByRole("button", { name: "Görüşmeyi küçült" }));
    const card = screen.getByTestId("friend-call-card");
    expect({ top: card.style.top, right: card.style.right, left: card.style.left, width: card.style.width }).toEqual(place);
    expect(screen.queryByTestId("friend-call-screen")).toBeNull();
  });

  it("goes back to the full view by its button or a tap on the card, and reads \"Konuşuyor\" while the peer speaks", async () => {
    inCall();
    callPeer();
    renderCall();
    await userEvent.click(screen.getByRole("button", { name: "Görüşmeyi küçült" }));
    expect(within(screen.getByTestId("friend-call-card")).getByText("Görüşmeye dön")).toBeDefined();
    // Speech replaces the card's invitation to return, but the button keeps its accessible name,
    // so the next click still finds it.
    await change({ callPeerSpeaking: true });
    expect(within(screen.getByTestId("friend-call-card")).getByText("Konuşuyor")).toBeDefined();
    await userEvent.click(screen.getByRole("button", { name: "Görüşmeye dön" }));
    expect(screen.getByTestId("friend-call-screen")).toBeDefined();

    await userEvent.click(screen.getByRole("button", { name: "Görüşmeyi küçült" }));
    // The click lands on the peer's name and not on a button, so it works only if the card itself
    // takes taps from its contents.
    await userEvent.click(screen.getByText("Ayşe"));
    expect(screen.getByTestId("friend-call-screen")).toBeDefined();
  });
});

describe("the call's controls", () => {
  it("name the microphone, sound and camera by their state and end the call from both forms", async () => {
    inCall();
    callPeer();
    // The command is replaced so that the call survives being ended. Otherwise the second press,
    // from the minimised card, would have no call to act on.
    const end = vi.spyOn(client.commands, "endFriendCall").mockResolvedValue();
    renderCall();
    // The list holds both names of each control, so the result shows which one is present and
    // would also reveal a control showing both or neither.
    const names = () => ["Mikrofonu kapat", "Mikrofonu aç", "Tüm sesleri kapat", "Sesi aç", "Kamerayı kapat", "Kamerayı aç"].filter((name) => screen.queryByRole("button", { name }) !== null);
    expect(names()).toEqual(["Mikrofonu kapat", "Tüm sesleri kapat", "Kamerayı aç"]);
    await userEvent.click(screen.getByRole("button", { name: "Mikrofonu kapat" }));
    await userEvent.click(screen.getByRole("button", { name: "Tüm sesleri kapat" }));
    expect([client.state.muted, client.state.deafened]).toEqual([true, true]);
    // The flag is set directly, so the button's name can be checked without opening a preview or a
    // capture.
    await change({ cameraEnabled: true });
    expect(names()).toEqual(["Mikrofonu aç", "Sesi aç", "Kamerayı kapat"]);

    await userEvent.click(screen.getByRole("button", { name: "Görüşmeyi bitir" }));
    // The first press came from the full view; minimising here makes the next one come from the
    // card. Two calls in total prove that both forms are wired to the command.
    await userEvent.click(screen.getByRole("button", { name: "Görüşmeyi küçült" }));
    await userEvent.click(screen.getByRole("button", { name: "Görüşmeyi bitir" }));
    expect(end).toHaveBeenCalledTimes(2);
  });

  it("turn a running camera off without the preview", async () => {
    inCall({ cameraEnabled: true });
    callPeer();
    const stop = vi.spyOn(client.camera, "stopCamera").mockResolvedValue();
    const { host } = renderCall();
    await userEvent.click(screen.getByRole("button", { name: "Kamerayı kapat" }));
    expect(stop).toHaveBeenCalledTimes(1);
    // Stopping needs no confirmation, so no dialog may have been added to the overlay host.
    expect(host.getSnapshot().dialogs).toEqual([]);
  });
});

describe("the camera toggle", () => {
  it("hands the confirmed preview to the camera start, which refuses it once the call has ended and releases the capture", async () => {
    inCall();
    const devices = FakeCameraDevices.withCameras(["front", "Ön kamera"]);
    let place: ViewPlace | null = null;
    renderInLook(<PlaceProbe onPlace={(given) => (place = given)} />);
    let toggled: Promise<void> = Promise.resolve();
    act(() => {
      // The promise stays pending while the preview is open, so it is kept and awaited only after
      // the confirmation. Awaiting it here would block the test.
      toggled = toggleCamera(client, place!, devices);
    });
    const dialog = await screen.findByTestId("camera-preview-dialog");
    expect(within(dialog).getByText("Henüz karşı tarafa gönderilmiyor")).toBeDefined();
    const open = within(dialog).getByRole("button", { name: "Kamerayı aç" });
    // Confirming is impossible until a capture exists. The fake holds the request open until the
    // test answers it on the next line.
    expect(open.hasAttribute("disabled")).toBe(true);
    const stream = await act(async () => devices.lastOpening.open("front"));
    await vi.waitFor(() => expect(open.hasAttribute("disabled")).toBe(false));

    // The call ends while the preview is still open, so the confirmation below arrives too late.
    // This is the gap between choosing and starting that the test is about.
    await change({ clearActiveCall: true });
    await userEvent.click(open);
    await act(() => toggled);
    expect(client.state.status).toBe("Kamerayı açmak için önce bir ses kanalına veya özel görüşmeye katıl.");
    // A confirmed preview hands its capture on, so nobody else is left to release it when the
    // start is refused. Each track must be stopped and the preview's renderer disposed, or the
    // camera would stay in use.
    expect(stream.getTracks().every((track) => track.stopped)).toBe(true);
    expect(devices.renderers[0].disposed).toBe(true);
    expect(client.state.cameraEnabled).toBe(false);
  });
});

describe("the full-screen viewer", () => {
  // The place is filled in during the render, so it can be returned at once. The viewer opens from
  // this place alone, without the call screen around it.
  const placed = (): ViewPlace => {
    let place: ViewPlace | null = null;
    renderInLook(<PlaceProbe onPlace={(given) => (place = given)} />);
    return place!;
  };

  it("opens nothing without a call peer", async () => {
    const place = placed();
    // Awaiting directly is possible because, without a peer, the call returns without opening a
    // dialog. Were one opened, this would wait for somebody to close it.
    await showFriendCallMediaViewer(place, client, true);
    expect(place.overlays!.getSnapshot().dialogs).toEqual([]);
  });

  it.each([
    [true, "camera"],
    [false, "screen"],
  ])("asked for the camera: %s, opens on the %s without members or a watch, and returns when closed", async (camera, kind) => {
    inCall();
    callPeer({ screen: FakeMediaStream.video(), camera: FakeMediaStream.video() });
    const place = placed();
    let closed = false;
    // The void operator keeps the pending promise from being returned to act, which would then
    // wait for the viewer to close. The flag records when it really does.
    act(() => void showFriendCallMediaViewer(place, client, camera).then(() => (closed = true)));
    const viewer = await screen.findByTestId("media-viewer-stage");
    expect(viewer.dataset.mainKind).toBe(kind);
    // Unlike a channel's screen share, a private call has no member list and registers no watched
    // share, even when it opens on the screen.
    expect(within(viewer).queryByTestId("media-viewer-members")).toBeNull();
    expect(client.screenShare.watchedScreenShares.size).toBe(0);
    await userEvent.click(within(viewer).getByRole("button", { name: "Kapat" }));
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});

describe("the audio route button", () => {
  // The last row is a route without a name of its own: it falls back to the general "Ses çıkışı"
  // and the loudspeaker mark, so an unfamiliar route from the phone can still be shown.
  it.each([
    ["speaker", "Hoparlör", Volume2],
    ["earpiece", "Ahize", Ear],
    ["wired", "Kablolu kulaklık", Headphones],
    ["bluetooth", "Bluetooth kulaklık", Bluetooth],
    ["usb-dock", "Ses çıkışı", Volume2],
  ])("names %j %j with its mark", (route, name, mark) => {
    expect([mobileAudioRouteName(route), mobileAudioRouteIcon(route)]).toEqual([name, mark]);
  });

  it("lists the phone's routes in its order with the current one checked, and asks the voice session for the one chosen", async () => {
    const session = new FakePlatformChannel(VOICE_SESSION_CHANNEL).respond("audioRoute", null).respond("audioRoutes", null);
    // The channel must be installed before the button is used, since choosing a route goes through
    // this shared session.
    MobileVoiceSession.useChannel(session);
    inCall();
    callPeer();
    // The routes are deliberately not in the order of the naming table, so the menu has to keep
    // the phone's order. "speaker" is second and must be the checked one.
    client.voice.mobileAudioRoutes = ["earpiece", "speaker", "usb-dock"];
    client.voice.mobileAudioRoute = "speaker";
    renderCall();
    const face = screen.getByRole("button", { name: "Ses çıkışı" });
    expect(face.textContent).toContain("Hoparlör");
    await userEvent.click(face);
    const entries = screen.getAllByRole("menuitem");
    expect(entries.map((entry) => [entry.dataset.testid, entry.textContent, within(entry).queryByLabelText("Seçili") !== null])).toEqual([
      ["audio-route-earpiece", "Ahize", false],
      ["audio-route-speaker", "Hoparlör", true],
      ["audio-route-usb-dock", "Ses çıkışı", false],
    ]);
    await userEvent.click(screen.getByTestId("audio-route-earpiece"));
    // The prefix matches both "audioRoute" and "audioRoutes" and leaves out any other calls made
    // on the same channel.
    const routeCalls = () => session.calls.filter((call) => call.method.startsWith("audioRoute")).map((call) => [call.method, call.args]);
    // The order counts: the chosen route is sent first, and the list is asked for again
    // afterwards.
    await vi.waitFor(() => expect(routeCalls()).toEqual([["audioRoute", "earpiece"], ["audioRoutes", null]]));
    // The fake answers null to both calls, so the button has to show the chosen route without
    // being told it by the phone.
    expect(screen.getByRole("button", { name: "Ses çıkışı" }).textContent).toContain("Ahize");
  });

  it("shows the failed route change in the status line", async () => {
    const session = new FakePlatformChannel(VOICE_SESSION_CHANNEL).respond("audioRoute", () => {
      throw new Error("route refused");
    });
    MobileVoiceSession.useChannel(session);
    inCall();
    callPeer();
    renderCall();
    await userEvent.click(screen.getByRole("button", { name: "Ses çıkışı" }));
    // No routes were set in this test, yet the earpiece is offered, so the menu does not depend on
    // the phone having reported a list.
    await userEvent.click(screen.getByTestId("audio-route-earpiece"));
    // The user sees a general sentence; the thrown text "route refused" must not reach the status
    // line.
    await vi.waitFor(() => expect(client.state.status).toBe("Ses çıkışı değiştirilemedi."));
  });
});
