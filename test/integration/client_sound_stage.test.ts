/**
 * The soundboard between real clients and the local service: uploading a file over real HTTP,
 * playing it to the channel with the playing mark, renaming, deleting, downloading for editing,
 * the right taken away, and each switched failure of the routes and of the YouTube import
 * reaching the transfer fields.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { toneWav } from "../../dev/server/sound_stage";
import type { PlatformServices } from "../../src/platform/environment";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { FakeClipPlayers } from "../support/client_fixture";
import { ManualTimers } from "./support/manual_timers";
import { caughtUp, loggedInMember, statusShows, waitFor, type Member } from "./support/real_clients";
import { FAST_HASHES } from "./support/room_flows";

/**
 * Sets up an owner and a member in one voice channel and follows soundboard clips between them
 * through the client state, the fake players and the server's store. Joining is a chain: log in,
 * enter a room, join its voice channel, then wait until the server has caught up. The failure
 * tests switch the server's upload, download or import mode and read the outcome from the transfer
 * fields or from the rejected promise. Time limits are crossed with a manual clock given to the
 * member at login.
 */
let server: DevServer;
let folder: string;
const clients: CorvantaClient[] = [];
/**
 * One short tone serves as the content of every clip, so uploaded, played and downloaded bytes can
 * all be compared with it.
 */
const wav = toneWav(20);

beforeEach(async () => {
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
  folder = await mkdtemp(join(tmpdir(), "corvanta-sound-stage-"));
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
  // The folder is removed with everything in it, and force keeps a missing folder from failing the
  // teardown.
  await rm(folder, { recursive: true, force: true });
});

interface Voiced extends Member {
  players: FakeClipPlayers;
}

/**
 * A null room id makes the member create a room, any other id joins that room. The platform
 * overrides are spread last, so they win over the fake players if they name the same field.
 */
async function inVoice(username: string, roomId: string | null, platform: Partial<PlatformServices> = {}): Promise<Voiced> {
  const players = new FakeClipPlayers();
  // The display name is the user name in capitals, which is why the tests expect "SAHIP" and "UYE"
  // as uploader and player names.
  const member = await loggedInMember(server, clients, username, username.toUpperCase(), { audioPlayers: players, ...platform });
  if (roomId === null) {
    member.client.commands.createRoom("Ses Odası", "");
  } else {
    member.client.commands.joinRoom(roomId, "");
  }
  const joinedRoom = await waitFor(() => member.client.state.currentRoomId, `${username} in a room`);
  // The voice channel is taken as the second channel of the room, read from the server's store.
  const voiceId = server.store.roomById(joinedRoom)!.channelIds[1];
  await member.client.voice.joinVoice(voiceId);
  // The state is awaited separately, because the tests read the voice channel id from it.
  await waitFor(() => member.client.state.voiceChannelId === voiceId, `${username} in voice`);
  await caughtUp(server, member);
  return { ...member, players };
}

/** An owner and a member in the voice channel of the owner's new room. */
async function pair(memberPlatform: Partial<PlatformServices> = {}): Promise<{ owner: Voiced; member: Voiced; voiceId: string }> {
  const owner = await inVoice("sahip", null);
  // The owner has to be finished first, since the member joins by the room id in the owner's
  // state.
  const member = await inVoice("uye", owner.client.state.currentRoomId, memberPlatform);
  return { owner, member, voiceId: member.client.state.voiceChannelId! };
}

/** The players of soundboard clips (app sounds such as the voice join chime left out). */
function clipPlayers(who: Voiced) {
  // A clip from the soundboard is played from bytes and has no asset, which is what tells it from
  // an app sound.
  return who.players.created.filter((player) => player.source.asset === undefined);
}

/**
 * The client gets only the path, so the extension is its hint to the type. The default name has a
 * capital extension and must still give "audio/wav".
 */
async function wavFile(name = "alkis.WAV"): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, wav);
  return path;
}

