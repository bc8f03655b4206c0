/*
 * Covers shared YouTube listening in two layers. The pure rules are called directly with a fixed
 * clock: reading a video id, formatting times, working out the position and deciding who has
 * control. The panel is then rendered with a fake socket and a player that records its props, so a
 * test can check the frames sent, how often the player is drawn and when it is mounted anew.
 * Server updates are imitated by rerendering with a new listening object, as the panel takes that
 * from its props.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvantaUser } from "../../../src/models/corvanta_models";
import { YoutubeListeningPanel, type PlayerViewProps } from "../../../src/screens/room_screen/youtube_listening_panel";
import {
  cooldownSeconds,
  listeningControl,
  listeningFacts,
  listeningPosition,
  listeningTime,
  youtubeVideoId,
} from "../../../src/screens/room_screen/youtube_listening_rules";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { makeClient, type FakeSocket } from "../../support/client_fixture";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

/**
 * Passed to the rules as the current time and used to start the fake clock, so elapsed times come
 * out exact.
 */
const NOW = Date.UTC(2026, 11, 27, 21, 0, 0);
const ME = CorvantaUser.fromJson({ id: "u-me", username: "deniz", displayName: "Deniz" });
/**
 * Has 11 characters; the rejected bare ids in the table below have 10 and 12.
 */
const ID = "dQw4w9WgXcQ";

describe("youtubeVideoId", () => {
  // An id is accepted bare, with surrounding spaces, or from known hosts and path shapes. The host
  // must match as a whole, so a name that merely contains youtube.com fails. When the v parameter
  // is malformed the result is null, even if a valid id stands elsewhere in the address.
  it.each([
    [`  ${ID}  `, ID],
    [`https://youtu.be/${ID}?t=3`, ID],
    [`https://www.youtube.com/watch?v=${ID}&list=x`, ID],
    [`https://m.youtube.com/watch?v=${ID}`, ID],
    [`https://music.youtube.com/shorts/${ID}`, ID],
    [`https://youtube.com/embed/${ID}`, ID],
    [`https://www.youtube.com/live/${ID}`, ID],
    ["dQw4w9WgXc", null],
    ["dQw4w9WgXcQQ", null],
    [`https://www.youtube.com/watch?v=dQw4w9WgXc`, null],
    [`https://www.youtube.com/watch?v=short&x=/embed/${ID}`, null],
    [`https://www.youtube.com/playlist/${ID}`, null],
    [`https://notyoutube.com/watch?v=${ID}`, null],
    [`https://youtube.com.evil.example/watch?v=${ID}`, null],
    [`https://vimeo.com/${ID}`, null],
    ["youtube.com/watch", null],
    ["", null],
  ])("%s → %s", (text, id) => {
    expect(youtubeVideoId(text)).toBe(id);
  });
});

