/*
 * Exercises the soundboard, channel listening, YouTube search and clip transfers of a client built
 * on fakes. The tests call methods on client.sharedMedia, then read the outcome from the frames on
 * the fake socket, the requests on the fake HTTP client, the created players and the client state.
 * The voice channel and session token must be set before the commands that need them, which is the
 * job of inVoice. Where a time limit is tested, fake timers are installed before the client is
 * built, so that the clock can be moved by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHttpClient } from "../../../src/platform/http_client_fake";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { makeClient } from "../../support/client_fixture";
import { flushMicrotasks } from "../../support/handler_fixture";

// Some tests switch to fake timers and never switch back themselves. Restoring here also covers a
// test that fails halfway, whose frozen clock would otherwise leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The data is valid Base64 for three bytes, and the channel id matches the one inVoice joins, so
 * spreading this object and changing one field isolates a single reason for refusal.
 */
const clip = { type: "soundStagePlay", channelId: "ses-1", clipId: "k1", data: "QUJD", mime: "audio/ogg", playedBy: "Ece", playedByUserId: "u2" };

/**
 * Joins channel "ses-1" by replacing the state directly instead of going through a join exchange,
 * so no join frame precedes the ones a test looks at.
 */
function inVoice(options: Parameters<typeof makeClient>[0] = {}): ReturnType<typeof makeClient> {
  const fixture = makeClient(options);
  fixture.client.state = fixture.client.state.copyWith({ voiceChannelId: "ses-1" });
  fixture.client.setSessionToken("tok");
  return fixture;
}

describe("soundboard and listening commands", () => {
  it("sends each command of the voice channel with its keys in order", () => {
    const { client, socket } = inVoice();
    const media = client.sharedMedia;
    media.playSoundStageClip("k1");
    media.deleteSoundStageClip("k1");
    media.updateSoundStageClip("k1", "   ");
    media.updateSoundStageClip("k1", "  Alkış ");
    // The options are given in a different order from the expected frame, which shows that the
    // sender fixes the key order and does not copy the caller's object.
    media.setChannelListening("seek", { durationSeconds: 90, positionSeconds: 12.5, videoId: "v1" });
    media.requestChannelListeningControl();
    media.respondChannelListeningControlRequest(true, "r1");
    // An answer without a request id is dropped: eight calls are made but seven frames are
    // expected.
    media.respondChannelListeningControlRequest(true, "");
    // The capabilities entry is taken off before comparing, so the key lists below cover just the
    // fields of the command itself.
    const frames = socket.sent().map(({ capabilities: _, ...rest }) => rest);
    expect(frames.map((f) => Object.keys(f).join(","))).toEqual([
      "type,channelId,clipId",
      "type,channelId,clipId",
      "type,channelId,clipId,name",
      "type,channelId,clipId,name",
      "type,channelId,action,videoId,positionSeconds,durationSeconds",
      "type,channelId",
      "type,channelId,requestId,accepted",
    ]);
    // Frames 2 and 3 are the two renames. A name of spaces alone is replaced by a default label,
    // while "  Alkış " is only trimmed.
    expect(frames.map((f) => f["name"]).slice(2, 4)).toEqual(["İsimsiz ses", "Alkış"]);
  });

  it("sends nothing without a voice channel and says so where it must", () => {
    const { client, socket } = makeClient();
    client.setSessionToken("tok");
    const media = client.sharedMedia;
    const cases: [() => void, string][] = [
      [() => media.playSoundStageClip("k1"), ""],
      [() => media.importYoutubeSoundStage("a", "https://youtu.be/x", 0, 1000), "YouTube sesi için önce bir ses kanalına katılın."],
      [() => media.setChannelListening("play"), "Önce bir ses kanalına katılın."],
      [() => media.requestChannelListeningControl(), "Önce bir ses kanalına katılın."],
    ];
    for (const [run, status] of cases) {
      // Resetting the status stops a message left by the previous case from passing for this one.
      // The last two cases expect the same text, so the final one could otherwise pass without
      // setting anything.
      client.state = client.state.copyWith({ status: "" });
      run();
      expect(client.state.status).toBe(status);
    }
    expect(socket.frames).toEqual([]);
    expect(media.soundStageTransfer.active).toBe(false);
  });

  it("refuses a listening command without a session", () => {
    const { client, socket } = inVoice();
    client.setSessionToken("");
    client.sharedMedia.setChannelListening("play");
    expect([client.state.status, socket.frames]).toEqual(["Oturum süresi dolmuş. Yeniden giriş yapın.", []]);
  });

  it("searches from two characters on and clears for fewer", () => {
    const { client, socket } = makeClient();
    const media = client.sharedMedia;
    media.searchYoutube("  ab  ");
    expect(socket.sent("searchYoutube").map((f) => f["query"])).toEqual(["ab"]);
    expect([client.state.youtubeSearchLoading, client.state.youtubeSearchQuery]).toEqual([true, "ab"]);
    // Length is counted after trimming: " a " has three characters but leaves one, so no second
    // search goes out and the earlier query and loading flag are cleared.
    media.searchYoutube(" a ");
    expect(socket.sent("searchYoutube")).toHaveLength(1);
    expect([client.state.youtubeSearchLoading, client.state.youtubeSearchQuery]).toEqual([false, ""]);
  });
});