describe("the soundboard against the local service", () => {
  it("uploads a clip, plays it to the channel with the mark, renames, downloads and deletes it", async () => {
    const { owner, member, voiceId } = await pair();
    // The spaces around the name are there on purpose: the clip arrives as "Alkış".
    await owner.client.sharedMedia.uploadSoundStageMediaFile("  Alkış  ", await wavFile());
    expect(owner.client.sharedMedia.soundStageTransfer).toMatchObject({ active: false, succeeded: true, progress: 1, message: "Ses dosyası başarıyla eklendi.", announcementSerial: 1 });
    // The condition yields the list itself once it holds one clip, and the wait hands that value
    // back for destructuring.
    const [clip] = await waitFor(() => member.client.state.soundStageClips.length === 1 && member.client.state.soundStageClips, "the clip at the member");
    expect(clip).toMatchObject({ uploaderId: owner.id, uploaderName: "SAHIP", name: "Alkış", mime: "audio/wav" });
    // The server must hold exactly the bytes that were written to the file.
    expect(server.store.soundStage.get(clip.id)?.bytes).toEqual(wav);

    member.client.sharedMedia.playSoundStageClip(clip.id);
    // A player may exist before it has been started, so the wait also asks for its played field to
    // be set.
    const [player] = await waitFor(() => clipPlayers(owner).length === 1 && clipPlayers(owner)[0].played !== null && clipPlayers(owner), "the clip playing at the owner");
    expect(player.source).toEqual({ bytes: wav, mime: "audio/wav" });
    // The mark at the owner names the member who pressed play, not the uploader of the clip.
    expect(owner.client.state).toMatchObject({ soundStagePlayerUserId: member.id, soundStagePlayerName: "UYE" });
    // The fake player does not finish by itself. Ending it by hand is what lets the mark at the
    // owner clear.
    player.end();
    await waitFor(() => owner.client.state.soundStagePlayerUserId === "", "the mark to clear");

    const file = await member.client.sharedMedia.cacheSoundStageClipForEditing(clip);
    // Characters of the id other than letters, digits, "_" and "-" become "_" in the file name,
    // and the type supplies the extension.
    expect(file).toEqual({ name: `${clip.id.replace(/[^A-Za-z0-9_-]/g, "_")}.wav`, mime: "audio/wav", bytes: wav });

    owner.client.sharedMedia.updateSoundStageClip(clip.id, "Yeni ad");
    await waitFor(() => member.client.state.soundStageClips[0]?.name === "Yeni ad", "the new name at the member");
    // Another member's clip is not the member's to change: the service refuses and nothing changes.
    member.client.sharedMedia.deleteSoundStageClip(clip.id);
    await statusShows(member, "Bu sesi yalnız yükleyen veya oda yöneticisi değiştirebilir.");
    owner.client.sharedMedia.deleteSoundStageClip(clip.id);
    await waitFor(() => member.client.state.soundStageClips.length === 0 && owner.client.state.soundStageClips.length === 0, "the clip gone");
    // Both clients have dropped the clip by now; this checks that the channel's list in the store
    // is empty too.
    expect(server.store.soundStage.of(voiceId)).toEqual([]);
  });

  it("shows the member that the manager took the right away, and the service refuses its plays", async () => {
    const { owner, member } = await pair();
    // The clip is the member's own, so the refusal below can only concern playing. The file holds
    // the same tone under an "mp3" name.
    await member.client.sharedMedia.uploadSoundStageMediaFile("Kendi sesim", await wavFile("kendi.mp3"));
    const [clip] = await waitFor(() => member.client.state.soundStageClips.length === 1 && member.client.state.soundStageClips, "the clip");
    owner.client.commands.setMemberPermissions(member.id, { soundStageAllowed: false });
    await statusShows(member, "Ses Sahnesi oynatma yetkiniz kapatıldı.");
    await waitFor(() => member.client.state.users.find((u) => u.userId === member.id)?.soundStageAllowed === false, "the locked right in the list");
    // The client still sends the play although its own list shows the right as locked, so the
    // refusal comes from the server.
    member.client.sharedMedia.playSoundStageClip(clip.id);
    await statusShows(member, "Ses Sahnesi oynatma yetkiniz yok.");
    // An empty player list proves something only after the owner has received whatever the server
    // sent, so this wait comes first.
    await caughtUp(server, owner);
    expect(clipPlayers(owner)).toEqual([]);
    owner.client.commands.setMemberPermissions(member.id, { soundStageAllowed: true });
    await statusShows(member, "Ses Sahnesi oynatma yetkiniz açıldı.");
  });

  it("reports each switched failure of the upload and the download", async () => {
    // The timers go in at login, so the member's time limits run on them and no test has to wait a
    // real minute.
    const timers = new ManualTimers();
    const { member } = await pair({ timers });
    const media = member.client.sharedMedia;
    // Each row holds a label, the mode and the expected text. A message in the answer's body is
    // shown as it is; without one, the client falls back to its own text.
    const cases: Array<[string, Parameters<DevServer["soundStageClips"]["setUploadMode"]>[0], string]> = [
      ["a refusal with a message", { kind: "answer", status: 507, body: { message: "Depo dolu." } }, "Depo dolu."],
      ["a refusal without a body", { kind: "answer", status: 500, body: "" }, "Ses dosyası sunucuya yüklenemedi."],
      ["a redirect", { kind: "redirect" }, "Ses dosyası sunucuya yüklenemedi."],
    ];
    for (const [what, mode, message] of cases) {
      server.soundStageClips.setUploadMode(mode);
      await media.uploadSoundStageMediaFile("Ses", await wavFile());
      // The label stands on both sides of the comparison only so that a failing case names itself
      // in the output.
      expect({ what, transfer: media.soundStageTransfer }).toMatchObject({ what, transfer: { active: false, succeeded: false, message } });
    }

    server.soundStageClips.setUploadMode({ kind: "silent" });
    const silent = media.uploadSoundStageMediaFile("Ses", await wavFile());
    // The server's list already holds the uploads of the three cases, so the silent one is the
    // fourth.
    await waitFor(() => server.soundStageClips.uploads.length === cases.length + 1, "the silent upload to arrive");
    // One millisecond short of the limit the upload is still active; the next step makes 59,999 +
    // 1 = 60,000 and ends it.
    timers.advance(59_999);
    expect(media.soundStageTransfer.active).toBe(true);
    timers.advance(1);
    await silent;
    expect(media.soundStageTransfer).toMatchObject({ active: false, succeeded: false, message: "Ses dosyası eklenemedi. Bağlantıyı ve dosyayı kontrol edin." });
    // None of the four uploads may leave a clip behind in the channel.
    expect(server.store.soundStage.of(member.client.state.voiceChannelId!)).toEqual([]);

    // The upload mode is still silent here, so the clip is put straight into the store to have
    // something to download.
    const clip = server.store.soundStage.add({ roomId: member.client.state.currentRoomId!, channelId: member.client.state.voiceChannelId!, uploaderId: member.id, uploaderName: "UYE", name: "Eski", mime: "audio/ogg", bytes: wav });
    const record = { id: clip.id, uploaderId: member.id, uploaderName: "UYE", name: "Eski", mime: "audio/ogg" };
    server.soundStageClips.setDownloadMode({ kind: "redirect", location: "/chat-files/x" });
    // The redirect is not followed: its own status, 302, ends up in the error.
    await expect(media.cacheSoundStageClipForEditing(record)).rejects.toThrow("Ses kaydı indirilemedi (302).");
    server.soundStageClips.setDownloadMode({ kind: "notFound" });
    await expect(media.cacheSoundStageClipForEditing(record)).rejects.toThrow("Ses kaydı indirilemedi (404).");
    server.soundStageClips.setDownloadMode({ kind: "serve" });
    // The server is serving again, so this 404 comes from the id alone. An id with path parts must
    // not lead to another route.
    await expect(media.cacheSoundStageClipForEditing({ ...record, id: "../chat-files" })).rejects.toThrow("Ses kaydı indirilemedi (404).");
    // The extension follows the recorded type "audio/ogg", even though the bytes are those of the
    // tone.
    expect((await media.cacheSoundStageClipForEditing(record)).name).toMatch(/\.ogg$/);
  });

  it("ends a YouTube import with the service's clip, its error, or the time-out when it is silent", async () => {
    const timers = new ManualTimers();
    const { owner, member } = await pair({ timers });
    const media = member.client.sharedMedia;
    media.importYoutubeSoundStage("Giriş", "https://youtu.be/abc", 0, 10_000);
    // This wait relies on the import marking the transfer active before the call returns.
    // Otherwise it would pass at once with the old state.
    await waitFor(() => !media.soundStageTransfer.active, "the import to end");
    expect(media.soundStageTransfer).toMatchObject({ succeeded: true, message: "YouTube sesi başarıyla içe aktarıldı." });
    await waitFor(() => owner.client.state.soundStageClips.length === 1 && member.client.state.soundStageClips.length === 1, "the imported clip in both lists");

    server.store.soundStage.importMode = { kind: "error", code: "youtube_unavailable", message: "Video bulunamadı." };
    media.importYoutubeSoundStage("Giriş", "https://youtu.be/abc", 0, 10_000);
    await waitFor(() => !media.soundStageTransfer.active, "the failed import to end");
    expect(media.soundStageTransfer).toMatchObject({ succeeded: false, message: "Video bulunamadı." });
    // A failed import also puts the server's text in the member's status line, besides the
    // transfer fields.
    expect(member.client.state.status).toBe("Video bulunamadı.");

    server.store.soundStage.importMode = { kind: "silent" };
    media.importYoutubeSoundStage("Giriş", "https://youtu.be/abc", 0, 10_000);
    // The request should have reached the server before the clock moves, or the count of imports
    // at the end could miss it.
    await caughtUp(server, member);
    // Here the limit is 259,999 + 1 = 260,000 ms, much longer than the one for an upload.
    timers.advance(259_999);
    expect(media.soundStageTransfer.active).toBe(true);
    timers.advance(1);
    expect(media.soundStageTransfer).toMatchObject({ active: false, succeeded: false, message: "YouTube içe aktarma zaman aşımına uğradı. Yeniden deneyin." });
    // Failed and unanswered imports are recorded too, so all three attempts are counted.
    expect(server.store.soundStage.imports).toHaveLength(3);
  });
});
