/*
 * Checks the tournament views of a room, the voice-session timer and the voice note dialog,
 * together with the plain functions that build their groups and time texts. The functions are
 * called with fixed values, while the views are rendered over a client made anew before each test.
 * State reaches the views through one helper that replaces it and notifies the listeners, so that
 * views already on screen follow. The ticking test runs on a fake clock, which is undone after
 * each test.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, TournamentMember } from "../../../src/models/corvanta_models";
import { tournamentGroups, voiceSessionText } from "../../../src/screens/room_screen/tournament_rules";
import {
  TournamentMemberSections,
  TournamentScoreboardCard,
  TournamentTalkBanner,
  VoiceSessionDuration,
} from "../../../src/screens/room_screen/tournament_views";
import { showVoiceNoteDialog, voiceNoteTime } from "../../../src/screens/room_screen/voice_note_dialog";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { makeClient } from "../../support/client_fixture";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";

/**
 * Team A's name is two spaces on purpose, so "A Takımı" in the expectations below is the fallback
 * for a blank name. Extra fields are spread last and can replace the defaults.
 */
const tournament = (extra: Record<string, unknown> = {}) =>
  ChannelInfo.fromJson({ id: "final", name: "Final", kind: "tournament", tournamentTeamA: "  ", tournamentTeamB: "Kartallar", ...extra });
/**
 * The channel id matches the tournament channel above, so a member belongs to its roster unless a
 * case overrides the id.
 */
const entry = (name: string, tournamentRole: string, extra: Record<string, unknown> = {}) =>
  TournamentMember.fromJson({ id: `c-${name}`, userId: `u-${name}`, name, channelId: "final", tournamentRole, ...extra });

let client: CorvantaClient;

/**
 * The explicit notification reaches views that are already mounted, and act applies their redraw
 * before the helper returns.
 */
function setState(extra: CorvantaStateCopyArgs): void {
  act(() => {
    client.state = client.state.copyWith(extra);
    client.notifyListeners();
  });
}

beforeEach(() => {
  installTestPlatform();
  ({ client } = makeClient());
});

afterEach(() => {
  // Restored here rather than at the end of the test that fakes them, so a failed assertion does
  // not leave fake timers to the next test.
  vi.useRealTimers();
});

describe("the scoreboard", () => {
  // The normal channel has its score flag set, so its kind alone must hide the card. The two
  // tournament rows differ only in that flag.
  it.each([
    { name: "a normal channel", channel: ChannelInfo.fromJson({ id: "genel", kind: "normal", tournamentScoreVisible: true }), shown: false },
    { name: "a tournament channel whose score is hidden", channel: tournament({ tournamentScoreVisible: false }), shown: false },
    { name: "a tournament channel whose score is visible", channel: tournament({ tournamentScoreVisible: true }), shown: true },
  ])("$name: shown $shown", ({ channel, shown }) => {
    renderInLook(<TournamentScoreboardCard client={client} channel={channel} canManage />);
    expect(screen.queryByTestId("tournament-scoreboard") !== null).toBe(shown);
  });

  it("shows the blank team A as its fallback name, both scores and the note", () => {
    renderInLook(
      <TournamentScoreboardCard client={client} channel={tournament({ tournamentScoreVisible: true, tournamentScoreA: 2, tournamentScoreB: 1, tournamentScoreNote: "İlk yarı" })} canManage={false} />,
    );
    const card = screen.getByTestId("tournament-scoreboard");
    // Text content joins the parts without separators: fallback name, 2, VS, 1, second team, note.
    expect(card.textContent).toBe("A Takımı2VS1Kartallarİlk yarı");
    expect(within(card).queryByRole("button")).toBeNull();
  });
});