describe("soundboard volume", () => {
  it.each([
    { given: 150, stored: 100 },
    { given: -5, stored: 0 },
    { given: 40, stored: 40 },
  ])("keeps $given as $stored, on the playing clip and in the preferences", async ({ given, stored }) => {
    const { client, players, prefs } = inVoice();
    // A clip has to be playing first, because the volume is also checked on a live player. The
    // flush lets the asynchronous start finish so that players.created[0] exists.
    client.sharedMedia.playIncomingSoundStage(clip);
    await flushMicrotasks();
    await client.sharedMedia.setSoundStageVolume(given);
    expect(client.state.soundStageVolume).toBe(stored);
    // State and preferences hold 0 to 100 while the player takes 0 to 1, so 150 is clamped to 100
    // and reaches the player as 1, and 40 as 0.4. The single entry also means that starting the
    // clip recorded no volume.
    expect(players.created[0].volumes).toEqual([stored / 100]);
    expect(prefs.getDouble("corvanta_sound_stage_volume")).toBe(stored);
  });

  // Non-finite values must be rejected before clamping, since clamping would turn Infinity into
  // 100 and let NaN through. The volume stays at 82 and nothing is written to the preferences.
  it.each([NaN, Infinity])("ignores %s", async (given) => {
    const { client, prefs } = inVoice();
    await client.sharedMedia.setSoundStageVolume(given);
    expect(client.state.soundStageVolume).toBe(82);
    expect(prefs.getDouble("corvanta_sound_stage_volume")).toBeNull();
  });
});

