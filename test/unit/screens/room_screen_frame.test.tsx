/*
 * Exercises the room page as a whole: layout by window size, header text, side panels and back
 * navigation, one-time notices, pending file offers and the camera button. Before a test,
 * beforeEach installs a controllable display and back navigation and puts a new client into a
 * room; the test adjusts these, renders, and then acts through the user, the platform or the
 * client. Where the amount of drawing matters, a spy on the page controller supplies a count, read
 * as a difference from a baseline. A few tests skip the page and call the controller or the header
 * function directly.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, CorvantaUser, LiveFileOffer, RoomUser } from "../../../src/models/corvanta_models";
import { MemoryBackNavigation } from "../../../src/platform/back_navigation";
import { FixedDisplay } from "../../../src/platform/display";
import { RoomScreen } from "../../../src/screens/room_screen";
import { channelHeaderStatus } from "../../../src/screens/room_screen/room_header_status";
import { HomeFileTransfersController } from "../../../src/screens/home_screen/file_transfers/file_transfers_controller";
import { RoomPageController } from "../../../src/screens/room_screen/room_page_controller";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { makeClient } from "../../support/client_fixture";
import { OverlayHost } from "../../../src/widgets/overlay_host";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

const ME = CorvantaUser.fromJson({ id: "me", username: "deniz", displayName: "Deniz" });
/**
 * The extra fields are spread last, so a case can replace the defaults, including the ids and
 * online.
 */
