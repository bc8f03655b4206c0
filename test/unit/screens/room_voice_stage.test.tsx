import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, CorvantaUser, RoomUser, TournamentMember } from "../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../src/platform/display";
import { RoomVoiceControls } from "../../../src/screens/room_screen/room_voice_controls";
import { RoomVoiceView } from "../../../src/screens/room_screen/room_voice_stage";
import { voiceBarLayout } from "../../../src/screens/room_screen/voice_bar_layout";
import * as model from "../../../src/screens/room_screen/voice_stage_model";
import { showVolumeSheet, wheelVolume } from "../../../src/screens/room_screen/volume_sheet";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { CorvantaState, type CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { makeClient } from "../../support/client_fixture";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";

vi.mock("../../../src/screens/room_screen/voice_stage_model", async (original) => {
  const actual = await original<typeof import("../../../src/screens/room_screen/voice_stage_model")>();
  return { ...actual, voiceStageShown: vi.fn(actual.voiceStageShown), voiceCardFacts: vi.fn(actual.voiceCardFacts) };
});

const ME = CorvantaUser.fromJson({ id: "u-me", username: "deniz", displayName: "Deniz" });
const member = (i: number, extra: Record<string, unknown> = {}) =>
  RoomUser.fromJson({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i}`, online: true, ...extra });
const channel = (id: string, extra: Record<string, unknown> = {}) => ChannelInfo.fromJson({ id, name: id, ...extra });

let client: CorvantaClient;
let display: FixedDisplay;

function inRoom(extra: CorvantaStateCopyArgs = {}): void {
  client.state = client.state.copyWith({
    connected: true,
    user: ME,
    clientId: "c-me",
    currentRoomId: "ABC1234",
    currentRoomName: "Akşam Takımı",
    homeVisible: false,
    channels: [channel("genel"), channel("oyun")],
    selectedChannelId: "genel",
    users: [member(1, { channelId: "genel" }), member(2, { channelId: "oyun" }), member(3, { channelId: "genel", online: false })],
    ...extra,
  });
}

async function change(extra: CorvantaStateCopyArgs): Promise<void> {
  await act(async () => {
    client.state = client.state.copyWith(extra);
    client.notifyListeners();
    await Promise.resolve();
  });
}

const cardIds = () => screen.queryAllByTestId(/^voice-card-/).map((card) => card.dataset.testid);
const stageText = () => screen.getByTestId("voice-channel-view").textContent;

beforeEach(() => {
  display = new FixedDisplay({ reducedMotion: true, width: 360, height: 780 });
  installTestPlatform({ display });
  ({ client } = makeClient());
  inRoom();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the voice stage's modes", () => {
  it.each([
    {
      name: "preview of the selected channel, from the room roster, nobody speaking",
      state: { speakingClientIds: new Set(["c1"]) },
      title: "# genel",
      cards: ["voice-card-c1"],
      join: "# genel kanalına katıl",
    },
    {
      name: "preview of the first channel when none is selected",
      state: { selectedChannelId: null },
      title: "# genel",
      cards: ["voice-card-c1"],
      join: "# genel kanalına katıl",
    },
    {
      name: "live in my voice channel, over the selected one",
      state: { voiceChannelId: "oyun", users: [member(2, { channelId: "oyun" }), member(9, { id: "c-me", userId: "u-me", channelId: null })] },
      title: "# oyun",
      cards: ["voice-card-c2", "voice-card-c-me"],
      join: null,
    },
    {
      name: "live in another room, named after it, with its background members",
      state: { voiceChannelId: "x1", voiceRoomId: "ZZZ9999", voiceRoomName: "Gece Odası", backgroundVoiceUsers: [member(7, { channelId: "x1" })] },
      title: "# Gece Odası",
      cards: ["voice-card-c7"],
      join: null,
    },
    {
      name: "live in another room without a name",
      state: { voiceChannelId: "x1", voiceRoomId: "ZZZ9999", voiceRoomName: null, backgroundVoiceUsers: [member(7, { channelId: "x1" })] },
      title: "# Ses kanalı",
      cards: ["voice-card-c7"],
      join: null,
    },
  ])("$name", ({ state, title, cards, join }) => {
    inRoom(state);
    renderInLook(<RoomVoiceView client={client} />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(title);
    expect(cardIds()).toEqual(cards);
    expect(screen.queryByTestId("voice-preview-join")?.textContent ?? null).toBe(join);
    expect(screen.queryAllByTestId(/^voice-card-/).some((card) => card.dataset.speaking === "true")).toBe(false);
  });

  it("offers a chip per channel in preview only with more than one channel, and the chip selects", async () => {
    const { unmount } = renderInLook(<RoomVoiceView client={client} />);
    await userEvent.click(screen.getByRole("button", { name: "oyun" }));
    expect(client.state.selectedChannelId).toBe("oyun");
    expect(cardIds()).toEqual(["voice-card-c2"]);
    unmount();
    inRoom({ channels: [channel("genel")] });
    renderInLook(<RoomVoiceView client={client} />);
    expect(screen.queryByRole("group", { name: "Kanallar" })).toBeNull();
  });

  it("says nobody is there, and without any channel that voice is off", () => {
    inRoom({ selectedChannelId: "oyun", users: [] });
    const { unmount } = renderInLook(<RoomVoiceView client={client} />);
    expect(stageText()).toContain("Ses kanalında kimse yok.");
    unmount();
    inRoom({ channels: [], selectedChannelId: null });
    renderInLook(<RoomVoiceView client={client} />);
    expect(stageText()).toContain("Ses bağlantısı kapalıSol panelden bir ses kanalına katıl.");
  });

  it("disables the preview's join while joining, and replaces the cards in a tournament voice channel", async () => {
    inRoom({ voiceStatus: "Ses kanalına bağlanıyor…" });
    renderInLook(<RoomVoiceView client={client} onSoundStage={() => {}} />);
    const join = screen.getByTestId("voice-preview-join");
    expect([join.textContent, join.hasAttribute("disabled")]).toEqual(["Bağlanıyor…", true]);
    await change({ voiceStatus: "Bağlandı", voiceChannelId: "genel" });
    expect(screen.getByRole("button", { name: "Ses Sahnesi" })).toBeTruthy();
    await change({
      channels: [channel("genel", { kind: "tournament" })],
      tournamentMembers: [TournamentMember.fromJson({ id: "c1", userId: "u1", name: "Oyuncu 1", channelId: "genel", tournamentRole: "A" })],
    });
    expect([cardIds(), screen.queryByTestId("tournament-member-sections") !== null]).toEqual([[], true]);
    expect(screen.queryByRole("button", { name: "Ses Sahnesi" })).toBeNull();
  });

  it("offers the shared listening in voice only when handed a music session, marked while a video plays", async () => {
    const activityButtons = () => within(screen.getByTestId("voice-channel-view")).queryAllByRole("button").map((button) => button.textContent).filter((text) => text !== null && /Sahnesi|Dinleme/.test(text));
    const onListening = vi.fn();
    const view = renderInLook(<RoomVoiceView client={client} onSoundStage={() => {}} />);
    await change({ voiceChannelId: "genel" });
    expect(activityButtons()).toEqual(["Ses Sahnesi"]);
    view.rerender(<RoomVoiceView client={client} onSoundStage={() => {}} onListening={onListening} />);
    expect(activityButtons()).toEqual(["Ses Sahnesi", "Ortak Dinleme"]);
    await change({ channelListening: { videoId: "dQw4w9WgXcQ", playing: true } });
    expect(activityButtons()).toEqual(["Ses Sahnesi", "Ortak Dinleme • Aktif"]);
    await userEvent.click(screen.getByTestId("voice-listening"));
    expect(onListening).toHaveBeenCalledTimes(1);
    await change({ channelListening: { videoId: "" } });
    expect(activityButtons()).toEqual(["Ses Sahnesi", "Ortak Dinleme"]);
    await change({ clearVoice: true });
    expect(activityButtons()).toEqual([]);
  });

  it("shows the health card only in voice with the setting on", async () => {
    renderInLook(<RoomVoiceView client={client} />);
    await change({ voiceHealthEnabled: true });
    expect(screen.queryByTestId("voice-health")).toBeNull();
    await change({ voiceChannelId: "genel", qualityRttMs: 42.5, qualityJitterMs: 3.49, qualityPacketLoss: 0, qualityBitrateKbps: 31.5, qualityRoute: "UDP", connectedPeerCount: 2, qualityConcealedSamples: 17 });
    expect(screen.getByTestId("voice-health").textContent).toBe("Ses Sağlığı43 msGecikme3 msJitter%0.0Kayıp32 kbpsSesUDP • 2 eş • 17 kurtarılan örnek");
    await change({ voiceHealthEnabled: false });
    expect(screen.queryByTestId("voice-health")).toBeNull();
  });

  it("reads a loss of 2.5 per cent as %2.5", () => {
    expect(model.voiceHealthTexts(new CorvantaState({ qualityPacketLoss: 2.5 })).loss).toBe("%2.5");
  });
});

describe("member cards", () => {
  it("mark muted, deafened and speaking members, wide with their status line", async () => {
    display.set({ width: 800 });
    inRoom({
      voiceChannelId: "genel",
      speakingClientIds: new Set(["c1", "c2", "u4"]),
      users: [member(1, { channelId: "genel", muted: true }), member(2, { channelId: "genel", deafened: true }), member(4, { channelId: "genel", muted: true, pttIdle: true })],
    });
    renderInLook(<RoomVoiceView client={client} />);
    const marks = ["c1", "c2", "c4"].map((id) => {
      const card = screen.getByTestId(`voice-card-${id}`);
      return [card.dataset.speaking, card.dataset.muted, card.dataset.deafened, within(card).queryByTestId("voice-mark-deafened") !== null, card.textContent];
    });
    expect(marks).toEqual([
      ["false", "true", "false", false, "OOyuncu 1Mikrofon kapalı"],
      ["false", "false", "true", true, "OOyuncu 2Tüm sesler kapalı"],
      ["true", "false", "false", false, "OOyuncu 4Konuşuyor"],
    ]);
  });

  it("with 12 members in voice, 50 level rounds redraw the cards and not the stage", async () => {
    const members = Array.from({ length: 12 }, (_, i) => member(i, { channelId: "genel" }));
    inRoom({ users: members, voiceChannelId: "genel" });
    renderInLook(<RoomVoiceView client={client} />);
    const stageReads = vi.mocked(model.voiceStageShown).mock.calls.length;
    const cardReads = vi.mocked(model.voiceCardFacts).mock.calls.length;
    for (let i = 0; i < 50; i++) {
      await act(async () => {
        client.state = client.state.copyWith({ speakingClientIds: new Set([`c${i % 12}`]) });
        client.voice.voiceLevelRevision.bump();
        await Promise.resolve();
      });
    }
    expect(vi.mocked(model.voiceStageShown).mock.calls.length).toBe(stageReads);
    expect(vi.mocked(model.voiceCardFacts).mock.calls.length - cardReads).toBeGreaterThanOrEqual(50 * 12);
    const speaking = screen.getAllByTestId(/^voice-card-/).filter((card) => card.dataset.speaking === "true").map((card) => card.dataset.testid);
    expect(speaking).toEqual([`voice-card-c${49 % 12}`]);
  });

  it("hands the member to the menu on a secondary click", () => {
    const menu = vi.fn();
    renderInLook(<RoomVoiceView client={client} onMemberMenu={menu} />);
    fireEvent.contextMenu(screen.getByTestId("voice-card-c1"));
    expect(menu.mock.calls.map(([user]) => (user as RoomUser).id)).toEqual(["c1"]);
  });
});

describe("the voice control bar", () => {
  it.each([
    { maxWidth: 342, height: 780, inVoice: true, controls: 4, layout: "narrow-one-row" },
    { maxWidth: 341, height: 780, inVoice: true, controls: 4, layout: "narrow-two-rows" },
    { maxWidth: 382, height: 780, inVoice: true, controls: 5, layout: "narrow-one-row" },
    { maxWidth: 381, height: 780, inVoice: true, controls: 5, layout: "narrow-two-rows" },
    { maxWidth: 341, height: 780, inVoice: false, controls: 4, layout: "narrow-join" },
    { maxWidth: 341, height: 519, inVoice: true, controls: 4, layout: "wide" },
    { maxWidth: 720, height: 780, inVoice: true, controls: 4, layout: "wide" },
    { maxWidth: 719, height: 520, inVoice: true, controls: 4, layout: "narrow-one-row" },
  ])("lays out $controls controls in $maxWidth × $height (in voice: $inVoice) as $layout", ({ maxWidth, height, inVoice, controls, layout }) => {
    expect(voiceBarLayout(maxWidth, height, inVoice, controls)).toBe(layout);
  });

  it("is empty out of voice without the right to join", () => {
    inRoom({ users: [member(9, { id: "c-me", userId: "u-me", joinVoiceAllowed: false })] });
    renderInLook(<RoomVoiceControls client={client} onToggleCamera={() => {}} />);
    expect(screen.getByTestId("room-voice-controls").childElementCount).toBe(0);
  });

  it("offers the invisible toggle only with the preference and the right, and sends its flip", async () => {
    const own = (extra: Record<string, unknown>) => [member(9, { id: "c-me", userId: "u-me", channelId: "genel", ...extra })];
    inRoom({ voiceChannelId: "genel", users: own({ invisibleVoiceAllowed: true }) });
    renderInLook(<RoomVoiceControls client={client} onToggleCamera={() => {}} />);
    expect(screen.queryByTestId("voice-bar-invisible")).toBeNull();
    await change({ invisible: true });
    expect(screen.getByTestId("room-voice-controls").dataset.layout).toBe("narrow-two-rows");
    const send = vi.spyOn(client.commands, "setInvisibleVoicePreference");
    await userEvent.click(screen.getByRole("button", { name: "Seste görünmez kal" }));
    await change({ users: own({ invisibleVoiceAllowed: true, invisibleVoiceEnabled: true }) });
    expect([send.mock.calls, screen.getByTestId("voice-bar-invisible").getAttribute("aria-label")]).toEqual([[[true]], "Seste çevrimiçi görün"]);
    await change({ users: own({}) });
    expect(screen.queryByTestId("voice-bar-invisible")).toBeNull();
  });

  it("names the mute and deafen actions by the state, and the place by the voice room", async () => {
    inRoom({ voiceChannelId: "genel", muted: true, deafened: true });
    renderInLook(<RoomVoiceControls client={client} onToggleCamera={() => {}} />);
    const labels = () => ["voice-bar-mic", "voice-bar-deafen"].map((id) => screen.getByTestId(id).getAttribute("aria-label"));
    expect([labels(), screen.getByTestId("voice-bar-place").textContent]).toEqual([["Mikrofonu aç", "Sesleri aç"], "# genel"]);
    const mute = vi.spyOn(client.voice, "toggleMute").mockImplementation(() => {});
    await userEvent.click(screen.getByTestId("voice-bar-mic"));
    expect(mute).toHaveBeenCalledTimes(1);
    await change({ muted: false, deafened: false, voiceChannelId: "x1", voiceRoomId: "ZZZ9999", voiceRoomName: null });
    expect([labels(), screen.getByTestId("voice-bar-place").textContent]).toEqual([["Mikrofonu kapat", "Tüm sesleri kapat"], "Diğer oda · Ses bağlantısı açık"]);
    await change({ clearVoice: true });
    expect(screen.getByTestId("voice-bar-place").textContent).toBe("Ses kanalında değilsin");
  });

  it("keeps the controls visible but disabled out of voice on the wide bar", () => {
    display.set({ width: 900 });
    renderInLook(<RoomVoiceControls client={client} onToggleCamera={() => {}} />);
    const disabled = ["voice-bar-mic", "voice-bar-deafen", "voice-bar-camera", "audio-route-button"].map((id) => screen.getByTestId(id).hasAttribute("disabled"));
    expect([disabled, screen.getByTestId("room-join-voice").textContent]).toEqual([[true, true, true, true], "Sese katıl"]);
  });
});

describe("the volume sheet", () => {
  it.each([
    [200, -120, 200],
    [0, 120, 0],
    [100, -1, 105],
    [100, 3, 95],
    [100, 0, 100],
  ])("a wheel notch at %i with delta %i gives %i", (value, delta, next) => {
    expect(wheelVolume(value, delta)).toBe(next);
  });

  it("stores each change at once under the session's key for a member without user id, and resets to 100", async () => {
    let place: ViewPlace | null = null;
    renderInLook(<PlaceProbe onPlace={(value) => (place = value)} />);
    client.settings.setUserVolume("client:c5", 200);
    const stored = vi.spyOn(client.settings, "setUserVolume");
    act(() => void showVolumeSheet(place!, client, member(5, { userId: "" })));
    const sheet = await screen.findByTestId("volume-sheet");
    expect(within(sheet).getByTestId("volume-sheet-value").textContent).toBe("Ses: %200");
    fireEvent.wheel(within(sheet).getByTestId("volume-sheet-slider"), { deltaY: -100 });
    fireEvent.wheel(within(sheet).getByTestId("volume-sheet-slider"), { deltaY: 100 });
    await userEvent.click(within(sheet).getByRole("button", { name: "Sıfırla" }));
    expect(stored.mock.calls).toEqual([
      ["client:c5", 200],
      ["client:c5", 195],
      ["client:c5", 100],
    ]);
    expect([within(sheet).getByTestId("volume-sheet-value").textContent, client.settings.userVolume("client:c5")]).toEqual(["Ses: %100", 100]);
  });
});