describe("incoming clips that cannot play", () => {
  // "QU#D" has a proper length but an illegal character, "QUJ" has legal characters but is not a
  // multiple of four, and the last row decodes well and fails only in the player.
  it.each([
    { name: "data that is not strict Base64", data: "QU#D", failPlay: null },
    { name: "data of a wrong length", data: "QUJ", failPlay: null },
    { name: "a player that fails", data: "QUJD", failPlay: new Error("decode") },
  ])("clear the playing member after $name", async ({ data, failPlay }) => {
    const { client, players } = inVoice();
    players.failPlay = failPlay;
    client.sharedMedia.playIncomingSoundStage({ ...clip, data });
    // The serial rises synchronously, before decoding or playback has had a chance to fail, and
    // the failure clears only the name and user id of the playing member.
    expect(client.state.soundStagePlaySerial).toBe(1);
    await flushMicrotasks();
    expect([client.state.soundStagePlayerName, client.state.soundStagePlayerUserId]).toEqual(["", ""]);
    expect(client.sharedMedia.soundStagePlayer).toBeNull();
    // This also holds for an empty list, so it does not matter whether bad data is caught before
    // or after a player is made.
    expect(players.created.every((p) => p.disposed)).toBe(true);
  });

  it("ignores a clip without a channel id while in no voice channel", () => {
    const { client, players } = makeClient();
    client.sharedMedia.playIncomingSoundStage({ ...clip, channelId: "" });
    // No flush is needed, because an accepted clip raises the serial at once; 0 here means the
    // clip was turned away at the start.
    expect([players.created, client.state.soundStagePlaySerial]).toEqual([[], 0]);
  });

  it("plays data of exactly 3,500,000 characters", async () => {
    const { client, players } = inVoice();
    // Four characters times 875,000 gives 3,500,000, still well-formed Base64, which decodes to
    // 2,625,000 bytes. That length must be accepted.
    client.sharedMedia.playIncomingSoundStage({ ...clip, data: "QUJD".repeat(875_000) });
    await flushMicrotasks();
    expect(players.created).toHaveLength(1);
  });
});

describe("YouTube import watch", () => {
  it("starts a fresh watch after one fired while a file upload ran", () => {
    vi.useFakeTimers();
    const { client } = inVoice();
    const media = client.sharedMedia;
    media.setSoundStageTransfer(true, "youtube", "a");
    // The file transfer takes over while the watch started by the YouTube transfer is still
    // pending.
    media.setSoundStageTransfer(true, "file", "b");
    vi.advanceTimersByTime(260_000);
    // The expired watch leaves a transfer of another kind alone.
    expect(media.soundStageTransfer).toMatchObject({ active: true, kind: "file" });
    media.importYoutubeSoundStage("Ses", "https://youtu.be/x", 0, 1000);
    expect(media.soundStageTransfer).toMatchObject({ active: true, kind: "youtube", message: "YouTube sesi indiriliyor ve hazırlanıyor…" });
    // The second import must get its own watch. If the fired one still counted as running, this
    // transfer would stay active forever.
    vi.advanceTimersByTime(260_000);
    expect(media.soundStageTransfer).toMatchObject({ active: false, succeeded: false });
    expect(client.state.status).toBe("YouTube içe aktarma zaman aşımına uğradı. Yeniden deneyin.");
  });
});

