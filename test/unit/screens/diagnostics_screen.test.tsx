/*
 * Checks the diagnostics screen by opening it as a dialog over a test client and reading back the
 * text and data attributes it renders. A fresh client setup is shared by the helpers and replaced
 * before each test. Tests either prepare that setup before calling show, or change it afterwards
 * and notify the screen so that it draws again. Tile tests compare label, value and tone together,
 * while the event and audio policy helpers are also called directly, without rendering. Expected
 * texts are the Turkish ones shown to users, so a wording change in the screen has to be repeated
 * here.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RoomUser } from "../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../src/platform/display";
import { showDiagnosticsScreen } from "../../../src/screens/diagnostics_screen";
import { audioPolicyText, eventTime, newestEvents } from "../../../src/screens/diagnostics_screen/summary";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { DiagnosticEvent } from "../../../src/services/diagnostics/diagnostics_service";
import type { PeerAudio } from "../../../src/services/parts/voice/voice_peer";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";
import { qualityMetrics } from "../voice/voice_fixture";
import { devices, screenClient, user, type ScreenClient } from "./support/screen_client";

/**
 * Replaced before each test, so helpers must read it when they are called and never keep the
 * client of an earlier test.
 */
let setup: ScreenClient;

beforeEach(() => {
  setup = screenClient();
});

afterEach(() => {
  // The versions test puts bare objects cast to PeerAudio into this map. Emptying it first means
  // dispose meets none of them.
  setup.client.voice.peers.clear();
  setup.client.dispose();
});


/** Shows the screen at the given width over a look root, as the settings dialog opens it. */
async function show(width = 360): Promise<{ closed: Promise<void> }> {
  // The display has to be in place before rendering, because the layout depends on its width. The
  // default of 360 gives the narrow form.
  installTestPlatform({ display: new FixedDisplay({ reducedMotion: true, width }) });
  let place: ViewPlace | null = null;
  // The probe hands over its place during this render, which is what makes the non-null assertion
  // on place below hold.
  renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    // The returned promise settles when the screen closes, so it is stored and not awaited here.
    // The supplied fetch answers 200 without a network, which is what lets the server health check
    // pass in the self-test.
    closed = showDiagnosticsScreen(place!, setup.client, {
      diagnostics: setup.diagnostics,
      fetch: (async () => new Response(null, { status: 200 })),
    });
  });
  await screen.findByRole("dialog", { name: "Gerçek Kullanım Testi" });
  // The promise travels inside an object because an async function adopts a promise it returns.
  // Returned bare, it would make await show() wait until the dialog closed.
  return { closed };
}

/**
 * Assigning the state does not by itself tell the screen anything; the notification does. Both run
 * inside act, so the new rendering can be read on the next line.
 */
function setState(changes: CorvantaStateCopyArgs): void {
  act(() => {
    setup.client.state = setup.client.state.copyWith(changes);
    setup.client.notifyListeners();
  });
}

/**
 * Label and value are read as one run of text without a space, so a latency of 49 ms appears as
 * "Gecikme49 ms". The tone comes from the data attribute, not from a colour.
 */
const tile = (id: string) => {
  const element = screen.getByTestId(`tile-${id}`);
  return [element.textContent, element.dataset["tone"]];
};