describe("the time texts and the position", () => {
  // Seconds are rounded before they are split, so 59.6 becomes 60 and reads 1:00. 3725 is 1 hour,
  // 2 minutes and 5 seconds. 90000 would be 25 hours but is held at one day, and negative or
  // non-finite values read as zero.
  it.each([
    [59.6, "1:00"],
    [245, "4:05"],
    [3725, "1:02:05"],
    [90000, "24:00:00"],
    [-3, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(listeningTime(seconds)).toBe(text);
  });

  // While playing, the time since receipt is added: 100 plus 2.5 gives 102.5, which a length of
  // 101 cuts to 101. Without a length there is no upper cut at that point. Paused positions ignore
  // the 9 seconds that passed.
  it.each([
    { name: "playing, moved on and clamped to the length", state: { playing: true, positionSeconds: 100, _receivedAt: NOW - 2500, durationSeconds: 101 }, position: 101 },
    { name: "playing without a length, not clamped", state: { playing: true, positionSeconds: 100, _receivedAt: NOW - 2500 }, position: 102.5 },
    { name: "paused, where it was sent", state: { playing: false, positionSeconds: 40, _receivedAt: NOW - 9000, durationSeconds: 200 }, position: 40 },
    { name: "playing without a receipt time", state: { playing: true, positionSeconds: 7 }, position: 7 },
    { name: "a receipt time ahead counts as none elapsed", state: { playing: true, positionSeconds: 7, _receivedAt: NOW + 5000 }, position: 7 },
  ])("$name", ({ state, position }) => {
    expect(listeningPosition(listeningFacts(state), NOW)).toBe(position);
  });
});

describe("who controls and what may be asked", () => {
  // Someone else's listening as the base case; a row adds a request status or changes the owner.
  const running = (extra: Record<string, unknown>) => ({ videoId: ID, ownerUserId: "u-other", ownerName: "Ece", ...extra });
  // Control is open when nothing runs, when there is no owner or when the owner is me. The maximum
  // falls back to 3 when none is sent. Cooldowns round up, so 12.2 s shows 13, and are capped, so
  // two minutes shows 30. A pending request, spent attempts or a running cooldown each block
  // asking.
  it.each([
    { name: "no listening runs", state: {}, canControl: true, canRequest: false, label: "Kontrol iste (0/3)" },
    { name: "a listening without owner", state: { videoId: ID }, canControl: true, canRequest: false, label: "Kontrol iste (0/3)" },
    { name: "my own listening", state: running({ ownerUserId: "u-me" }), canControl: true, canRequest: false, label: "Kontrol iste (0/3)" },
    { name: "another's, no request yet", state: running({}), canControl: false, canRequest: true, label: "Kontrol iste (0/3)" },
    { name: "another's, my request pending", state: running({ controlRequestStatus: { pending: true, attemptCount: 1 } }), canControl: false, canRequest: false, label: "Yanıt bekleniyor (1/3)" },
    { name: "all attempts used, no maximum sent", state: running({ controlRequestStatus: { attemptCount: 3 } }), canControl: false, canRequest: false, label: "İstek hakkı doldu (3/3)" },
    { name: "a cooldown of 12.2 s", state: running({ controlRequestStatus: { attemptCount: 1, cooldownUntil: NOW + 12_200 } }), canControl: false, canRequest: false, label: "13 sn sonra tekrar iste" },
    { name: "a cooldown of two minutes", state: running({ controlRequestStatus: { attemptCount: 1, cooldownUntil: NOW + 120_000 } }), canControl: false, canRequest: false, label: "30 sn sonra tekrar iste" },
    { name: "a cooldown that has passed", state: running({ controlRequestStatus: { attemptCount: 1, cooldownUntil: NOW - 1 } }), canControl: false, canRequest: true, label: "Kontrol iste (1/3)" },
  ])("$name", ({ state, canControl, canRequest, label }) => {
    const control = listeningControl(listeningFacts(state), "u-me", NOW);
    expect([control.canControl, control.canRequest, control.requestLabel]).toEqual([canControl, canRequest, label]);
  });

  it("does not count a stranger's listening as mine when nobody is logged in", () => {
    // With nobody logged in the user id is null, which must not match an owner.
    expect(listeningControl(listeningFacts(running({})), null, NOW).ownerIsMe).toBe(false);
    expect(cooldownSeconds(0, NOW)).toBe(0);
  });

  it("reads a request's missing fields as empty texts", () => {
    // The numeric id 7 becomes the text "7". The missing name and counts leave gaps in the
    // sentence, hence the leading space and the bare slash, instead of the word undefined.
    expect(listeningFacts({ controlRequest: { requestId: 7 } }).controlRequest).toEqual({ requestId: "7", text: " kontrol istiyor (/)." });
  });
});

describe("the panel", () => {
  let client: CorvantaClient;
  let socket: FakeSocket;
  // Holds one entry per drawing of the player, so its length counts redraws and its last entry has
  // the current props.
  const players: Array<PlayerViewProps & { mount: number }> = [];
  let mounts = 0;
  // Stands in for the real player. The mount number stays the same across redraws and grows only
  // when React mounts the component anew, which is how a test tells a resync from an ordinary
  // update.
  function RecordingPlayer(props: PlayerViewProps) {
    // Taken once per mount, while the first drawing of that mount runs.
    const [mount] = useState(() => ++mounts);
    players.push({ ...props, mount });
    return <div data-testid="recording-player" />;
  }
  /** The frames of `type` sent so far, without the capabilities every frame carries. */
  const sentOfType = (type: string) =>
    socket.frames
      .map((frame) => JSON.parse(frame) as Record<string, unknown>)
      .filter((frame) => frame.type === type)
      .map(({ capabilities: _capabilities, ...rest }) => rest);
  const sent = () => sentOfType("setChannelListeningState");

  // Adds a receipt time to the listening; a test can override it because its own fields are spread
  // last.
  function show(listening: Record<string, unknown>) {
    return renderInLook(<YoutubeListeningPanel client={client} listening={{ _receivedAt: NOW, ...listening }} player={RecordingPlayer} />);
  }

  beforeEach(() => {
    installTestPlatform();
    ({ client, socket } = makeClient());
    // The panel's frames carry the channel id "ses" from this state, and the user id in it decides
    // whether a listening counts as mine.
    client.state = client.state.copyWith({ connected: true, user: ME, voiceChannelId: "ses", currentRoomId: "ODA1234" });
    client.sessionToken = "jeton";
    // Emptied in place, since the recording player keeps pushing to this same array.
    players.length = 0;
    mounts = 0;
  });

  // Needed after the tests that fake the clock: user-event waits on timeouts between its steps,
  // and on a fake clock nothing would advance them.
  afterEach(() => {
    vi.useRealTimers();
  });

  const user = () => userEvent.setup();
  // Fakes only the timeouts, the intervals and Date. Starting at NOW makes the elapsed time zero
  // for a listening received at NOW.
  const fakeTime = () => vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

  it("without a listening offers the link and the search, and a bad link only says so", async () => {
    show({});
    expect(screen.queryByTestId("listening-transport")).toBeNull();
    expect(screen.getByRole("switch", { name: "Sıradakini otomatik oynat" })).toHaveProperty("disabled", true);
    // Enter submits the field, so this takes the same check as the start button without clicking
    // it.
    await user().type(screen.getByLabelText("YouTube bağlantısı"), "https://vimeo.com/1{Enter}");
    expect(client.state.status).toBe("Geçerli bir YouTube bağlantısı veya video kimliği girin.");
    expect(sent()).toEqual([]);
    // The rejected text stays in the field, so it can be corrected instead of typed again.
    expect(screen.getByLabelText("YouTube bağlantısı")).toHaveProperty("value", "https://vimeo.com/1");
  });

  it("starts by link with the video alone, clears the field and shows the player", async () => {
    const { rerender } = show({});
    await user().type(screen.getByLabelText("YouTube bağlantısı"), `https://youtu.be/${ID}`);
    await user().click(screen.getByRole("button", { name: "Başlat" }));
    // A link gives no title or length, so the frame carries the video id alone; starting from a
    // search result sends both.
    expect(sent()).toEqual([{ type: "setChannelListeningState", channelId: "ses", action: "enqueue", videoId: ID }]);
    expect(screen.getByLabelText("YouTube bağlantısı")).toHaveProperty("value", "");
    // Stands for the server's answer. The player appears without a click on the join button,
    // because the start by link already counts as joining.
    rerender(<YoutubeListeningPanel client={client} listening={{ videoId: ID, ownerUserId: "u-me", _receivedAt: NOW }} player={RecordingPlayer} />);
    expect(screen.getByTestId("recording-player")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sıraya ekle" })).toBeTruthy();
  });

  it("leaves the player when the listening ends and a bad id never reaches it", () => {
    const { rerender } = show({ videoId: ID });
    // This listening was not started from here, so the player needs an explicit join first.
    act(() => screen.getByRole("button", { name: "Dinlemeye dahil ol" }).click());
    expect(players.at(-1)?.videoId).toBe(ID);
    const again = (listening: Record<string, unknown>) =>
      rerender(<YoutubeListeningPanel client={client} listening={{ _receivedAt: NOW, ...listening }} player={RecordingPlayer} />);
    // The id is checked again on its way to the player, so a malformed one from the server removes
    // the player instead of being passed on.
    again({ videoId: '"><script>' });
    expect(screen.queryByTestId("recording-player")).toBeNull();
    // An ended listening must also end the joining. Otherwise the next one, here with the same id,
    // would start playing without being asked for.
    again({});
    again({ videoId: ID });
    expect(screen.getByRole("button", { name: "Dinlemeye dahil ol" })).toBeTruthy();
  });

  it("disables what another's listening keeps to its owner, and still lets me resync, set my volume and leave", async () => {
    show({ videoId: ID, ownerUserId: "u-other", ownerName: "Ece", playing: true, positionSeconds: 5, durationSeconds: 300, queue: [ID, "aaaaaaaaaaa"], controlledBy: "Ece" });
    expect(screen.queryByLabelText("YouTube bağlantısı")).toBeNull();
    expect(screen.getByText("Kontroller Ece tarafından yönetiliyor. Ses düzeyinizi kendiniz ayarlayabilirsiniz.")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "Dinlemeye dahil ol" }));
    const transport = screen.getByTestId("listening-transport");
    const disabled = (name: string) => within(transport).getByRole("button", { name }).hasAttribute("disabled");
    // The names and the expected flags run in parallel; only the last, the resync button, is
    // enabled, because it acts on this client alone.
    expect(["Önceki video", "10 saniye geri", "Duraklat", "10 saniye ileri", "Sonraki video", "Yalnızca Ece bitirebilir", "Bende yeniden eşitle"].map(disabled)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(transport.textContent).toContain("Son kontrol: Ece");
    expect(screen.getByTestId("listening-queue-1").hasAttribute("disabled")).toBe(true);
    // Remembered before the resync, so that the check below can demand exactly one new mount.
    const firstMount = players.at(-1)?.mount;
    await user().click(within(transport).getByRole("button", { name: "Bende yeniden eşitle" }));
    // Resyncing works by mounting a new player, so the number goes up by one. A mere redraw would
    // leave it unchanged.
    expect(players.at(-1)?.mount).toBe((firstMount ?? 0) + 1);
    await user().click(screen.getByRole("button", { name: "Dinlemeden çık" }));
    expect(screen.queryByTestId("recording-player")).toBeNull();
    // Joining, resyncing and leaving are local, so no listening frame goes out for any of them.
    expect(sent()).toEqual([]);
  });

  it("sends the transport's actions with positions clamped to a day and to zero", async () => {
    // The length of 0 stands for an unknown one and must not clamp, or the play below would send 0
    // instead of 4.
    const { rerender } = show({ videoId: ID, ownerUserId: "u-me", playing: false, positionSeconds: 4, durationSeconds: 0, queue: [ID, "bbbbbbbbbbb"], currentIndex: 0 });
    const transport = screen.getByTestId("listening-transport");
    expect(within(transport).getByRole("button", { name: "Önceki video" }).hasAttribute("disabled")).toBe(true);
    // 4 minus 10 would be -6, so the seek is sent with 0.
    await user().click(within(transport).getByRole("button", { name: "10 saniye geri" }));
    // Sends 4 although a seek to 0 went out just before: the listening prop has not changed, and
    // the position is read from it.
    await user().click(within(transport).getByRole("button", { name: "Oynat" }));
    await user().click(within(transport).getByRole("button", { name: "Sonraki video" }));
    // 86,395 plus 10 would be 86,405, so the seek ahead is cut to 86,400, one day. The queue now
    // ends at the current entry, which is why the next button is disabled.
    rerender(<YoutubeListeningPanel client={client} listening={{ videoId: ID, ownerUserId: "u-me", positionSeconds: 86_395, queue: [ID], currentIndex: 0 }} player={RecordingPlayer} />);
    expect(within(screen.getByTestId("listening-transport")).getByRole("button", { name: "Sonraki video" }).hasAttribute("disabled")).toBe(true);
    await user().click(within(screen.getByTestId("listening-transport")).getByRole("button", { name: "10 saniye ileri" }));
    await user().click(within(screen.getByTestId("listening-transport")).getByRole("button", { name: "Ortak dinlemeyi bitir" }));
    // The next and stop actions carry no position, which reads as undefined after the frame has
    // been parsed.
    expect(sent().map(({ action, positionSeconds }) => [action, positionSeconds])).toEqual([
      ["seek", 0],
      ["play", 4],
      ["next", undefined],
      ["seek", 86_400],
      ["stop", undefined],
    ]);
  });

  it("shows queue rows beyond their items as short links, and selects by the server's index", async () => {
    // Queue and items are matched by index. The empty second entry is dropped along with its
    // malformed item, the third has an item without a title, and the fourth has no item at all;
    // the last two fall back to short links.
    show({
      videoId: ID,
      queue: [ID, "", "ccccccccccc", "ddddddddddd"],
      queueItems: [{ title: "Birinci", durationSeconds: 245 }, "bozuk", { title: "", durationSeconds: 0 }],
      currentIndex: 0,
    });
    const rows = within(screen.getByRole("region", { name: "Oynatma kuyruğu" })).getAllByRole("button");
    // The title and the length are separate elements whose texts run together in textContent; 245
    // seconds give the 4:05.
    expect(rows.map((row) => row.textContent)).toEqual(["Birinci4:05", "https://youtu.be/ccccccccccc", "https://youtu.be/ddddddddddd"]);
    expect(screen.getByText("Oynatma kuyruğu • 1/3")).toBeTruthy();
    await user().click(rows[2]);
    // The third visible row is entry 3 of the server's queue, because the dropped empty entry
    // still occupies index 1. Sending the visible index 2 would select the wrong video.
    expect(sent().map(({ action, queueIndex }) => [action, queueIndex])).toEqual([["select", 3]]);
  });

  it("searches 650 ms after the last edit of two characters or more, and clears at once below that", async () => {
    fakeTime();
    show({});
    const field = screen.getByLabelText("YouTube’da müzik veya video ara");
    // Changes the field in one synchronous step; user-event would wait on timeouts that are faked
    // here.
    const type = (value: string) => fireEvent.change(field, { target: { value } });
    type("a");
    expect(sentOfType("searchYoutube")).toEqual([]);
    // Starts a wait of 650 ms, of which only 600 pass before the next edit.
    type("ab");
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // Restarts the wait, so after another 600 ms, 1200 since the first valid edit, still nothing
    // has been sent.
    type("abc ");
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(sentOfType("searchYoutube")).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(50);
    });
    // Exactly 650 ms after the last edit a single search goes out, with the trailing space trimmed
    // from the query.
    expect(sentOfType("searchYoutube")).toEqual([{ type: "searchYoutube", query: "abc" }]);
    expect(client.state.youtubeSearchLoading).toBe(true);
    // Falling below two characters clears the loading flag at once, without waiting for the delay.
    type("x");
    expect(client.state.youtubeSearchLoading).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Still the one earlier search: the short text scheduled nothing, even after a full second.
    expect(sentOfType("searchYoutube")).toHaveLength(1);
  });

  it("starts a search result with its title and length, and answers an incoming request", async () => {
    // Placed in the client state before rendering, since the panel reads its results from there
    // and not from its props.
    client.state = client.state.copyWith({
      youtubeSearchResults: [
        { videoId: "", title: "Kimliksiz" },
        { videoId: ID, title: "Şarkı", channelName: " Kanal ", durationText: "3:05", durationSeconds: 185 },
      ],
    });
    show({ videoId: ID, ownerUserId: "u-me", controlRequest: { requestId: "r1", requesterName: "Ece", attemptCount: 2, maxAttempts: 3 } });
    const results = within(screen.getByRole("list", { name: "Arama sonuçları" })).getAllByRole("button");
    // A result without a video id is still listed but cannot be chosen. The channel name is
    // trimmed and joined to the length with a dot.
    expect(results.map((row) => [row.textContent, row.hasAttribute("disabled")])).toEqual([
      ["Kimliksiz", true],
      ["ŞarkıKanal • 3:05", false],
    ]);
    await user().click(results[1]);
    expect(sent()).toEqual([{ type: "setChannelListeningState", channelId: "ses", action: "enqueue", videoId: ID, title: "Şarkı", durationSeconds: 185 }]);
    expect(screen.getByTestId("listening-control-request").textContent).toContain("Ece kontrol istiyor (2/3).");
    await user().click(screen.getByRole("button", { name: "Kabul et" }));
    // The answer repeats the request's id, so the server can tell which request was accepted.
    expect(sentOfType("respondChannelListeningControlRequest")).toEqual([
      { type: "respondChannelListeningControlRequest", channelId: "ses", requestId: "r1", accepted: true },
    ]);
  });

  it("redraws twice a second only while playing, and stops its timers when removed", () => {
    fakeTime();
    const { unmount, rerender } = show({ videoId: ID, playing: false, positionSeconds: 10, durationSeconds: 100 });
    // Uses the element's own click inside act, because the timeouts user-event waits for are
    // faked.
    act(() => screen.getByRole("button", { name: "Dinlemeye dahil ol" }).click());
    // Taken after joining, so the drawings caused by the join itself are not counted.
    const idle = players.length;
    // Five seconds pass in steps of 500 ms. Each step has its own act, so React would draw after
    // each one instead of merging several updates into a single drawing.
    for (let tick = 0; tick < 10; tick++) {
      act(() => {
        vi.advanceTimersByTime(500);
      });
    }
    expect(players.length).toBe(idle);
    // Date.now() reads the fake clock, which has moved on by 5 seconds. A receipt time of NOW
    // would add those to the position and spoil the elapsed text below.
    rerender(<YoutubeListeningPanel client={client} listening={{ videoId: ID, playing: true, positionSeconds: 10, durationSeconds: 100, _receivedAt: Date.now() }} player={RecordingPlayer} />);
    const before = players.length;
    for (let tick = 0; tick < 4; tick++) {
      act(() => {
        vi.advanceTimersByTime(500);
      });
    }
    // Four steps of 500 ms give four drawings, one for each tick of the panel's timer.
    expect(players.length - before).toBe(4);
    // Position 10 plus the 2 seconds played gives 0:12.
    expect(screen.getByTestId("listening-elapsed").textContent).toBe("0:12");
    unmount();
    // A timer left running after the removal would keep updating a panel that is gone, so the
    // count must be zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});