describe("clip upload", () => {
  function uploader(files: Record<string, Uint8Array>): ReturnType<typeof makeClient> & { http: FakeHttpClient } {
    const http = new FakeHttpClient();
    http.chunkBytes = 1 << 20;
    const fixture = inVoice({ platform: { http, fileSystem: new MemoryFileSystem(files) } });
    return { ...fixture, http };
  }

  // Type and size are checked before any request. An empty file gets the same message as one a
  // single byte over 2,500,000, and a size of -1 marks a file that is left out of the file system.
  it.each([
    { path: "/a/klip.mp4", size: 10, status: "Videodan MP3 dönüştürme şu anda Windows masaüstünde kullanılabilir." },
    { path: "/a/not.txt", size: 10, status: "MP3, WAV, OGG veya M4A dosyası seçin." },
    { path: "/a/bos.mp3", size: 0, status: "Ses dosyası en fazla 2,5 MB olabilir." },
    { path: "/a/buyuk.mp3", size: 2_500_001, status: "Ses dosyası en fazla 2,5 MB olabilir." },
    { path: "/a/yok.mp3", size: -1, status: "Seçilen ses dosyası artık bulunamıyor." },
  ])("refuses $path of $size bytes before sending", async ({ path, size, status }) => {
    const { client, http } = uploader(size < 0 ? {} : { [path]: new Uint8Array(size) });
    await client.sharedMedia.uploadSoundStageMediaFile("Klip", path);
    expect([client.state.status, http.requests, client.sharedMedia.soundStageTransfer.active]).toEqual([status, [], false]);
  });

  it("uploads 2,500,000 bytes of a .MP3 with its headers and announces the outcome once", async () => {
    // Covers two edges at once: an upper-case extension is still recognised, and 2,500,000 bytes
    // is the largest size allowed.
    const { client, http, socket } = uploader({ "/a/ALKIS.MP3": new Uint8Array(2_500_000) });
    await client.sharedMedia.uploadSoundStageMediaFile(" Alkış / 1 ", "/a/ALKIS.MP3");
    const [request] = http.requests;
    expect(request.url).toBe("https://chat.corvanta.test/sound-stage-clips");
    // The clip name is trimmed and then percent-encoded, because header values cannot carry
    // letters such as "ş". " Alkış / 1 " travels as "Alk%C4%B1%C5%9F%20%2F%201".
    expect(request.headers).toEqual({
      "content-type": "audio/mpeg",
      "x-corvanta-session-token": "tok",
      "x-corvanta-channel-id": "ses-1",
      "x-corvanta-clip-name": encodeURIComponent("Alkış / 1"),
    });
    expect(request.body.reduce((n, piece) => n + piece.length, 0)).toBe(2_500_000);
    expect(client.sharedMedia.soundStageTransfer).toMatchObject({ active: false, succeeded: true, progress: 1, announcementSerial: 1 });
    expect(client.state.status).toBe("Ses dosyası başarıyla eklendi.");
    // A successful upload asks for the clip list once, which brings the new clip in.
    expect(socket.sent("listSoundStageClips")).toHaveLength(1);
  });

  // A message in a JSON body is shown as it is. A body that does not parse, or an empty one, falls
  // back to the general text, and a redirect counts as a refusal too.
  it.each([
    { reply: { status: 403, body: '{"message":"Yetkiniz yok."}' }, message: "Yetkiniz yok." },
    { reply: { status: 500, body: "<html>" }, message: "Ses dosyası sunucuya yüklenemedi." },
    { reply: { status: 302, body: "" }, message: "Ses dosyası sunucuya yüklenemedi." },
  ])("reports a refused upload ($reply.status)", async ({ reply, message }) => {
    const { client, http } = uploader({ "/a/k.wav": new Uint8Array(8) });
    http.answer = () => reply;
    await client.sharedMedia.uploadSoundStageFile("k", "/a/k.wav");
    expect(client.sharedMedia.soundStageTransfer).toMatchObject({ active: false, succeeded: false, message, announcementSerial: 1 });
  });

  it("gives up an upload unanswered after 60 seconds", async () => {
    vi.useFakeTimers();
    const { client, http } = uploader({ "/a/k.ogg": new Uint8Array(8) });
    http.answer = () => new Promise(() => {});
    // Not awaited yet, since the answer never arrives and the promise settles only once the clock
    // is moved. The asynchronous advance also lets pending promise steps run between timers.
    const done = client.sharedMedia.uploadSoundStageFile("k", "/a/k.ogg");
    await vi.advanceTimersByTimeAsync(59_999);
    expect(client.sharedMedia.soundStageTransfer.active).toBe(true);
    // The limit is pinned to the millisecond: still active at 59,999, given up at 60,000.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(client.sharedMedia.soundStageTransfer).toMatchObject({
      active: false,
      succeeded: false,
      message: "Ses dosyası eklenemedi. Bağlantıyı ve dosyayı kontrol edin.",
    });
  });
});