describe("the summary grid", () => {
  it("a client that is not connected", async () => {
    await show();
    // Missing measurements give a dash, not a zero, and only the server tile is bad. Having no
    // audio devices is a warning, while the unused session, voice channel and screen share are
    // merely idle.
    expect(["server", "session", "voice", "peers", "latency", "loss", "jitter", "bitrate", "fps", "devices", "screen"].map(tile)).toEqual([
      ["SunucuBağlı değil", "bad"],
      ["OturumAçık değil", "idle"],
      ["Ses KanalıBağlı değil", "idle"],
      ["Eş Bağlantı0 • —", "info"],
      ["Gecikme—", "idle"],
      ["Paket Kaybı—", "idle"],
      ["Jitter—", "idle"],
      ["Ses veri hızı—", "info"],
      ["Video FPS—", "info"],
      ["Ses Aygıtları0 giriş • 0 çıkış", "warn"],
      ["Ekran PaylaşımıKapalı", "idle"],
    ]);
  });

  it("a client in voice with two peers, their metrics in whole and one-decimal figures", async () => {
    // The devices are set before the screen opens, and the awaited text below shows that their
    // counts arrive only after the first rendering.
    setup.webrtc.devices = [devices.input("a"), devices.input("b"), devices.output("c")];
    await show();
    await screen.findByText("2 giriş • 1 çıkış");
    // The samples the quality pass keeps for each peer.
    const voice = setup.client.voice;
    voice.qualityByPeer.set("p1", qualityMetrics({ rttMs: 48.6, packetLossPercent: 2.34, jitterMs: 12.44, bitrateKbps: 31.6, videoFps: 24 }));
    // The second peer exists to settle how several video rates combine. With 24 and 29.94 the tile
    // reads 29.9, so it shows the highest rate and not the average of 26.97.
    voice.qualityByPeer.set("p2", qualityMetrics({ videoFps: 29.94 }));
    // The samples above go into a plain map, so this notified change comes last and makes the
    // screen read both. Latency and bit rate become whole numbers (48.6 to 49, 31.6 to 32), while
    // loss and jitter keep one decimal (2.34 to 2.3, 12.44 to 12.4).
    setState({
      connected: true,
      user: user(),
      voiceChannelId: "kanal-1",
      connectedPeerCount: 2,
      qualityRoute: "P2P",
      qualityLevel: "warn",
      qualityRttMs: 48.6,
      qualityPacketLoss: 2.34,
      qualityJitterMs: 12.44,
      qualityBitrateKbps: 31.6,
      screenSharing: true,
    });
    // The "warn" level colours latency, loss and jitter alike. Bit rate and video rate stay "info"
    // whatever the level, since they are figures without a judgement.
    expect(["server", "session", "voice", "peers", "latency", "loss", "jitter", "bitrate", "fps", "devices", "screen"].map(tile)).toEqual([
      ["SunucuBağlı", "good"],
      ["OturumDoğrulandı", "good"],
      ["Ses KanalıBağlı", "good"],
      ["Eş Bağlantı2 • P2P", "info"],
      ["Gecikme49 ms", "warn"],
      ["Paket Kaybı%2.3", "warn"],
      ["Jitter12.4 ms", "warn"],
      ["Ses veri hızı32 kb/sn", "info"],
      ["Video FPS29.9", "info"],
      ["Ses Aygıtları2 giriş • 1 çıkış", "info"],
      ["Ekran PaylaşımıAktif", "good"],
    ]);
  });

  it.each([
    { level: "good", tone: "good" },
    { level: "bad", tone: "bad" },
    { level: "idle", tone: "idle" },
  ])("the quality level $level colours the latency $tone", async ({ level, tone }) => {
    await show();
    // No peer is connected here, so the latency figure is still a dash. Its tone follows
    // qualityLevel alone.
    setState({ qualityLevel: level });
    expect(tile("latency")[1]).toBe(tone);
  });

  it("without peers, latency and loss show a dash even when old samples exist; jitter and bit rate follow the samples", async () => {
    await show();
    setup.client.voice.qualityByPeer.set("p1", qualityMetrics({ rttMs: 40, packetLossPercent: 1.2, jitterMs: 3.26, bitrateKbps: 40.4 }));
    // The peer count of 0 hides latency and loss although their old values are still in the state.
    // Jitter does not look at the count, so 3.26 still appears as 3.3.
    setState({ connectedPeerCount: 0, qualityRttMs: 40, qualityPacketLoss: 1.2, qualityJitterMs: 3.26, qualityBitrateKbps: 40.4 });
    expect([tile("latency")[0], tile("loss")[0], tile("jitter")[0], tile("bitrate")[0]]).toEqual([
      "Gecikme—",
      "Paket Kaybı—",
      "Jitter3.3 ms",
      "Ses veri hızı40 kb/sn",
    ]);
  });

  it("a member's announced screen share counts as active before any stream arrives", async () => {
    // Only the announcement is set; the client's own screenSharing flag stays off and no stream
    // exists. The tile must therefore look at announcements as well as at local sharing.
    setup.client.screenShare.screenShareAnnouncements.set("c2", RoomUser.fromJson({ id: "c2", userId: "u2", name: "Ece" }));
    await show();
    expect(tile("screen")).toEqual(["Ekran PaylaşımıAktif", "good"]);
  });
});

