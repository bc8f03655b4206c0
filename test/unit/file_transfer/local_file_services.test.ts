import { afterEach, describe, expect, it, vi } from "vitest";
import { type PlatformServices } from "../../../src/platform/environment";
import { memoryPlatform } from "../../../src/platform/memory_platform";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { PlatformError } from "../../../src/platform/platform_channel";
import { FakePlatformChannels } from "../../../src/platform/platform_channel_fake";
import { FakeRuntimePermissions } from "../../../src/platform/runtime_permissions";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { FakeSaveLocationDialog } from "../../../src/platform/save_location_dialog";
import { StorageFolderSaveLocation } from "../../../src/platform/storage_save_location";
import { _mimeForFile, ClipboardMediaService, detectCategoryForPath, type ClipboardMediaItem } from "../../../src/services/clipboard_media_service";
import { StateError } from "../../../src/base/error_text";
import { RECEIVED_FILE_DOWNLOAD_DIRECTORY, ReceivedFileDownloads } from "../../../src/services/received_file_downloads";
import { downloadStoredFile } from "../../../src/services/stored_file_download_native";
import { pickTransferFile, pickTransferFiles, processTransferFiles, releasePickedTransferFiles, PickedTransferFile } from "../../../src/services/transfer_file_picker";

afterEach(() => {
  vi.useRealTimers();
});

describe("safe names", () => {
  // The name is cut to its last part at either kind of slash first, so "..\evil/CON.txt" leaves
  // "CON.txt"; its stem is a reserved Windows device name, which earns the leading underscore. The
  // match covers the whole stem and ignores case: "Lpt9.log" is marked, "COM10" and "CONSOLE.txt"
  // are not. Forbidden characters, control characters and invisible direction marks each become
  // one underscore, while other Unicode stays. A name of which only dots and spaces would remain
  // falls back to "dosya".
  it.each([
    ["..\\evil/CON.txt", "_CON.txt"],
    ["a?b*c.txt ", "a_b_c.txt"],
    ["...", "dosya"],
    ["", "dosya"],
    [" . ", "dosya"],
    ["com1", "_com1"],
    ["Lpt9.log", "_Lpt9.log"],
    ["COM10", "COM10"],
    ["CONSOLE.txt", "CONSOLE.txt"],
    ["rapor<2026>:\"son\"|.pdf", "rapor_2026___son__.pdf"],
    ["satır\u0000sonu\u001f.txt", "satır_sonu_.txt"],
    ["klasör/alt\\dosya.zip", "dosya.zip"],
    ["fatura\u202Efdp.exe", "fatura_fdp.exe"],
    ["a\u200Eb\u200Fc\u2066d\u2069e\u007F.txt", "a_b_c_d_e_.txt"],
    ["Güzel Şarkı ♫.mp3", "Güzel Şarkı ♫.mp3"],
  ])("%j becomes %j", (name, safe) => {
    expect(ReceivedFileDownloads.safeName(name)).toBe(safe);
  });
});