describe("clip download for editing", () => {
  const stored = { id: "k1", uploaderId: "u1", uploaderName: "Ece", name: "Alkış", mime: "audio/wav" };

  function downloader(): ReturnType<typeof makeClient> & { http: FakeHttpClient } {
    const http = new FakeHttpClient();
    return { ...inVoice({ platform: { http } }), http };
  }

  // Parameters after the semicolon are dropped from the type, and without a content type the
  // stored clip's own "audio/wav" is used.
  it.each([
    { contentType: "audio/ogg; codecs=opus", name: "k1.ogg", mime: "audio/ogg" },
    { contentType: "audio/x-wav", name: "k1.mp3", mime: "audio/x-wav" },
    { contentType: "audio/mp4", name: "k1.m4a", mime: "audio/mp4" },
    { contentType: null, name: "k1.wav", mime: "audio/wav" },
  ])("keeps a clip of type $contentType as $name", async ({ contentType, name, mime }) => {
    const { client, http } = downloader();
    http.answerBytes = () => ({ status: 200, contentType, bytes: new Uint8Array([1, 2, 3]) });
    const file = await client.sharedMedia.cacheSoundStageClipForEditing(stored);
    expect([file.name, file.mime, [...file.bytes]]).toEqual([name, mime, [1, 2, 3]]);
    expect(http.requests[0]).toMatchObject({ url: "https://chat.corvanta.test/sound-stage-clips/k1", headers: { "x-corvanta-session-token": "tok" } });
  });

  // The row with status 0 and no bytes expects the status error, so the status is judged before
  // the size. The size limits apply only to a successful answer.
  it.each([
    { status: 401, bytes: 3, error: "Oturum süresi dolmuş. Yeniden giriş yapın." },
    { status: 404, bytes: 3, error: "Ses kaydı indirilemedi (404)." },
    { status: 0, bytes: 0, error: "Ses kaydı indirilemedi (0)." },
    { status: 200, bytes: 0, error: "Ses kaydı boyutu geçersiz." },
    { status: 200, bytes: 2_500_001, error: "Ses kaydı boyutu geçersiz." },
  ])("fails a download of status $status with $bytes bytes", async ({ status, bytes, error }) => {
    const { client, http } = downloader();
    http.answerBytes = () => ({ status, contentType: "audio/mpeg", bytes: new Uint8Array(bytes) });
    await expect(client.sharedMedia.cacheSoundStageClipForEditing(stored)).rejects.toThrow(error);
  });

  it("puts an odd clip id into the address as one segment and its file name in safe characters", async () => {
    const { client, http } = downloader();
    http.answerBytes = () => ({ status: 200, contentType: "audio/mpeg", bytes: new Uint8Array(1) });
    const file = await client.sharedMedia.cacheSoundStageClipForEditing({ ...stored, id: "../chat-files/x?y=1" });
    // Encoded slashes and question mark keep the id inside one path segment, so it cannot climb to
    // another route or start a query.
    expect(new URL(http.requests[0].url).pathname).toBe("/sound-stage-clips/..%2Fchat-files%2Fx%3Fy%3D1");
    // Dots, slashes, "?" and "=" each become an underscore while the hyphen stays, so the leading
    // "../" turns into three underscores.
    expect(file.name).toBe("___chat-files_x_y_1.mp3");
    // Percent-encoding leaves ".." unchanged and URL parsing would resolve it to the parent path,
    // so this id has to be rejected before a request; the count stays at one.
    await expect(client.sharedMedia.cacheSoundStageClipForEditing({ ...stored, id: ".." })).rejects.toThrow();
    expect(http.requests).toHaveLength(1);
  });

  it("needs a session and gives up after 20 seconds", async () => {
    vi.useFakeTimers();
    const { client, http } = downloader();
    client.setSessionToken("");
    await expect(client.sharedMedia.cacheSoundStageClipForEditing(stored)).rejects.toThrow("Önce giriş yapmalısınız.");
    client.setSessionToken("tok");
    http.answerBytes = () => new Promise(() => {});
    const done = client.sharedMedia.cacheSoundStageClipForEditing(stored);
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening and be reported as unhandled.
    const outcome = expect(done).rejects.toThrow("Ses kaydı indirilirken zaman aşımı oldu.");
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });
});
