/*
 * Drives the sound stage dialog through a rendered look root, a fake client and an in-memory
 * platform. Before each test a logged-in client is placed in voice channel v1 and a probe captures
 * the view place from which the dialog is opened. Tests then act from both sides: user events go
 * into the dialog, while server messages and state changes come in through the fake client.
 * Results are read from the messages and HTTP requests the client sent, its status text, the
 * preview player's log and the screen. Visible texts are matched in Turkish, so a changed wording
 * breaks these tests.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FixedDisplay } from "../../../../src/platform/display";
import { TRANSFER_FILE_PICKER_CHANNEL } from "../../../../src/platform/file_channels";
import { MemoryFileSystem } from "../../../../src/platform/file_system_memory";
import { RoomUser } from "../../../../src/models/room_user";
import type { OverlayHost, ViewPlace } from "../../../../src/widgets/overlay_host";
import { showSoundStageDialog } from "../../../../src/widgets/sound_stage_dialog";
import { FakeClient } from "../../../support/fake_client";
import { PlaceProbe, installTestPlatform, renderInLook } from "../support/look";
import { FakePreviewPlayers } from "./fake_preview_player";

/**
 * The tests treat this id as the user's own: a clip uploaded under it gets the options menu
 * without a manager role.
 */
const ME = "u-ayse";
let fake: FakeClient;
let place: ViewPlace;
let host: OverlayHost;
let previews: FakePreviewPlayers;
let files: MemoryFileSystem;

/**
 * A clip belongs to somebody else unless the test passes ME, so by default it offers no menu to a
 * plain member.
 */
const clip = (id: string, name: string, uploaderId = "u-deniz", uploaderName = "Deniz") => ({ id, uploaderId, uploaderName, name, mime: "audio/mpeg" });
/**
 * The row id differs from the user id, so code that looked the member up by the wrong one would
 * not find it.
 */
const member = (userId: string, fields: Record<string, unknown> = {}) => RoomUser.fromJson({ id: `c-${userId}`, userId, name: userId, ...fields });

async function setUp(width = 420): Promise<void> {
  // The keys are the paths that pick() later hands out, so an upload can read the file behind the
  // picked path.
  files = new MemoryFileSystem({ "picked:1/Alkış.mp3": new Uint8Array(2000), "picked:2/film.mp4": new Uint8Array(10) });
  fake = await FakeClient.loggedIn({ platform: { fileSystem: files } });
  previews = new FakePreviewPlayers();
  // The spread comes first so that the display and the preview factory given here win over those
  // of the client's platform.
  installTestPlatform({ ...fake.platform, display: new FixedDisplay({ reducedMotion: true, width }), audioPreview: previews });
  // Channel and membership are in place before anything is rendered, because the dialog's requests
  // carry this channel id.
  await change({ voiceChannelId: "v1", roomRole: "member", users: [member(ME)] });
  // The probe reports its place while rendering, so place is set once this call returns; open()
  // depends on that.
  host = renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />).host;
}

/** Changes the client's state and lets its notification reach the views. */
async function change(fields: Parameters<FakeClient["client"]["updateState"]>[0]): Promise<void> {
  // The async callback makes act wait for queued promise work as well, so the views have caught up
  // when this resolves.
  await act(async () => fake.client.updateState(fields));
}

function open(): void {
  // The void operator keeps act synchronous: a returned promise would turn it into an async act
  // that has to be awaited.
  act(() => void showSoundStageDialog(place, fake.client));
}

function clips(...list: ReturnType<typeof clip>[]): void {
  fake.serverSays({ type: "soundStageClips", channelId: "v1", clips: list });
}

const dialog = () => screen.getByTestId("sound-stage-dialog");
/**
 * Tiles come back in document order, so comparing this list checks the order on screen as well as
 * the choice of clips.
 */
const tileNames = () => within(dialog()).queryAllByTestId(/^sound-stage-clip-/).map((tile) => tile.dataset["testid"]);

beforeEach(async () => {
  await setUp();
});

afterEach(() => {
  fake.dispose();
});