describe("the talk banner", () => {
  // The first row has a target but the wrong voice channel, the second the right channel but no
  // target. Both conditions must hold before the banner shows.
  it.each([
    { name: "in another voice channel", voiceChannelId: "lobi", target: "all", text: null },
    { name: "in the channel without a target", voiceChannelId: "final", target: null, text: null },
    { name: "talking to everybody", voiceChannelId: "final", target: "all", text: "Yayıncı: herkese" },
    { name: "talking to a team", voiceChannelId: "final", target: "A", text: "Yayıncı: yalnız size" },
  ])("$name", ({ voiceChannelId, target, text }) => {
    setState({ voiceChannelId, tournamentTalkBannerTarget: target });
    renderInLook(<TournamentTalkBanner client={client} channel={tournament()} />);
    // A missing banner makes the optional chain undefined; it is turned into null to match the
    // rows that expect no text.
    expect(screen.queryByTestId("tournament-talk-banner")?.textContent ?? null).toBe(text);
  });

  it("follows the target as it changes and shows nothing for a normal channel", () => {
    setState({ voiceChannelId: "final", tournamentTalkBannerTarget: null });
    const { rerender } = renderInLook(<TournamentTalkBanner client={client} channel={tournament()} />);
    expect(screen.queryByTestId("tournament-talk-banner")).toBeNull();
    setState({ tournamentTalkBannerTarget: "all" });
    expect(screen.getByTestId("tournament-talk-banner").textContent).toBe("Yayıncı: herkese");
    // The id stays "final" and the target stays set, so the channel's kind is what removes the
    // banner.
    rerender(<TournamentTalkBanner client={client} channel={ChannelInfo.fromJson({ id: "final", kind: "normal" })} />);
    expect(screen.queryByTestId("tournament-talk-banner")).toBeNull();
  });
});

describe("the member sections", () => {
  it("groups the channel's roster in order, leaves out other channels, unknown roles and empty groups", () => {
    // Referee and management roles share one group, and members keep their roster order within a
    // group. Yabancı sits in another channel and Garip has an unknown role, so both drop out.
    // Nobody has role B, so that group is missing from the result.
    const members = [
      entry("Ece", "A", { speaking: true }),
      entry("Mert", "unassigned"),
      entry("Kaan", "A"),
      entry("Hakem", "referee"),
      entry("Yabancı", "A", { channelId: "lobi" }),
      entry("Garip", "coach"),
      entry("Yönetici", "management"),
    ];
    const groups = tournamentGroups(tournament(), members);
    expect(groups.map((group) => [group.title, group.members.map((member) => member.name)])).toEqual([
      ["Yönetim / Hakem", ["Hakem", "Yönetici"]],
      ["A Takımı", ["Ece", "Kaan"]],
      ["Atanmamış", ["Mert"]],
    ]);

    // The same roster now goes through the view, whose headings add the member count to the group
    // title.
    setState({ tournamentMembers: members });
    renderInLook(<TournamentMemberSections client={client} channel={tournament()} />);
    const headings = screen.getAllByRole("heading").map((heading) => heading.textContent);
    expect(headings).toEqual(["Yönetim / Hakem (2)", "A Takımı (2)", "Atanmamış (1)"]);
    const teamA = screen.getByRole("region", { name: "A Takımı" });
    // The speaking mark is absent, not "false", on a silent member's row; the missing value is
    // read as null.
    expect(within(teamA).getAllByRole("listitem").map((row) => [row.textContent, row.dataset.speaking ?? null])).toEqual([
      ["Ece", "true"],
      ["Kaan", null],
    ]);
  });

  // The first roster has a fitting member but the wrong kind of channel. The second is empty only
  // after filtering, as its one member is in another channel.
  it.each([
    { name: "a normal channel", channel: ChannelInfo.fromJson({ id: "final", kind: "normal" }), members: [entry("Ece", "A")] },
    { name: "an empty roster", channel: tournament(), members: [entry("Ece", "A", { channelId: "lobi" })] },
  ])("shows nothing for $name", ({ channel, members }) => {
    setState({ tournamentMembers: members });
    renderInLook(<TournamentMemberSections client={client} channel={channel} />);
    expect(screen.queryByTestId("tournament-member-sections")).toBeNull();
  });
});