const member = (i: number, extra: Record<string, unknown> = {}) =>
  RoomUser.fromJson({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i}`, online: true, ...extra });

let client: CorvantaClient;
let display: FixedDisplay;
let back: MemoryBackNavigation;

/**
 * Assigns the state without notifying anyone, so tests call it before rendering. Extra fields
 * replace whole values: passing channels drops both default channels instead of adding to them.
 */
function inRoom(extra: CorvantaStateCopyArgs = {}): void {
  client.state = client.state.copyWith({
    connected: true,
    user: ME,
    clientId: "c-me",
    currentRoomId: "ABC1234",
    currentRoomName: "Akşam Takımı",
    homeVisible: false,
    channels: [ChannelInfo.fromJson({ id: "genel", name: "genel" }), ChannelInfo.fromJson({ id: "turnuva", name: "turnuva", kind: "tournament" })],
    selectedChannelId: "genel",
    users: [member(1), member(2, { channelId: "genel" })],
    ...extra,
  });
}

/** Renders the page; `drawings()` counts the page's own drawings (each runs its steps once). */
function renderRoom() {
  // The spy still runs the real method and merely records calls. It is placed before rendering so
  // that the first drawing is counted too.
  const steps = vi.spyOn(RoomPageController.prototype, "beforeDrawing");
  const result = renderInLook(<RoomScreen client={client} />);
  return { ...result, drawings: () => steps.mock.calls.length };
}

/** Runs a change of the client as the dispatcher does: the state, then one notification. */
async function change(run: () => void): Promise<void> {
  // The awaited promise keeps act open for one more microtask, so updates queued by the
  // notification are applied before the caller's next expectation.
  await act(async () => {
    run();
    client.notifyListeners();
    await Promise.resolve();
  });
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(48);
  display = new FixedDisplay({ reducedMotion: true, width: 360, height: 780 });
  back = new MemoryBackNavigation();
  installTestPlatform({ display, backNavigation: back });
  ({ client } = makeClient());
  inRoom();
});

afterEach(() => {
  // Several spies sit on prototypes shared by all tests in the file; left in place, they would
  // carry call counts and faked sizes into the next test.
  vi.restoreAllMocks();
});

describe("the room page's layout", () => {
  // The first three rows straddle the limits of 600 wide and 520 high: with the keyboard up on the
  // messages tab, 599 or 519 removes both stage and bar, while exactly 600 × 520 keeps them. The
  // fourth shows that a small window on the voice tab keeps its stage but loses the bar, and the
  // fifth that a small window alone removes nothing.
  it.each([
    { size: "599 × 900 with the keyboard up", width: 599, height: 900, inset: 300, tab: "Mesajlar", stage: false, bar: false },
    { size: "900 × 519 with the keyboard up", width: 900, height: 519, inset: 200, tab: "Mesajlar", stage: false, bar: false },
    { size: "600 × 520 with the keyboard up", width: 600, height: 520, inset: 200, tab: "Mesajlar", stage: true, bar: true },
    { size: "360 × 780 with the keyboard up, voice tab", width: 360, height: 780, inset: 300, tab: "Ses", stage: true, bar: false },
    { size: "360 × 780 without the keyboard", width: 360, height: 780, inset: 0, tab: "Mesajlar", stage: true, bar: true },
  ])("on $size: voice stage $stage, control bar $bar", async ({ width, height, inset, tab, stage, bar }) => {
    display.set({ width, height, keyboardInset: inset });
    renderRoom();
    await userEvent.setup().click(screen.getByRole("radio", { name: tab }));
    // Looks for absence from the document, not for the hidden attribute, which the unselected
    // tab's body carries while it stays mounted.
    expect(screen.queryByTestId("room-voice-body") !== null).toBe(stage);
    expect(screen.queryByTestId("room-voice-controls") !== null).toBe(bar);
    // Compactness depends on the window alone and ignores the keyboard: 360 × 780 is compact in
    // both of its rows because 360 is below 600.
    expect(screen.getByTestId("electric-chat-surface").dataset.compact).toBe(String(width < 600 || height < 520));
  });

  it("keeps both tab bodies in the page and shows the composer only with the messages", async () => {
    renderRoom();
    const chat = screen.getByTestId("room-chat-body");
    expect(chat.hidden).toBe(false);
    expect(screen.getByTestId("room-voice-body").hidden).toBe(true);
    await userEvent.setup().click(screen.getByRole("radio", { name: "Ses" }));
    // Comparing with the element found earlier shows that switching tabs hides the same node
    // instead of building a new one, so what the node holds survives the switch.
    expect(screen.getByTestId("room-chat-body")).toBe(chat);
    expect(chat.hidden).toBe(true);
    expect(screen.getByTestId("room-voice-body").hidden).toBe(false);
    expect(screen.queryByTestId("room-composer-slot")).toBeNull();
  });

  // The first row sets both conditions and expects the frozen text, which fixes the precedence
  // between the two warnings.
  it.each([
    { name: "a frozen room whose user is also restricted", frozen: true, muted: true, line: "Bu oda yönetici tarafından donduruldu." },
    { name: "a restricted user", frozen: false, muted: true, line: "İletişim yetkiniz geçici olarak kısıtlandı." },
  ])("shows one warning line for $name", ({ frozen, muted, line }) => {
    client.updateState({ currentRoomFrozen: frozen, accountStanding: { communicationMuted: muted } });
    renderRoom();
    expect(screen.getByText(line)).toBeTruthy();
    // The pattern matches either warning, so a length of 1 also rules out the second line
    // appearing beside the expected one.
    expect(screen.queryAllByText(/donduruldu|kısıtlandı/)).toHaveLength(1);
  });

  it("shows the tournament banner on both tabs and the scoreboard only with the messages", async () => {
    inRoom({
      selectedChannelId: "turnuva",
      voiceChannelId: "turnuva",
      tournamentTalkBannerTarget: "all",
      channels: [ChannelInfo.fromJson({ id: "turnuva", name: "turnuva", kind: "tournament", tournamentScoreVisible: true })],
    });
    renderRoom();
    expect(screen.getByTestId("tournament-talk-banner")).toBeTruthy();
    expect(screen.getByTestId("tournament-scoreboard")).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("radio", { name: "Ses" }));
    expect(screen.getByTestId("tournament-talk-banner")).toBeTruthy();
    expect(screen.queryByTestId("tournament-scoreboard")).toBeNull();
  });

  // 255 is 85% of 300, whereas 85% of 500 would be 425, so the wider window shows the 360 pixel
  // cap at work.
  it.each([
    { width: 500, panel: "360px" },
    { width: 300, panel: "255px" },
  ])("opens side panels $panel wide on a window $width wide", async ({ width, panel }) => {
    display.set({ width });
    renderRoom();
    await userEvent.setup().click(screen.getByRole("button", { name: "Üyeler" }));
    // The width is a custom property on the panel's parent, hence the step up from the element
    // that carries the test id.
    const layer = screen.getByTestId("android-panel-members").parentElement!;
    expect(layer.style.getPropertyValue("--room-side-panel-width")).toBe(panel);
  });
});

describe("the header's status text", () => {
  // A function, because the table below is built while tests are being collected, before
  // beforeEach has assigned the client; the state can be read only once a test runs.
  const state = (users: RoomUser[], voiceChannelId: string | null = null) =>
    client.state.copyWith({ users, voiceChannelId });
  const genel = ChannelInfo.fromJson({ id: "genel", name: "genel" });
  it.each([
    { name: "members in the channel's voice, me by this device's voice", users: [member(1, { channelId: "genel" }), member(9, { id: "c-me", userId: "me", channelId: "baska" })], voice: "genel", channel: genel, text: "2 kişi seste" },
    { name: "an offline member in voice counts nowhere", users: [member(1, { channelId: "genel", online: false }), member(2)], voice: null, channel: genel, text: "1 çevrimiçi" },
    { name: "no channel", users: [member(1, { channelId: "genel" }), member(2)], voice: null, channel: null, text: "2 çevrimiçi" },
    { name: "an empty roster", users: [], voice: null, channel: genel, text: "0 çevrimiçi" },
  ])("counts $name", ({ users, voice, channel, text }) => {
    expect(channelHeaderStatus(state(users, voice), channel)).toBe(text);
  });
});

describe("the side panels and the way back", () => {
  it("closes a panel by its barrier, its frame's back and the members panel's close button", async () => {
    const user = userEvent.setup();
    renderRoom();
    // The closers are functions because their elements exist only after the matching panel has
    // been opened.
    const closers: Array<[string, () => HTMLElement]> = [
      ["Oda menüsü", () => screen.getByTestId("room-panel-barrier")],
      ["Oda menüsü", () => within(screen.getByTestId("android-panel-channels")).getByRole("button", { name: "Geri" })],
      ["Üyeler", () => within(screen.getByTestId("android-panel-members")).getByRole("button", { name: "Geri" })],
      ["Üyeler", () => screen.getByTestId("members-panel-close")],
    ];
    for (const [opener, closer] of closers) {
      await user.click(screen.getByRole("button", { name: opener }));
      // A count of one also shows that the panel from the previous round is gone and has not
      // stacked under this one.
      expect(screen.getAllByRole("dialog")).toHaveLength(1);
      await user.click(closer());
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(screen.queryByTestId("room-panel-barrier")).toBeNull();
    }
  });

  it("choosing a channel in the channels panel shows it and closes the panel", async () => {
    const user = userEvent.setup();
    renderRoom();
    await user.click(screen.getByRole("button", { name: "Oda menüsü" }));
    // A pattern is used because the button's accessible name may hold more than the channel's
    // name, and the search stays inside the panel to avoid matches elsewhere on the page.
    await user.click(within(screen.getByTestId("android-panel-channels")).getByRole("button", { name: /turnuva/ }));
    expect(client.state.selectedChannelId).toBe("turnuva");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("the system's back closes the panel first and then returns home, never leaving the app", async () => {
    renderRoom();
    await userEvent.setup().click(screen.getByRole("button", { name: "Üyeler" }));
    act(() => back.systemBack());
    await waitFor(() => expect(screen.queryByTestId("android-panel-members")).toBeNull());
    // Checked between the two presses: a back that closed the panel and left the room at once
    // would fail here.
    expect(client.state.homeVisible).toBe(false);
    act(() => back.systemBack());
    expect(client.state.homeVisible).toBe(true);
    expect(back.exits).toBe(0);
  });

  it("Escape is the same back", async () => {
    const user = userEvent.setup();
    renderRoom();
    await user.click(screen.getByRole("button", { name: "Oda menüsü" }));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByTestId("android-panel-channels")).toBeNull());
    await user.keyboard("{Escape}");
    expect(client.state.homeVisible).toBe(true);
  });

  it("backs out of the panel, then the listening overlay, then the room", () => {
    // Drives the controller without a page, so each step can be read from its view straight after
    // the call.
    const page = new RoomPageController(0);
    const home = vi.fn();
    page.openPanel("members");
    page.setListeningOverlayOpen(true);
    const steps = [0, 1, 2].map(() => {
      page.back(home);
      return [page.view.openPanel, page.view.listeningOverlayOpen, home.mock.calls.length];
    });
    // Each row is the open panel, the overlay flag and the number of calls to home after one back.
    // One press undoes one layer, and home is called only when neither layer is left.
    expect(steps).toEqual([
      [null, true, 0],
      [null, false, 0],
      [null, false, 1],
    ]);
  });
});

describe("an opened message notification", () => {
  it("shows the messages with no panel in the very drawing it causes", async () => {
    const user = userEvent.setup();
    const { drawings } = renderRoom();
    await user.click(screen.getByRole("radio", { name: "Ses" }));
    await user.click(screen.getByRole("button", { name: "Üyeler" }));
    // Taken after the two clicks, so their drawings stay out of the difference.
    const before = drawings();
    await change(() => (client.push.notificationOpenSerial += 1));
    // Exactly one drawing means the tab and panel were already corrected in it. Correcting them
    // afterwards would cost a second drawing and briefly show the old tab.
    expect(drawings() - before).toBe(1);
    expect(screen.getByTestId("room-chat-body").hidden).toBe(false);
    expect(screen.queryByTestId("android-panel-members")).toBeNull();
    expect(screen.queryByTestId("room-panel-barrier")).toBeNull();
  });
});

describe("the notices shown once per event", () => {
  function renderCountingToasts() {
    // Spied on the prototype before rendering, because the host comes into being with the render
    // and the page may raise toasts while mounting. The text is the second argument of the call.
    const shown = vi.spyOn(OverlayHost.prototype, "showToast");
    const rendered = renderRoom();
    return { ...rendered, texts: () => shown.mock.calls.map((call) => call[1]) };
  }

  it("announces the latest voice and screen-share events when the page comes up, but no earlier connection event", () => {
    client.updateState({ voiceEventSerial: 4, voiceEventMessage: "Berk sese katıldı.", voiceEventJoined: true });
    client.screenShare.screenShareEventSerial = 2;
    client.screenShare.screenShareEventMessage = "Berk ekran paylaşıyor";
    // Happens before the page is rendered, so it serves as the earlier connection event whose
    // notice must be missing from the list below.
    client.voice.signalling.markPeerDown("c2", true);
    const { texts } = renderCountingToasts();
    expect(texts()).toEqual(["Berk sese katıldı.", "Berk ekran paylaşıyor"]);
  });

  it("shows each voice, screen-share and connection notice once, and skips an empty text without remembering it", async () => {
    client.voice.signalling.markPeerDown("c2", true);
    const { texts } = renderCountingToasts();
    // A connection event from before the page came up is never shown.
    expect(texts()).toEqual([]);
    // Serial 1 arrives without text and shows nothing. Had it been remembered as shown, the same
    // serial would stay silent once its text arrives in the next step.
    await change(() => client.updateState({ voiceEventSerial: 1, voiceEventMessage: "", voiceEventJoined: true }));
    // All five rounds keep serial 1: the first shows the toast and the other four must not repeat
    // it.
    for (let i = 0; i < 5; i++) await change(() => client.updateState({ voiceEventMessage: "Berk sese katıldı." }));
    await change(() => {
      client.screenShare.screenShareEventSerial = 1;
      client.screenShare.screenShareEventMessage = "Berk ekran paylaşıyor";
    });
    await change(() => client.voice.signalling.markPeerDown("c2", false));
    // A change unrelated to any event; the exact list below fails if it brings an old notice back.
    await change(() => client.updateState({ users: [member(3)] }));
    expect(texts()).toEqual(["Berk sese katıldı.", "Berk ekran paylaşıyor", "Ses bağlantısı yeniden kuruldu."]);
  });
});

describe("the page's set-up", () => {
  it("prompts, after the first frame and in order, for the offers that came while it was not shown", async () => {
    const handled: string[] = [];
    // The first offer is made to fail and the second to succeed, which checks that a rejected
    // prompt is reported without holding back the next one. The order of the ids is recorded
    // before either outcome.
    vi.spyOn(HomeFileTransfersController.prototype, "handle").mockImplementation((event) => {
      handled.push(event.transferId);
      if (event.transferId === "t1") return Promise.reject(new Error("izin yok"));
      return Promise.resolve();
    });
    // Both offers are received before rendering, so no page is there to react to them and they
    // must be picked up at mount.
    for (const id of ["t1", "t2"]) {
      client.fileTransfer.receiveLiveFileOffer(LiveFileOffer.fromJson({ transferId: id, fromClientId: "c2", fromName: "Berk", fileName: `${id}.png`, size: 10 }));
    }
    const { host } = renderInLook(<RoomScreen client={client} />, { strict: true });
    // The host is available only once rendering returns. The spy is still in time, since the
    // rejection is handled in a later microtask.
    const snack = vi.spyOn(host, "showSnackBar");
    await waitFor(() => expect(handled).toEqual(["t1", "t2"]));
    await waitFor(() => expect(snack.mock.calls.map((call) => call[1])).toEqual(["Dosya isteği açılamadı: izin yok"]));
  });

  it("50 level-meter rounds with 12 members in voice draw nothing of the page", async () => {
    const members = Array.from({ length: 12 }, (_, i) => member(i, { channelId: "genel" }));
    inRoom({ users: members, voiceChannelId: "genel" });
    const { drawings } = renderRoom();
    // Lets work left over from mounting finish first; otherwise its drawings would land after the
    // baseline and be blamed on the meter.
    await act(async () => {
      await Promise.resolve();
    });
    const before = drawings();
    for (let i = 0; i < 50; i++) {
      await act(async () => {
        // The state is assigned silently and only the two revisions are bumped, with no
        // notifyListeners call. A page drawing here would therefore mean that the page itself
        // follows the meter, not just the parts that display it.
        client.state = client.state.copyWith({ speakingClientIds: new Set([`c${i % 12}`]), micLevel: (i % 10) / 10 });
        client.voice.voiceLevelRevision.bump();
        client.voice.speakingRevision.bump();
        await Promise.resolve();
      });
    }
    expect(drawings()).toBe(before);
  });
});

describe("the voice bar's camera button", () => {
  it("asks the preview first and starts nothing when it is cancelled; a running camera stops without it", async () => {
    inRoom({ voiceChannelId: "genel" });
    // Both camera methods are replaced with ones that resolve at once, so the test observes the
    // calls without touching a device.
    const start = vi.spyOn(client.camera, "startCamera").mockResolvedValue();
    const stop = vi.spyOn(client.camera, "stopCamera").mockResolvedValue();
    const { host } = renderRoom();
    await userEvent.click(screen.getByRole("button", { name: "Kamerayı aç" }));
    const dialog = await screen.findByTestId("camera-preview-dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "İptal" }));
    // Waiting for the dialog to leave the host first means the check on start runs after the
    // cancellation has been carried through.
    await waitFor(() => expect(host.getSnapshot().dialogs).toEqual([]));
    expect(start).not.toHaveBeenCalled();

    // The running camera is set in the state by hand, since the replaced startCamera would not
    // change it.
    await change(() => (client.state = client.state.copyWith({ cameraEnabled: true })));
    await userEvent.click(screen.getByRole("button", { name: "Kamerayı kapat" }));
    expect(stop).toHaveBeenCalledTimes(1);
    // Stopping must not open the preview, so the host still holds no dialog right after the click.
    expect(host.getSnapshot().dialogs).toEqual([]);
  });
});