describe("the sound stage", () => {
  it("asks for the clips on opening and finds them by name or uploader, whatever the Turkish letters", async () => {
    open();
    expect(fake.sent("listSoundStageClips")).toEqual([{ type: "listSoundStageClips", channelId: "v1", capabilities: { screenSubscriptionReceiver: true } }]);
    expect(within(dialog()).getByText("Bu ses kanalında henüz kayıt yok.")).toBeTruthy();
    // The three clips separate the ways to match: "ISIK" finds clip 1 by its name and clip 2 by
    // its uploader Işık, with ı and ş folded to plain letters, while clip 3 matches neither way.
    clips(clip("1", "ışık"), clip("2", "Alkış", "u-isik", "Işık"), clip("3", "İsimsiz ses"));
    const user = userEvent.setup();
    const search = within(dialog()).getByRole("textbox");
    await user.type(search, "ISIK");
    expect(tileNames()).toEqual(["sound-stage-clip-1", "sound-stage-clip-2"]);
    await user.clear(search);
    await user.type(search, "isimsiz");
    expect(tileNames()).toEqual(["sound-stage-clip-3"]);
    await user.click(within(dialog()).getByRole("button", { name: "Aramayı temizle" }));
    expect(tileNames()).toHaveLength(3);
    // Blanks alone count as no search: the three tiles stay and the clear button is not offered.
    await user.type(search, "   ");
    expect(tileNames()).toHaveLength(3);
    expect(within(dialog()).queryByRole("button", { name: "Aramayı temizle" })).toBeNull();
    // Typing appends, so the field now holds "   zil ", yet the message quotes the trimmed word.
    await user.type(search, "zil ");
    expect(within(dialog()).getByText("“zil” aramasıyla eşleşen ses bulunamadı.")).toBeTruthy();
  });

  it("plays a tapped clip, and shows locks and the notice without the right", async () => {
    open();
    clips(clip("1", "Davul"));
    const user = userEvent.setup();
    await user.click(within(dialog()).getByRole("button", { name: /Davul/ }));
    expect(fake.sent("playSoundStage")).toMatchObject([{ channelId: "v1", clipId: "1" }]);
    expect(within(dialog()).queryByText("Oda yöneticisi ses oynatma yetkinizi kapattı.")).toBeNull();

    await change({ users: [member(ME, { soundStageAllowed: false })] });
    expect(within(dialog()).getByText("Oda yöneticisi ses oynatma yetkinizi kapattı.")).toBeTruthy();
    await user.click(within(dialog()).getByRole("button", { name: /Davul/ }));
    // The count is still one from the first click, so the tap on the locked tile sent nothing.
    expect(fake.sent("playSoundStage")).toHaveLength(1);
    // A user who is not in the member list may play.
    await change({ users: [member("u-baska", { soundStageAllowed: false })] });
    expect(within(dialog()).queryByText("Oda yöneticisi ses oynatma yetkinizi kapattı.")).toBeNull();
  });

  it("offers the menu to the uploader and to a manager only, and deletes only on yes", async () => {
    open();
    clips(clip("mine", "Benim", ME, "Ayşe"), clip("theirs", "Onun"));
    // A function rather than a stored list, because the menus have to be looked up again after the
    // role changes.
    const menus = () => within(dialog()).queryAllByRole("button", { name: "Ses seçenekleri" });
    expect(menus()).toHaveLength(1);
    expect(within(screen.getByTestId("sound-stage-clip-mine")).getByRole("button", { name: "Ses seçenekleri" })).toBeTruthy();
    await change({ roomRole: "admin" });
    expect(menus()).toHaveLength(2);

    const user = userEvent.setup();
    // Declining runs first and must leave the count at 0. The clip is then still there, so its
    // menu can be opened again for the confirming round, which brings the count to 1.
    for (const [answer, sent] of [["Vazgeç", 0], ["Sesi Sil", 1]] as const) {
      await user.click(within(screen.getByTestId("sound-stage-clip-theirs")).getByRole("button", { name: "Ses seçenekleri" }));
      await user.click(await screen.findByRole("menuitem", { name: "Sunucudan kaldır" }));
      const confirm = await screen.findByTestId("sound-stage-delete-dialog");
      expect(within(confirm).getByText("“Onun” sunucudan kalıcı olarak silinsin mi?")).toBeTruthy();
      await user.click(within(confirm).getByRole("button", { name: answer }));
      // The answer has been handled once the confirmation is gone; counting earlier could miss a
      // message sent late.
      await waitFor(() => expect(screen.queryByTestId("sound-stage-delete-dialog")).toBeNull());
      expect(fake.sent("deleteSoundStageClip")).toHaveLength(sent);
    }
    expect(fake.sent("deleteSoundStageClip")).toMatchObject([{ channelId: "v1", clipId: "theirs" }]);
  });

  // A missing url means the link gets typed, an empty one leaves the field blank, and null as the
  // last entry means the form is refused. The first two ranges are exactly 60 s long: 64400 − 4400
  // = 60000 ms. Subtracting fractional seconds could land slightly beside 60, so these rows guard
  // the conversion to whole milliseconds.
  it.each<[string, { url?: string; start?: string; end?: string }, { startMs: number; endMs: number } | null]>([
    ["1,5 to 61,5 s", { start: "1,5", end: "61,5" }, { startMs: 1500, endMs: 61500 }],
    ["4,4 to 64,4 s", { start: "4,4", end: "64,4" }, { startMs: 4400, endMs: 64400 }],
    ["equal ends", { start: "5", end: "5" }, null],
    ["an empty link", { url: "", start: "0", end: "10" }, null],
  ])("imports from YouTube for %s", async (_what, form, sent) => {
    open();
    const user = userEvent.setup();
    await user.click(within(dialog()).getByRole("button", { name: "YouTube" }));
    const importForm = await screen.findByTestId("youtube-import-dialog");
    const field = (label: string) => within(importForm).getByRole("textbox", { name: label });
    // Typed with surrounding blanks; the message checked below carries the link without them.
    if (form.url !== "") await user.type(field("YouTube bağlantısı"), " https://youtu.be/abc ");
    // Typing appends to whatever the field already holds, so it is emptied first.
    await user.clear(field("Başlangıç (saniye)"));
    await user.type(field("Başlangıç (saniye)"), form.start ?? "");
    await user.clear(field("Bitiş (saniye)"));
    await user.type(field("Bitiş (saniye)"), form.end ?? "");
    await user.click(within(importForm).getByRole("button", { name: "İçe Aktar" }));
    // The form closes for a refused range too; the refusal then shows up only in the client's
    // status.
    await waitFor(() => expect(screen.queryByTestId("youtube-import-dialog")).toBeNull());
    if (sent === null) {
      expect(fake.sent("importYoutubeSoundStage")).toEqual([]);
      expect(fake.client.state.status).toBe("YouTube bağlantısını ve 60 saniyeyi aşmayan geçerli zaman aralığını girin.");
    } else {
      expect(fake.sent("importYoutubeSoundStage")).toMatchObject([{ channelId: "v1", name: "YouTube sesi", url: "https://youtu.be/abc", ...sent }]);
      // While the import runs both add buttons are off and the bar has no end.
      expect(within(dialog()).getByRole("button", { name: "Dosya ekle" }).hasAttribute("disabled")).toBe(true);
      expect(within(dialog()).getByRole("button", { name: "YouTube" }).hasAttribute("disabled")).toBe(true);
      // A progress bar without aria-valuenow is indeterminate, which is how assistive technology
      // learns that the length is unknown.
      expect(within(screen.getByTestId("sound-stage-transfer")).getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    }
  });

  it("shows each announced outcome once, also to a dialog opened after it", async () => {
    // The spy still calls the real method. It is set before opening so that no toast from the
    // dialog goes uncounted.
    const toasts = vi.spyOn(host, "showToast");
    open();
    act(() => fake.client.sharedMedia.importYoutubeSoundStage("Giriş", "https://youtu.be/abc", 0, 1000));
    fake.serverSays({ type: "soundStageImportSuccess" });
    await waitFor(() => expect(toasts).toHaveBeenCalledTimes(1));
    expect(toasts.mock.calls[0][1]).toBe("YouTube sesi başarıyla içe aktarıldı.");
    clips(clip("1", "Giriş"));
    // A new clip list and a volume change both update the dialog while the success text is still
    // in the state. The toast count must stay at one, so an update alone may not announce the
    // outcome again.
    await change({ soundStageVolume: 40 });
    expect(within(screen.getByTestId("sound-stage-transfer")).getByText("YouTube sesi başarıyla içe aktarıldı.")).toBeTruthy();
    expect(toasts).toHaveBeenCalledTimes(1);

    await userEvent.setup().click(within(dialog()).getByRole("button", { name: "Kapat" }));
    await waitFor(() => expect(screen.queryByTestId("sound-stage-dialog")).toBeNull());
    open();
    // The outcome outlives the closed dialog, so the new one announces it once more, making two.
    // The volume change after that must not raise a third.
    await waitFor(() => expect(toasts).toHaveBeenCalledTimes(2));
    await change({ soundStageVolume: 45 });
    expect(toasts).toHaveBeenCalledTimes(2);
  });

  it("sets the volume in steps of five", async () => {
    open();
    const slider = within(dialog()).getByRole("slider", { name: "Ses düzeyi" });
    expect(within(dialog()).getByText("%82")).toBeTruthy();
    // Key presses go to the focused element, so the slider needs the focus before the arrow key is
    // sent.
    act(() => slider.focus());
    await userEvent.setup().keyboard("{ArrowRight}");
    // One step from 82 lands on 85, the next multiple of five, and not on 87.
    await waitFor(() => expect(fake.client.state.soundStageVolume).toBe(85));
    expect(within(dialog()).getByText("%85")).toBeTruthy();
  });
});

describe("adding a clip from a file", () => {
  // Prepares the picker's answer and so has to run before the button is clicked. The file name is
  // what follows the first slash: "picked:1/Alkış.mp3" gives "Alkış.mp3". A null path makes the
  // picker answer null.
  function pick(path: string | null): void {
    fake.channels.channel(TRANSFER_FILE_PICKER_CHANNEL).respond("pick", path === null ? null : { path, name: path.slice(path.indexOf("/") + 1) });
  }

  it.each<[string, number, boolean]>([
    ["a clip of 60,000 ms", 60_000, true],
    ["a clip of 60,001 ms", 60_001, false],
  ])("previews %s and uploads it only when it fits", async (_what, duration, uploads) => {
    fake.http.answer = () => ({ status: 201, body: JSON.stringify({ message: "Ses dosyası başarıyla eklendi." }) });
    pick("picked:1/Alkış.mp3");
    open();
    const user = userEvent.setup();
    await user.click(within(dialog()).getByRole("button", { name: "Dosya ekle" }));
    const trim = await screen.findByTestId("sound-trim-dialog");
    expect(fake.channels.channel(TRANSFER_FILE_PICKER_CHANNEL).calls[0].args).toEqual({ extensions: ["mp3", "wav", "ogg", "m4a", "mp4", "mkv", "mov", "webm", "avi"], mimeTypes: [] });
    expect(within(trim).getByRole<HTMLInputElement>("textbox", { name: "Sesin adı" }).value).toBe("Alkış");
    // The player exists only once the trim dialog is up, so this has to follow the lookup above.
    // The async act lets the load promise reach the view.
    await act(async () => previews.last.load(duration));
    // Both durations read the same, since 60,001 ms is cut to tenths as well. Only the warning and
    // the disabled button tell the two cases apart.
    expect(within(trim).getByText("Süre: 1:00.0")).toBeTruthy();
    expect(within(trim).queryByText("60 saniyeden kısa bir ses dosyası seçin.") === null).toBe(uploads);
    const save = within(trim).getByRole("button", { name: "Yükle" });
    expect(save.hasAttribute("disabled")).toBe(!uploads);
    // The clip that is too long ends here, as its button is disabled.
    if (!uploads) return;
    await user.click(save);
    await waitFor(() => expect(fake.httpRequests.filter((r) => r.kind === "upload")).toHaveLength(1));
    // By the time the upload goes out the preview has been stopped and then released, in that
    // order.
    expect(previews.last.calls.slice(-2)).toEqual(["stop", "release"]);
    await waitFor(() => expect(fake.client.sharedMedia.soundStageTransfer.succeeded).toBe(true));
  });

  it("refuses a video over 500 MB before the clip dialog", async () => {
    files = new MemoryFileSystem({ "picked:9/film.mp4": new Uint8Array(0) });
    // Reports 600 × 1024 × 1024 = 629,145,600 bytes for an empty file, so the limit is exercised
    // without allocating that much memory.
    vi.spyOn(files, "stat").mockResolvedValue({ size: 600 * 1024 * 1024, isFile: true });
    // Replaces the installed platform, so it has to happen before the dialog looks at the picked
    // file.
    installTestPlatform({ ...fake.platform, fileSystem: files, display: new FixedDisplay({ reducedMotion: true }), audioPreview: previews });
    pick("picked:9/film.mp4");
    open();
    await userEvent.setup().click(within(dialog()).getByRole("button", { name: "Dosya ekle" }));
    await waitFor(() => expect(fake.client.state.status).toBe("Video dosyası en fazla 500 MB olabilir."));
    expect(screen.queryByTestId("sound-trim-dialog")).toBeNull();
  });
});

describe("editing a clip", () => {
  async function edit(): Promise<void> {
    open();
    // Uploaded by ME so that the menu is offered. The slash in the id tests that it is escaped
    // when the download address is built.
    clips(clip("c/1", "Eski ad", ME, "Ayşe"));
    const user = userEvent.setup();
    await user.click(within(dialog()).getByRole("button", { name: "Ses seçenekleri" }));
    await user.click(await screen.findByRole("menuitem", { name: "Sesi düzenle" }));
  }

  it("downloads the clip, previews it without the one-minute limit and renames it", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // Set before edit(), because choosing the menu entry already starts the download.
    fake.http.answerBytes = () => ({ status: 200, contentType: "audio/ogg; codecs=opus", bytes });
    await edit();
    const trim = await screen.findByTestId("sound-trim-dialog");
    // The slash appears as %2F, which keeps the id a single path segment; unescaped, it would
    // split into two.
    expect(fake.httpRequests.filter((r) => r.kind === "get").map((r) => new URL(r.url).pathname)).toEqual(["/sound-stage-clips/c%2F1"]);
    // The type comes from the response, cut at the semicolon, and not from the clip's own
    // "audio/mpeg".
    expect(previews.last.sources).toEqual([{ bytes, mime: "audio/ogg" }]);
    // 90 s would be refused for a new clip; an edited one shows no warning and can still be saved.
    await act(async () => previews.last.load(90_000));
    expect(within(trim).getByRole("heading", { name: "Sesi düzenle" })).toBeTruthy();
    expect(within(trim).queryByText("60 saniyeden kısa bir ses dosyası seçin.")).toBeNull();
    const user = userEvent.setup();
    const name = within(trim).getByRole("textbox", { name: "Sesin adı" });
    await user.clear(name);
    await user.type(name, " Yeni ad ");
    await user.click(within(trim).getByRole("button", { name: "Kaydet" }));
    await waitFor(() => expect(fake.sent("updateSoundStageClip")).toMatchObject([{ channelId: "v1", clipId: "c/1", name: "Yeni ad" }]));
    expect(fake.client.state.status).toBe("Ses düzenlemesi kaydediliyor…");
  });

  it("says why a clip that cannot be downloaded is not opened", async () => {
    // The status code is expected to reappear in the message shown to the user.
    fake.http.answerBytes = () => ({ status: 404, contentType: null, bytes: new Uint8Array(0) });
    await edit();
    await waitFor(() => expect(fake.client.state.status).toBe("Ses düzenleme için açılamadı: Ses kaydı indirilemedi (404)."));
    expect(screen.queryByTestId("sound-trim-dialog")).toBeNull();
  });
});