describe("the voice-session timer", () => {
  // Months count from zero in Date.UTC, so 11 is the twelfth. A UTC instant keeps the cases
  // independent of the machine's time zone.
  const NOW = Date.UTC(2026, 11, 27, 20, 0, 0);
  // 3,723,400 ms are 3723.4 seconds; the fraction is dropped, leaving 3600 + 120 + 3, or 01:02:03.
  // Hours do not wrap at 24 and may take three digits. A start in the future is held at zero, and
  // zero or a negative start counts as unknown instead of as a time since the epoch.
  it.each([
    { name: "one hour, two minutes, three seconds", start: NOW - 3_723_400, text: "Seste: 01:02:03" },
    { name: "a hundred hours", start: NOW - 360_000_000, text: "Seste: 100:00:00" },
    { name: "a start still ahead", start: NOW + 5000, text: "Seste: 00:00:00" },
    { name: "an unknown start (0)", start: 0, text: "Seste: 00:00:00" },
    { name: "a negative start", start: -1, text: "Seste: 00:00:00" },
  ])("$name reads $text", ({ start, text }) => {
    expect(voiceSessionText(start, NOW)).toBe(text);
  });

  it("ticks every second while shown and stops its timer when removed", () => {
    // Installed before the render so that the view takes both its clock and its timer from the
    // fake ones.
    vi.useFakeTimers({ now: NOW });
    const { unmount } = renderInLook(<VoiceSessionDuration startedAtMs={NOW - 59_000} />);
    expect(screen.getByTestId("voice-session-duration").textContent).toBe("Seste: 00:00:59");
    // Advancing moves the clock and fires the timer together. The 59 seconds become 60, which
    // carries into the minutes.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId("voice-session-duration").textContent).toBe("Seste: 00:01:00");
    unmount();
    // A timer left behind by the removed view would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the voice note dialog", () => {
  it("ends every start with the notice that this form cannot record, and the time stays 00:00 / 01:00", async () => {
    let place: ViewPlace | null = null;
    renderInLook(<PlaceProbe onPlace={(value) => (place = value)} />);
    let closed = false;
    // The void keeps act from receiving the dialog's promise. With it, act would turn asynchronous
    // and wait for a dialog that closes only at the end of the test.
    act(() => void showVoiceNoteDialog(place!, client).then(() => (closed = true)));
    const dialog = await screen.findByTestId("voice-note-dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Sesli Not Kaydet");
    const title = within(dialog).getByLabelText("Kayıt başlığı");
    expect(title).toHaveProperty("value", "Sesli mesaj");
    expect(title.getAttribute("maxlength")).toBe("40");
    // The second press shows that the button stays usable after a refusal. The alert lookup throws
    // on more than one match, so the notices must not pile up either.
    for (let press = 0; press < 2; press++) {
      await userEvent.click(within(dialog).getByRole("button", { name: "Kaydı Başlat" }));
      expect(within(dialog).getByRole("alert").textContent).toBe("Bu platformda sesli not kaydı desteklenmiyor.");
    }
    expect(within(dialog).getByTestId("voice-note-time").textContent).toBe("00:00 / 01:00");
    // A refused start must leave the title editable, as no recording is running.
    expect(title).toHaveProperty("disabled", false);
    await userEvent.click(within(dialog).getByRole("button", { name: "Kapat" }));
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  // Part seconds are cut, not rounded: 59,999 ms read 00:59, and one more millisecond gives 01:00.
  // NaN reads as zero instead of reaching the text.
  it.each([
    [0, "00:00 / 01:00"],
    [59_999, "00:59 / 01:00"],
    [60_000, "01:00 / 01:00"],
    [Number.NaN, "00:00 / 01:00"],
  ])("reads %s ms as %s", (ms, text) => {
    expect(voiceNoteTime(ms)).toBe(text);
  });
});