describe("the layout by width", () => {
  // The two widths sit on either side of the limit: 599 is still narrow and 600 is already wide.
  it.each([
    { width: 599, narrow: true },
    { width: 600, narrow: false },
  ])("at $width wide", async ({ width, narrow }) => {
    await show(width);
    const dialog = screen.getByRole("dialog");
    // Comparing "is absent" with the narrow flag checks both directions in one line: absent when
    // narrow, present when wide.
    expect(within(dialog).queryByText("Ses, bağlantı, global tuşlar ve yerel tanılama tek ekranda.") === null).toBe(narrow);
    expect(screen.queryByTestId("diagnostics-key-row") === null).toBe(narrow);
    // On narrow screens the button loses its visible text and needs the label for its name. On
    // wide screens the text names it, so there is no label.
    expect(screen.getByTestId("diagnostics-package").getAttribute("aria-label")).toBe(narrow ? "Tanılama paketi" : null);
    expect(screen.getByTestId("diagnostics-run").textContent).toBe(narrow ? "" : "Tümünü Test Et");
    expect(screen.getByRole("button", { name: "Kapat" })).toBeTruthy();
  });
});

describe("the self-test results", () => {
  it("appear after a run, one line each with its sign", async () => {
    // This local user drives clicks and hides the imported user fixture inside the test.
    const user = userEvent.setup();
    await show(800);
    expect(screen.queryByRole("heading", { name: "Otomatik Kontrol Sonuçları" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Tümünü Test Et" }));
    // The checks run asynchronously, so the heading is awaited before the lines are collected.
    await screen.findByRole("heading", { name: "Otomatik Kontrol Sonuçları" });
    const lines = [...document.querySelectorAll("[data-result]")].map((li) => [li.textContent, (li as HTMLElement).dataset["result"]]);
    // The outcome follows from the bare setup: the supplied fetch answers 200, nothing is
    // connected and no devices are listed. The media session passes precisely because camera and
    // screen share are off. The order of the lines is part of the expectation.
    expect(lines).toEqual([
      ["Sunucu sağlık kontrolü: Sunucu yanıt veriyor.", "passed"],
      ["Canlı bağlantı: WebSocket bağlantısı kapalı.", "failed"],
      ["WebRTC / TURN: ICE yapılandırması alınamadı.", "failed"],
      ["Mikrofon: Kullanılabilir giriş aygıtı bulunamadı.", "failed"],
      ["Ses çıkışı: Kullanılabilir çıkış aygıtı bulunamadı.", "failed"],
      ["Medya oturumu: Kamera ve ekran paylaşımı kapalı; kaynak tutulmuyor.", "passed"],
    ]);
  });
});

describe("the live tests", () => {
  it("the level follows the level counter without a change notification; the button follows the test", async () => {
    await show();
    expect(screen.getByRole("meter", { name: "Mikrofon seviyesi" }).textContent).toContain("%0");
    act(() => {
      // The state is assigned without notifyListeners on purpose. Bumping the level counter is the
      // only signal, so the meter has to listen to it separately; 0.436 then shows as 44 percent.
      setup.client.state = setup.client.state.copyWith({ micLevel: 0.436 });
      setup.client.voice.voiceLevelRevision.bump();
    });
    expect(screen.getByRole("meter", { name: "Mikrofon seviyesi" }).textContent).toContain("%44");
    expect(screen.getByTestId("diagnostics-mic").textContent).toBe("Mikrofonu Test Et");
    // A level above 1 is held at the top of the meter, so 1.7 reads 100 percent and not 170.
    setState({ micTestActive: true, micLevel: 1.7 });
    expect(screen.getByTestId("diagnostics-mic").textContent).toBe("Durdur");
    expect(screen.getByRole("meter", { name: "Mikrofon seviyesi" }).textContent).toContain("%100");
  });

  it("the key row shows the capture and its end on wide screens", async () => {
    const user = userEvent.setup();
    // The key row exists only from 600 pixels upwards, so the default narrow width would leave
    // nothing to find. The same row element is read throughout and has to survive each change of
    // its text.
    await show(900);
    const row = screen.getByTestId("diagnostics-key-row");
    expect(row.textContent).toContain("Henüz test edilmedi");
    await user.click(within(row).getByRole("button", { name: "Test Et" }));
    expect(row.textContent).toContain("Bir tuşa veya mouse tuşuna basın…");
    await user.click(within(row).getByRole("button", { name: "İptal" }));
    expect(row.textContent).toContain("Test iptal edildi");
  });
});

describe("versions and the checklist", () => {
  it("names the versions, and 'bildirilmedi' where none was reported", async () => {
    const voice = setup.client.voice;
    // Only two fields are supplied, and the cast hides the rest from the type checker. If the
    // screen starts reading another field of a peer, it will be undefined here.
    const peer = { screenRenderer: null, screenSenders: [] } as unknown as PeerAudio;
    voice.peers.set("c1", peer);
    voice.peers.set("c2", peer);
    voice.peerAppVersions.set("c1", "5.0.80");
    // The text "unknown" counts as no report and must not be shown as a version. The peers are
    // numbered by position, starting at 1, and their ids are not shown.
    voice.peerAppVersions.set("c2", "unknown");
    await show();
    expect(screen.getByText("Windows ses koruması: Bu platformda uygulanmaz")).toBeTruthy();
    expect(screen.getByText("Uygulama: 5.0.83 • Sunucu: bildirilmedi")).toBeTruthy();
    expect(screen.getByText("Eş 1: 5.0.80")).toBeTruthy();
    expect(screen.getByText("Eş 2: sürüm bildirilmedi")).toBeTruthy();
    setup.client.updateState({ serverFeatures: { serverVersion: "6.1.0" } });
    // The empty change carries no new values. It notifies inside act, so the server version set
    // above is drawn before the next line reads it.
    setState({});
    expect(screen.getByText("Uygulama: 5.0.83 • Sunucu: 6.1.0")).toBeTruthy();
  });

  it("shows five items without the Windows one, each answered 'Henüz denenmedi' until chosen", async () => {
    const user = userEvent.setup();
    await show();
    const items = [...document.querySelectorAll("[data-testid^='check-']")].map((el) => (el as HTMLElement).dataset["testid"]);
    // The order matters as well as the content, and the Windows item has to be absent on this
    // platform.
    expect(items).toEqual(["check-device", "check-rejoin", "check-new_to_old", "check-old_to_new", "check-both_directions"]);
    // The item's title is part of the button's accessible name but not of its text, so the name
    // finds the button and the text gives only the answer.
    const choice = screen.getByRole("button", { name: /Kanaldan çıkıp yeniden girme/ });
    expect(choice.textContent).toBe("Henüz denenmedi");
    await user.click(choice);
    await user.click(await screen.findByRole("option", { name: "Sorun var" }));
    expect(screen.getByRole("button", { name: /Kanaldan çıkıp yeniden girme/ }).textContent).toBe("Sorun var");
  });
});

describe("the newest events", () => {
  it("lists at most 14, newest first, with their time of day", async () => {
    await show();
    // Opening the screen records an event of its own. Waiting for it first keeps it older than the
    // fifteen added below, so it drops off the list.
    await screen.findByText("Gerçek kullanım test ekranı açıldı.");
    await act(async () => {
      // Each record is awaited before the next, which keeps their order. With the opening event
      // the log holds at least 16 entries, and the newest 14 run from "Olay 15" down to "Olay 2".
      for (let i = 1; i <= 15; i += 1) await setup.diagnostics.record("voice", `Olay ${i}`, { level: i === 15 ? "error" : "info" });
    });
    const rows = within(screen.getByTestId("diagnostics-events")).getAllByRole("listitem");
    expect(rows).toHaveLength(14);
    expect(rows[0].textContent).toMatch(/^\d\d:\d\d:\d\dOlay 15$/);
    expect(rows[13].textContent).toMatch(/Olay 2$/);
  });

  it("says so while the log holds none", async () => {
    // A promise that never settles holds back the store's operations, so the opening event does
    // not reach the list. It must be set before the screen opens.
    setup.store.beforeOperation = () => new Promise(() => {});
    await show();
    expect(screen.getByText("Henüz olay kaydı yok.")).toBeTruthy();
  });

  // Months count from 0, so 7 is August. The dates are built from local parts and eventTime is
  // expected to give local time back, which keeps the result independent of the time zone; 9, 3
  // and 7 gain leading zeros.
  it.each([
    { time: new Date(2026, 7, 5, 9, 3, 7), text: "09:03:07" },
    { time: new Date(2026, 7, 5, 23, 59, 59), text: "23:59:59" },
  ])("$text", ({ time, text }) => {
    expect(eventTime(time)).toBe(text);
  });

  it("keeps the newest 14 of the log in reverse order", () => {
    // Messages m0 to m19 are in rising time order, so the kept ones are m19 down to m6. An empty
    // log gives an empty list.
    const events = Array.from({ length: 20 }, (_, i) => new DiagnosticEvent(new Date(i * 1000), "info", "c", `m${i}`, {}));
    expect(newestEvents(events).map((e) => e.message)).toEqual(Array.from({ length: 14 }, (_, i) => `m${19 - i}`));
    expect(newestEvents([])).toEqual([]);
  });
});

describe("the desktop audio protection", () => {
  // The rows add one condition at a time: supported, then status available, then installed.
  // Applied streams are the sum of capture and render (2 + 1 = 3), and the missing count of failed
  // opt-outs reads as 0. The last row has the text "true" in place of the boolean and must count
  // as unsupported.
  it.each([
    { policy: { supported: false }, text: "Bu platformda uygulanmaz" },
    { policy: { supported: true }, text: "Durum alınamadı" },
    { policy: { supported: true, statusAvailable: true }, text: "Etkinleştirilemedi" },
    { policy: { supported: true, statusAvailable: true, installed: true }, text: "Hazır; ses akışı bekleniyor" },
    {
      policy: { supported: true, statusAvailable: true, installed: true, captureApplications: 2, renderApplications: 1, failures: 4, duckingOptOuts: 1 },
      text: "Akışlara uygulandı: 3 • hata kaydı: 4 • kısma dışı oturum: 1 (hata 0)",
    },
    { policy: { supported: "true", statusAvailable: true, installed: true }, text: "Bu platformda uygulanmaz" },
  ])("$text", ({ policy, text }) => {
    expect(audioPolicyText(policy)).toBe(text);
  });
});

describe("the package and closing", () => {
  it("tells where the package went, and the close button ends the screen's watch", async () => {
    const user = userEvent.setup();
    const { closed } = await show(800);
    // An open screen holds one quality watch. The count must be back at 0 after closing, or the
    // client would keep a watcher for a screen that is gone.
    expect(setup.client.voice.qualityWatchers).toBe(1);
    setup.saveDialog.answer("/exports/tanilama.zip");
    await user.click(screen.getByRole("button", { name: "Tanılama Paketi" }));
    expect((await screen.findByTestId("corvanta-toast")).textContent).toBe("Tanılama paketi oluşturuldu: /exports/tanilama.zip");

    // The same button is used again with a failing save dialog. The error's own message has to
    // appear after the general text.
    setup.saveDialog.failure = new Error("Disk dolu");
    await user.click(screen.getByRole("button", { name: "Tanılama Paketi" }));
    await screen.findByText("Tanılama paketi oluşturulamadı: Disk dolu");

    await user.click(screen.getByRole("button", { name: "Kapat" }));
    // Waiting for the promise from show proves that closing settles it, and lets the removal
    // finish before the dialog and the watch are checked.
    await closed;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(setup.client.voice.qualityWatchers).toBe(0);
  });
});