describe("extension tables", () => {
  // The extension is what follows the last dot of the last path part, in any case. A dot in a
  // folder name must not count, so "x.mp4/file" is a plain file and "/depo.v1/kayit.mp3" is audio.
  // With two extensions the last one decides: "arsiv.mp4.zip" is a file, not a video.
  it.each([
    ["/sd/Foto.JPG", "image"],
    ["a.png", "image"],
    ["a.bmp", "image"],
    ["klip.m4v", "video"],
    ["klip.avi", "video"],
    ["ses.opus", "audio"],
    ["ses.aac", "audio"],
    ["belge.pdf", "file"],
    ["README", "file"],
    ["x.tar/file", "file"],
    ["x.mp4/file", "file"],
    ["arsiv.mp4.zip", "file"],
    ["/depo.v1/kayit.mp3", "audio"],
  ])("the category of %s is %s", (path, category) => {
    expect(detectCategoryForPath(path)).toBe(category);
  });

  // This table is separate from the categories above: "a.bmp" is an image there but has no content
  // type of its own here and gets the general binary type. A name without a dot is looked up
  // whole, which is why "png" gives image/png.
  it.each([
    ["a.PNG", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["a.pdf", "application/pdf"],
    ["a.zip", "application/zip"],
    ["a.mp3", "audio/mpeg"],
    ["a.wav", "audio/wav"],
    ["a.ogg", "audio/ogg"],
    ["a.opus", "audio/ogg"],
    ["a.m4a", "audio/mp4"],
    ["a.flac", "audio/flac"],
    ["a.mp4", "video/mp4"],
    ["a.m4v", "video/mp4"],
    ["a.webm", "video/webm"],
    ["a.mkv", "video/x-matroska"],
    ["a.mov", "video/quicktime"],
    ["notlar.txt", "text/plain"],
    ["png", "image/png"],
    ["a.bmp", "application/octet-stream"],
    ["a.tar.gz", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("the content type of %s is %s", (name, type) => {
    expect(_mimeForFile(name)).toBe(type);
  });
});

describe("the batch runner", () => {
  it("runs each file in turn, counts those started and names the failures", async () => {
    const order: string[] = [];
    let running = 0;
    const result = await processTransferFiles(
      [new PickedTransferFile("/sd/foto.jpg"), new PickedTransferFile("/sd/klip.mp4"), new PickedTransferFile("notlar.txt")],
      async (file) => {
        // Raised on entry and lowered before the callback ends, so a second file started too early
        // would find 2 here. An assertion that fails inside this callback may be recorded as a
        // failed file, in which case the failures list below shows it.
        running += 1;
        expect(running).toBe(1);
        order.push(file.name);
        // Gives up the turn while the counter is raised; without a pause, overlapping runs could
        // not show themselves.
        await Promise.resolve();
        running -= 1;
        // Thrown after the counter went down, since otherwise the next file would see 2. The
        // failure must not stop the batch: "notlar.txt" still runs, leaving 2 started files and 1
        // failure.
        if (file.name.endsWith(".mp4")) throw new Error("çok büyük");
      },
    );
    expect(order).toEqual(["foto.jpg", "klip.mp4", "notlar.txt"]);
    expect([result.startedCount, result.failures]).toEqual([2, ["klip.mp4: çok büyük"]]);
    // The space before the first line break belongs to the expected text, and each failure stands
    // on its own line as name and message.
    expect(result.summary).toBe("2 dosya için işlem başlatıldı.\nGönderilemeyenler: \nklip.mp4: çok büyük");
  });
});

describe("the transfer file picker", () => {
  // One extension is written with its dot and one without, to show that both reach the host
  // without it. The groups are flattened in their order and the labels are not sent.
  const GROUPS = [
    { label: "Görseller", extensions: [".png", "jpg"], mimeTypes: ["image/png"] },
    { label: "Belgeler", extensions: ["pdf"], mimeTypes: ["application/pdf"] },
  ];

  it("asks for the groups' extensions and types and names each file after its path", async () => {
    const channels = new FakePlatformChannels();
    // The first entry carries a name that differs from its path. The path wins, so the picked file
    // is called "foto.png", and the second entry needs no name at all.
    const picker = channels.channel("corvanta/transfer_file_picker").respond("pickMultiple", [
      { path: "/cache/a1/foto.png", name: "başka ad.png" },
      { path: "/cache/a2/rapor.pdf" },
    ]);
    const files = await pickTransferFiles(GROUPS, channels);
    expect(picker.calls[0].args).toEqual({ extensions: ["png", "jpg", "pdf"], mimeTypes: ["image/png", "application/pdf"] });
    expect(files.map((f) => [f.path, f.name])).toEqual([
      ["/cache/a1/foto.png", "foto.png"],
      ["/cache/a2/rapor.pdf", "rapor.pdf"],
    ]);
  });

  // One bad entry refuses the whole selection, even when an earlier one is good, as in the second
  // case. Cancelling is not an error and gives an empty list. A platform error passes its own
  // message on and gets a general text only when it has none.
  it.each([
    { what: "a cancelled picker", answer: null, outcome: { files: [] } },
    { what: "an entry without a path", answer: [{ path: "/a" }, { name: "b" }], outcome: { error: "Seçilen dosyalardan biri okunamadı." } },
    { what: "an entry whose path is no text", answer: [{ path: 7 }], outcome: { error: "Seçilen dosyalardan biri okunamadı." } },
    { what: "an empty path", answer: [{ path: "" }], outcome: { error: "Seçilen dosyalardan biri okunamadı." } },
    { what: "a platform error with a message", answer: new PlatformError("io", "Depolama okunamadı"), outcome: { error: "Depolama okunamadı" } },
    { what: "a platform error without a message", answer: new PlatformError("io"), outcome: { error: "Dosyalar seçilemedi." } },
  ])("several files: $what", async ({ answer, outcome }) => {
    const channels = new FakePlatformChannels();
    // The answer is given by a function so that an error is thrown during the host call, as a
    // failing host would, and not handed back as a value.
    channels.channel("corvanta/transfer_file_picker").respond("pickMultiple", () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const picking = pickTransferFiles([], channels).then((files) => ({ files: files.map((f) => f.path) }));
    if ("error" in outcome) await expect(picking).rejects.toThrow(outcome.error);
    else await expect(picking).resolves.toEqual(outcome);
    // The lock is free again: the next call reaches the host.
    await pickTransferFiles([], channels).catch(() => undefined);
    // A lock left behind by a failure or a cancel would turn the second call away before the host,
    // and only one call would be counted. The second call's own outcome is swallowed because it
    // repeats the first answer.
    expect(channels.channel("corvanta/transfer_file_picker").calls).toHaveLength(2);
  });

  // The single picker tells a cancel, which gives null, from a result it cannot read, which
  // raises. Its error texts differ from those for several files.
  it.each([
    { what: "a picture", answer: { path: "/cache/p.webp" }, outcome: { path: "/cache/p.webp" } },
    { what: "a cancelled picker", answer: null, outcome: { path: null } },
    { what: "a result without a path", answer: { name: "p.webp" }, outcome: { error: "Seçilen dosya okunamadı." } },
    { what: "a platform error without a message", answer: new PlatformError("io"), outcome: { error: "Dosya seçilemedi. Başka bir dosya sağlayıcısıyla tekrar dene." } },
  ])("one picture: $what", async ({ answer, outcome }) => {
    const channels = new FakePlatformChannels();
    const picker = channels.channel("corvanta/transfer_file_picker").respond("pick", () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const picking = pickTransferFile(channels).then((file) => ({ path: file?.path ?? null }));
    if ("error" in outcome) await expect(picking).rejects.toThrow(outcome.error);
    else await expect(picking).resolves.toEqual(outcome);
    // The single picker takes no groups; its filter is fixed to these picture types, whatever the
    // host then answers.
    expect(picker.calls[0].args).toEqual({ extensions: ["jpg", "jpeg", "png", "webp"], mimeTypes: ["image/jpeg", "image/png", "image/webp"] });
  });

  it("refuses a second picker while one is open, for either kind, and works again once it closed", async () => {
    const channels = new FakePlatformChannels();
    // Set only when the host handler runs, and it keeps the first picker open until the test calls
    // it. The two refusals are awaited in between, while the first call is still pending.
    let close!: (value: unknown) => void;
    const picker = channels.channel("corvanta/transfer_file_picker");
    picker.respond("pickMultiple", () => new Promise((resolve) => (close = resolve)));
    picker.respond("pick", { path: "/p.png" });
    const first = pickTransferFiles([], channels);
    await expect(pickTransferFiles([], channels)).rejects.toThrow("Dosya seçimi zaten açık.");
    await expect(pickTransferFile(channels)).rejects.toThrow("Dosya seçimi zaten açık.");
    close(null);
    await expect(first).resolves.toEqual([]);
    await expect(pickTransferFile(channels)).resolves.toEqual(new PickedTransferFile("/p.png"));
    // The refused calls never reached the host: of four calls made, the two that were let through
    // are recorded. The lock is shared by both kinds, so an open multiple picker also blocks the
    // single one.
    expect(picker.methods()).toEqual(["pickMultiple", "pick"]);
  });

  it("releases copies and ignores a host that fails", async () => {
    const channels = new FakePlatformChannels();
    const picker = channels.channel("corvanta/transfer_file_picker").respond("release", () => {
      throw new PlatformError("io");
    });
    // Releasing is best effort. A host that throws, and one with no answer set up for the call,
    // both end quietly, so callers need not guard it.
    await expect(releasePickedTransferFiles(["/a", "/b"], channels)).resolves.toBeUndefined();
    await expect(releasePickedTransferFiles(["/c"], new FakePlatformChannels())).resolves.toBeUndefined();
    // All paths travel in one call. The release of "/c" is absent because it went to another set
    // of channels.
    expect(picker.calls.map((c) => c.args)).toEqual([{ paths: ["/a", "/b"] }]);
  });
});

/**
 * Starts from a fresh memory platform on each call and lets the given parts replace its services,
 * so a test names only what it inspects. The parts must be spread last, or the defaults would win.
 */
function platformWith(parts: Partial<PlatformServices>): PlatformServices {
  return { ...memoryPlatform(), ...parts };
}

describe("received file downloads", () => {
  it("offers the safe name to the save dialog and gives the chosen place, or none", async () => {
    // The dialog hands out these answers in order: a place for the first question, then null for a
    // cancel, which destination passes on unchanged.
    const dialog = new FakeSaveLocationDialog(["/indirilenler/_CON.txt", null]);
    const platform = platformWith({ saveLocationDialog: dialog });
    await expect(ReceivedFileDownloads.destination("../CON.txt", platform)).resolves.toBe("/indirilenler/_CON.txt");
    await expect(ReceivedFileDownloads.destination("b.txt", platform)).resolves.toBeNull();
    expect(dialog.suggested).toEqual(["_CON.txt", "b.txt"]);
    // An error from the dialog must reach the caller as it is; turning it into null would look
    // like a cancel.
    dialog.failure = new Error("İletişim kutusu açılamadı");
    await expect(ReceivedFileDownloads.destination("c.txt", platform)).rejects.toThrow("İletişim kutusu açılamadı");
  });

  it("stores the download folder, forgets it when given none, and says when the store refuses", async () => {
    const preferences = new MemoryPreferences();
    const provider = new MemoryPreferencesProvider(preferences);
    const platform = platformWith({ preferences: provider });
    await ReceivedFileDownloads.saveDirectory("/indirilenler", platform);
    expect(preferences.getString(RECEIVED_FILE_DOWNLOAD_DIRECTORY)).toBe("/indirilenler");
    await ReceivedFileDownloads.saveDirectory(null, platform);
    // Passing null removes the key instead of storing an empty value, so a reader can tell that no
    // folder is set.
    expect(preferences.containsKey(RECEIVED_FILE_DOWNLOAD_DIRECTORY)).toBe(false);
    // A state error, so that the settings show its message alone.
    const refused = (error: unknown) => error instanceof StateError && error.message === "İndirme klasörü kaydedilemedi.";
    preferences.failWrites = true;
    await expect(ReceivedFileDownloads.saveDirectory("/x", platform)).rejects.toSatisfy(refused);
    // Loading the preferences now fails as well, while failWrites is still set. Both kinds of
    // failure must surface as the same StateError, when storing a folder and when forgetting one.
    provider.failLoad = true;
    await expect(ReceivedFileDownloads.saveDirectory(null, platform)).rejects.toSatisfy(refused);
  });
});

describe("downloading a stored file on the phone", () => {
  // The permission is needed up to SDK 28 and no longer asked for from 29 on. Only a real number
  // counts as a level: null and the text "28" are treated like a new phone, so the download goes
  // ahead although permission would be denied.
  it.each([
    { sdk: 28, granted: true, asked: true, error: null },
    { sdk: 28, granted: false, asked: true, error: "İndirilenler klasörüne kaydetmek için depolama izni gerekli." },
    { sdk: 1, granted: false, asked: true, error: "İndirilenler klasörüne kaydetmek için depolama izni gerekli." },
    { sdk: 29, granted: false, asked: false, error: null },
    { sdk: null, granted: false, asked: false, error: null },
    { sdk: "28", granted: false, asked: false, error: null },
  ])("on SDK $sdk the storage permission is asked: $asked", async ({ sdk, granted, asked, error }) => {
    const channels = new FakePlatformChannels();
    channels.channel("corvanta/mobile_notifications").respond("androidSdkInt", () => sdk);
    const downloads = channels.channel("corvanta/chat_files").respond("download", null);
    const permissions = new FakeRuntimePermissions();
    permissions.requestResults.set("storage", granted ? "granted" : "denied");
    const platform = platformWith({ channels, permissions });
    const download = downloadStoredFile("http://127.0.0.1:9/chat-files/x/content?ticket=t&download=1", "a/b:c.pdf", platform);
    if (error === null) {
      await expect(download).resolves.toBe("İndirme başlatıldı. İndirilenler klasörüne kaydedilecek.");
      // The address goes to the host untouched, query included, while the name is made safe first:
      // "a/b:c.pdf" is cut to "b:c.pdf" and the colon becomes an underscore.
      expect(downloads.calls.map((c) => c.args)).toEqual([{ url: "http://127.0.0.1:9/chat-files/x/content?ticket=t&download=1", name: "b_c.pdf" }]);
    } else {
      await expect(download).rejects.toThrow(error);
      // A denied permission has to stop the work before the host is asked to download.
      expect(downloads.calls).toEqual([]);
    }
    expect(permissions.calls).toEqual(asked ? ["request:storage"] : []);
  });

  it("a host without the SDK level counts as a new phone; a failing download raises the host's message", async () => {
    const channels = new FakePlatformChannels();
    // Only the download channel gets an answer here; the one that reports the SDK level has none.
    // The failed level query must not hide the download's own error.
    channels.channel("corvanta/chat_files").respond("download", () => {
      throw new PlatformError("busy", "İndirme yöneticisi kapalı");
    });
    await expect(downloadStoredFile("u", "n", platformWith({ channels }))).rejects.toThrow("İndirme yöneticisi kapalı");
  });
});

describe("dropped and pasted files", () => {
  // Builds the service on the given files and hands back the channels it uses, because tests
  // deliver host calls through the same object.
  function service(files: MemoryFileSystem, channels = new FakePlatformChannels()): { media: ClipboardMediaService; channels: FakePlatformChannels } {
    return { media: new ClipboardMediaService(platformWith({ fileSystem: files, channels })), channels };
  }

  it("hands on the dropped files that exist and hold bytes, in order, as one list", async () => {
    const files = new MemoryFileSystem({ "/a/foto.png": "png", "/a/bos.txt": "", "/a/klip.mp4": "mp4" }).addFolder("/a/klasor");
    const { media, channels } = service(files);
    const lists: Array<readonly ClipboardMediaItem[]> = [];
    media.droppedFiles.listen((list) => lists.push(list));
    const dialog = channels.channel("corvanta/native_file_dialog");
    // Of the seven entries two survive. The first is trimmed and kept; then the empty text, the
    // missing file, the file of 0 bytes, the folder and the number drop out, and the clip is kept.
    // Reading a bad entry must not lose the good ones after it.
    await expect(dialog.deliver("filesDropped", [" /a/foto.png ", "", "/a/yok.txt", "/a/bos.txt", "/a/klasor", 42, "/a/klip.mp4"])).resolves.toBeNull();
    // None of these three calls may emit anything: a list with no usable file gives no empty list,
    // an unknown method is ignored, and a bare text is not taken for a list. Each is still
    // answered with null.
    await expect(dialog.deliver("filesDropped", ["/a/yok.txt", "/a/bos.txt"])).resolves.toBeNull();
    await expect(dialog.deliver("baskaBirSey", ["/a/foto.png"])).resolves.toBeNull();
    await expect(dialog.deliver("filesDropped", "/a/foto.png")).resolves.toBeNull();
    // Gives a delivery queued as a microtask its turn, so that an unwanted extra list would be
    // counted.
    await Promise.resolve();
    expect(lists.map((list) => list.map((i) => [i.path, i.name, i.category, i.size, i.fromScreenshot]))).toEqual([
      [
        ["/a/foto.png", "foto.png", "image", 3, false],
        ["/a/klip.mp4", "klip.mp4", "video", 3, false],
      ],
    ]);
  });

  // Both real files lie in the same folder, yet only one is marked as a screenshot, so the folder
  // alone does not decide that. A blank answer, a missing file and a host error all look like an
  // empty clipboard to the caller.
  it.each([
    { what: "a pasted screenshot, trimmed", answer: "  /tmp/corvanta_pano_1.png ", item: ["/tmp/corvanta_pano_1.png", "image", true] },
    { what: "a pasted file", answer: "/tmp/notlar.txt", item: ["/tmp/notlar.txt", "file", false] },
    { what: "an empty clipboard", answer: null, item: null },
    { what: "a blank answer", answer: "  ", item: null },
    { what: "a missing file", answer: "/tmp/yok.png", item: null },
    { what: "a host error", answer: new PlatformError("io"), item: null },
  ])("the clipboard gives $what", async ({ answer, item }) => {
    const files = new MemoryFileSystem({ "/tmp/corvanta_pano_1.png": "png", "/tmp/notlar.txt": "not" });
    const channels = new FakePlatformChannels();
    channels.channel("corvanta/native_file_dialog").respond("readClipboardFile", () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { media } = service(files, channels);
    const read = await media.readClipboardMedia();
    expect(read === null ? null : [read.path, read.category, read.fromScreenshot]).toEqual(item);
  });

  it("inspection never fails: a file system that throws gives no item", async () => {
    // The file exists, so a null result can only come from the failing stat call being caught. The
    // blank path gives null too.
    const files = new MemoryFileSystem({ "/a.png": "x" }).fail("stat");
    const { media } = service(files);
    await expect(media.inspectFilePath("/a.png")).resolves.toBeNull();
    await expect(media.inspectFilePath("  ")).resolves.toBeNull();
  });
});

describe("the folder that takes received files where no save dialog asks", () => {
  it("gives each file a name no other file there has, marked before its extension, and takes it at once", async () => {
    // The folder "arşiv" occupies its name just as a file would, and the location is passed with a
    // trailing slash that must not be doubled in the results.
    const files = new MemoryFileSystem({ "/Alınanlar/rapor.txt": "eski", "/Alınanlar/.profile": "x" }).addFolder("/Alınanlar/arşiv");
    const folder = new StorageFolderSaveLocation(files, "/Alınanlar/");
    // Chosen at the same moment, as two offers of one name may be: never the same place.
    const names = await Promise.all(["rapor.txt", "rapor.txt", ".profile", "arşiv", "yeni.tar.gz"].map((name) => folder.choose(name)));
    // Numbers start at 2, and the second request for "rapor.txt" must see the name claimed by the
    // first, so it gets 3. The leading dot of ".profile" does not begin an extension, so the mark
    // goes at the end. "yeni.tar.gz" is free and stays as it is.
    expect(names).toEqual([
      "/Alınanlar/rapor (2).txt",
      "/Alınanlar/rapor (3).txt",
      "/Alınanlar/.profile (2)",
      "/Alınanlar/arşiv (2)",
      "/Alınanlar/yeni.tar.gz",
    ]);
    // Each chosen place holds an empty file until the transfer writes it; the old file is untouched.
    expect(names.map((path) => files.text(path))).toEqual(["", "", "", "", ""]);
    expect(files.text("/Alınanlar/rapor.txt")).toBe("eski");
  });

  it("takes a random mark once the numbered names are used up", async () => {
    const taken: Record<string, string> = { "/d/a.bin": "" };
    // Together with the plain name this takes 1000 names, up to "a (1000).bin". The search for a
    // number ends there, and eight hex digits take the number's place before the extension.
    for (let n = 2; n <= 1000; n += 1) taken[`/d/a (${n}).bin`] = "";
    const path = await new StorageFolderSaveLocation(new MemoryFileSystem(taken), "/d/").choose("a.bin");
    expect(path).toMatch(/^\/d\/a \([0-9a-f]{8}\)\.bin$/);
  });
});
