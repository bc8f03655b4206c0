/**
 * The local service's soundboard over bare sockets and plain HTTP: the clip list of a voice
 * channel, plays to everyone in it (with the right), renames and deletes by the uploader or a
 * manager, the right's change, the YouTube import's answers, and the clip routes with their
 * checks, CORS and switchable answers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { toneWav } from "../../dev/server/sound_stage";
import { loggedIn } from "./support/account_flows";
import type { Frame, RawClient } from "./support/raw_ws_client";
import { FAST_HASHES, refusal, settle, sharedRoom, type Person, type SharedRoom } from "./support/room_flows";

/**
 * Replaced by beforeEach with a fresh service for each test, so clips, the import mode and the
 * route switches that one test sets do not reach the next.
 */
let server: DevServer;
/**
 * Handed to loggedIn by voiced and emptied by afterEach. It stays the same array for the whole
 * run, so it must be emptied in place and not replaced.
 */
const clients: RawClient[] = [];

/**
 * The socket frames need no token, because a connection is logged in as a whole. The clip routes
 * are plain HTTP and take the token in the x-corvanta-session-token header.
 */
interface Voiced extends Person {
  token: string;
}

beforeEach(async () => {
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // splice(0) empties the shared array and returns what it held, so the next test starts with no
  // old clients. The sockets are cut before the service is asked to stop.
  for (const client of clients.splice(0)) client.socket.terminate();
  await server.stop();
});

/**
 * The account has to exist in the store before loggedIn can use it. The other fields follow from
 * the username: "uye" gets the password "uye-parola-1" and the display name "UYE", which the play
 * test expects as playedBy.
 */
async function voiced(username: string): Promise<Voiced> {
  const password = `${username}-parola-1`;
  const account = await server.store.createAccount({ username, password, displayName: username.toUpperCase() });
  const { client, token } = await loggedIn(server, clients, username, password);
  return { client, token, id: account.id, username, password, displayName: account.displayName };
}

/** An owner and a member of one room, both in its voice channel. */
async function stage(): Promise<{ owner: Voiced; member: Voiced; room: SharedRoom }> {
  const owner = await voiced("sahip");
  const member = await voiced("uye");
  // The order of the array counts: the tests treat the first person as the room's owner, with the
  // right to manage the other's permissions and clips.
  const room = await sharedRoom([owner, member]);
  // Each join waits for its own answer before the next one starts. Being in the voice channel is
  // the precondition for the list, play, rename and import frames that the tests send.
  for (const who of [owner, member]) await who.client.ask({ type: "joinChannel", channelId: room.voiceId, roomId: room.roomId }, "channelJoined");
  await settle(owner.client, member.client);
  return { owner, member, room };
}

/**
 * Puts the clip straight into the store, past the upload route and its checks. The rename test
 * relies on no list being sent for this: the first soundStageClips frame it reads must already
 * hold the new name.
 */
function addClip(room: SharedRoom, uploader: Voiced, name = "Alkış") {
  return server.store.soundStage.add({
    roomId: room.roomId,
    channelId: room.voiceId,
    uploaderId: uploader.id,
    uploaderName: uploader.displayName,
    name,
    mime: "audio/wav",
    bytes: toneWav(5),
  });
}

/**
 * The form a clip has in lists and upload answers. toEqual is strict about extra keys with values,
 * so a record that also carried the clip's bytes or its room would fail the comparison.
 */
const clipRecord = (id: string, uploader: Voiced, name: string) => ({ id, uploaderId: uploader.id, uploaderName: uploader.displayName, name, mime: "audio/wav" });

describe("soundboard messages", () => {
  it("lists a channel's clips only to a session in that voice channel", async () => {
    const { owner, room } = await stage();
    const clip = addClip(room, owner);
    expect(await owner.client.ask({ type: "listSoundStageClips", channelId: room.voiceId }, "soundStageClips")).toEqual({
      type: "soundStageClips",
      channelId: room.voiceId,
      clips: [clipRecord(clip.id, owner, "Alkış")],
    });
    // The session is in voice at this point, only not in the channel it names. Being in some voice
    // channel is therefore not enough, the channel must be the one asked about.
    expect(await refusal(owner.client, { type: "listSoundStageClips", channelId: room.textId })).toBe("voice_required");
    // No answer is awaited here. The next request goes over the same socket and is handled after
    // this frame, so it already finds the session outside voice.
    owner.client.send({ type: "leaveChannel" });
    expect(await refusal(owner.client, { type: "listSoundStageClips", channelId: room.voiceId })).toBe("voice_required");
  });

  it("sends a played clip to everyone in the voice channel, and refuses a member without the right", async () => {
    const { owner, member, room } = await stage();
    const clip = addClip(room, owner);
    member.client.send({ type: "playSoundStage", channelId: room.voiceId, clipId: clip.id });
    // The sound itself travels in the frame as base64, so a listener needs no download to play it.
    // playedBy is the display name, and the id beside it tells which account played.
    const expected = {
      type: "soundStagePlay",
      channelId: room.voiceId,
      clipId: clip.id,
      data: Buffer.from(clip.bytes).toString("base64"),
      mime: "audio/wav",
      playedByUserId: member.id,
      playedBy: "UYE",
    };
    expect(await owner.client.next("soundStagePlay")).toEqual(expected);
    // The player gets the same frame as the others, so a client can start the sound from the frame
    // alone and needs no separate path for its own plays.
    expect(await member.client.next("soundStagePlay")).toEqual(expected);

    owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { soundStageAllowed: false } });
    // The change comes from the owner's socket and the next play from the member's, and two
    // sockets have no common order. Waiting for this notice makes sure the right is gone before
    // the member tries again.
    expect(await member.client.next("soundStagePermission")).toEqual({ type: "soundStagePermission", allowed: false });
    expect(await refusal(member.client, { type: "playSoundStage", channelId: room.voiceId, clipId: clip.id })).toBe("sound_stage_forbidden");
    // The owner has the right to play, so this request gets past that check and fails on the id
    // alone.
    expect(await refusal(owner.client, { type: "playSoundStage", channelId: room.voiceId, clipId: "yok" })).toBe("sound_stage_clip_not_found");
    // Setting the right to what it already is tells nothing; giving it back does.
    owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { soundStageAllowed: false } });
    // If the repeated false above produced a notice, the next soundStagePermission frame would say
    // false and the assertion below would fail.
    owner.client.send({ type: "setMemberPermissions", userId: member.id, permissions: { soundStageAllowed: true } });
    expect(await member.client.next("soundStagePermission")).toEqual({ type: "soundStagePermission", allowed: true });
    await settle(member.client);
    // Counts over everything the member received in this test: one notice for the loss and one for
    // the return. A late extra notice would make it three, which is why the member is settled
    // first.
    expect(member.client.types().filter((t) => t === "soundStagePermission")).toHaveLength(2);
  });

  it("lets the uploader and a manager rename and delete a clip, nobody else", async () => {
    const { owner, member, room } = await stage();
    // The two clips differ only in their uploader, so each refusal below depends on who asks and
    // not on the clip's content.
    const owners = addClip(room, owner, "Sahibin");
    const members = addClip(room, member, "Üyenin");
    expect(await refusal(member.client, { type: "updateSoundStageClip", channelId: room.voiceId, clipId: owners.id, name: "Benim" })).toBe("sound_stage_clip_forbidden");
    expect(await refusal(member.client, { type: "deleteSoundStageClip", channelId: room.voiceId, clipId: owners.id })).toBe("sound_stage_clip_forbidden");
    // This is the member's own clip, so the refusal comes from the name check. Three spaces count
    // as an empty name.
    expect(await refusal(member.client, { type: "updateSoundStageClip", channelId: room.voiceId, clipId: members.id, name: "   " })).toBe("sound_stage_invalid_name");

    member.client.send({ type: "updateSoundStageClip", channelId: room.voiceId, clipId: members.id, name: "  Yeni ad " });
    // The name is kept trimmed: "  Yeni ad " becomes "Yeni ad". The list stays in the order the
    // clips were added, and a rename does not move its clip.
    const renamed = { type: "soundStageClips", channelId: room.voiceId, clips: [clipRecord(owners.id, owner, "Sahibin"), clipRecord(members.id, member, "Yeni ad")] };
    expect(await owner.client.next("soundStageClips")).toEqual(renamed);
    expect(await member.client.next("soundStageClips")).toEqual(renamed);

    // The owner did not upload this clip, so the delete goes through on the manager's right alone.
    owner.client.send({ type: "deleteSoundStageClip", channelId: room.voiceId, clipId: members.id });
    // The condition on the length skips any list with both clips that may still be waiting, and
    // takes the one sent after the delete.
    expect(await member.client.nextMatching("soundStageClips", (f) => (f["clips"] as Frame[]).length === 1)).toEqual({
      type: "soundStageClips",
      channelId: room.voiceId,
      clips: [clipRecord(owners.id, owner, "Sahibin")],
    });
  });

  it("answers an import with a generated clip, an error or not at all, as the test decides", async () => {
    const { owner, member, room } = await stage();
    // 61500 - 1500 is exactly 60,000 ms, the longest range the service takes. The first refused
    // range below is one millisecond longer.
    const frame = { type: "importYoutubeSoundStage", channelId: room.voiceId, name: "Giriş", url: "https://youtu.be/abc", startMs: 1500, endMs: 61500 };
    expect(await owner.client.ask(frame, "soundStageImportSuccess")).toEqual({ type: "soundStageImportSuccess", message: "YouTube sesi başarıyla içe aktarıldı." });
    // The member did not ask for anything. A successful import sends the new list to the channel
    // as well as the success answer to the one who imported.
    const list = await member.client.next("soundStageClips");
    const [clip] = server.store.soundStage.of(room.voiceId);
    expect(list["clips"]).toEqual([clipRecord(clip.id, owner, "Giriş")]);
    // 60 seconds of 8 kHz, two bytes a sample, after the header.
    expect(clip.bytes.length).toBe(44 + 960_000);

    // The mode belongs to the store and holds until it is set again, so each import after this
    // line is answered by the latest setting.
    server.store.soundStage.importMode = { kind: "error", code: "youtube_unavailable", message: "Video bulunamadı." };
    expect(await owner.client.ask(frame, "error")).toEqual({ type: "error", code: "youtube_unavailable", message: "Video bulunamadı." });
    server.store.soundStage.importMode = { kind: "silent" };
    // Remembers where the received frames end, so that the check below looks only at what came
    // after the silent import.
    const from = owner.client.received.length;
    owner.client.send(frame);
    await settle(owner.client);
    // The one heartbeatAck answers the round trip that settle makes. Nothing else arrived, so
    // there was neither an import answer nor a new list.
    expect(owner.client.types().slice(from)).toEqual(["heartbeatAck"]);

    // One millisecond too long, an empty range, a negative start and a fraction of a millisecond.
    // The import is still switched to silent here, so a refusal also shows that the checks run
    // before the switch is looked at.
    for (const range of [{ startMs: 0, endMs: 60_001 }, { startMs: 5000, endMs: 5000 }, { startMs: -1, endMs: 10 }, { startMs: 0.5, endMs: 10 }]) {
      expect(await refusal(owner.client, { ...frame, ...range })).toBe("youtube_import_invalid");
    }
    expect(await refusal(owner.client, { ...frame, url: "  " })).toBe("youtube_import_invalid");
    // The one clip is from the first import. The error, the silent import and the refused frames
    // stored nothing.
    expect(server.store.soundStage.of(room.voiceId)).toHaveLength(1);
  });
});

describe("the clip routes", () => {
  // Shared by the tests of this group as the default upload body. It is only read, and a test that
  // needs another body passes its own.
  const wav = toneWav(10);

  function upload(token: string, channelId: string, headers: Record<string, string> = {}, body: Uint8Array<ArrayBuffer> = wav): Promise<Response> {
    // The extra headers are spread last, so a case replaces a default by giving the same
    // lower-case name. The clip name is percent-encoded because a header value cannot carry a
    // letter such as "ı". With redirect set to manual, a 302 is returned to the test and not
    // followed.
    return fetch(`${server.httpUrl}/sound-stage-clips`, {
      method: "POST",
      headers: {
        "content-type": "audio/wav",
        "x-corvanta-session-token": token,
        "x-corvanta-channel-id": channelId,
        "x-corvanta-clip-name": encodeURIComponent("Kısa ses"),
        ...headers,
      },
      body,
      redirect: "manual",
    });
  }

  it("keeps an upload of a member in the voice channel and sends the channel its list", async () => {
    const { owner, member, room } = await stage();
    const answer = await upload(member.token, room.voiceId);
    expect(answer.status).toBe(201);
    // The id is made by the service, so the test reads it from the store and then expects the same
    // id in the answer, in the channel's list and in the download path.
    const [clip] = server.store.soundStage.of(room.voiceId);
    expect(await answer.json()).toEqual({ message: "Ses dosyası başarıyla eklendi.", clip: clipRecord(clip.id, member, "Kısa ses") });
    expect(clip.bytes).toEqual(wav);
    expect((await owner.client.next("soundStageClips"))["clips"]).toEqual([clipRecord(clip.id, member, "Kısa ses")]);

    // The owner fetches a clip that the member uploaded, so the download does not depend on being
    // the uploader.
    const download = await fetch(`${server.httpUrl}/sound-stage-clips/${clip.id}`, { headers: { "x-corvanta-session-token": owner.token } });
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("audio/wav");
    // The body is wrapped in a Uint8Array to compare it byte by byte with the uploaded one.
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(wav);
  });

  it("refuses uploads that fail a check, keeping nothing", async () => {
    const { member, room } = await stage();
    // Logged in with a valid token but in no voice channel and not in this room, so its case must
    // fail on the channel and not on the session.
    const outsider = await voiced("yabanci");
    // All uploads start while this array is built and run side by side. That is harmless because
    // none of them may store anything. "%20%20" decodes to two spaces, "%E0%A4%A" ends in the
    // middle of an escape and cannot be decoded, and 2,500,001 bytes is one more than the 2.5 MB
    // limit.
    const cases: Array<[string, Promise<Response>, number, string]> = [
      ["no session", upload("", room.voiceId), 401, "Oturum süresi dolmuş. Yeniden giriş yapın."],
      ["another account's channel", upload(outsider.token, room.voiceId), 403, "Önce bir ses kanalına katılın."],
      ["the text channel", upload(member.token, room.textId), 403, "Önce bir ses kanalına katılın."],
      ["a blank name", upload(member.token, room.voiceId, { "x-corvanta-clip-name": "%20%20" }), 400, "Ses adı 1 ile 80 karakter arasında olmalı."],
      ["an undecodable name", upload(member.token, room.voiceId, { "x-corvanta-clip-name": "%E0%A4%A" }), 400, "Ses adı 1 ile 80 karakter arasında olmalı."],
      ["a video", upload(member.token, room.voiceId, { "content-type": "video/mp4" }), 415, "MP3, WAV, OGG veya M4A dosyası seçin."],
      ["2,500,001 bytes", upload(member.token, room.voiceId, {}, new Uint8Array(2_500_001)), 413, "Ses dosyası en fazla 2,5 MB olabilir."],
      ["an empty body", upload(member.token, room.voiceId, {}, new Uint8Array(0)), 400, "Ses dosyası boş ya da çok büyük."],
    ];
    for (const [what, pending, status, message] of cases) {
      const answer = await pending;
      // The case name stands on both sides, so it never decides the result but shows up in the
      // message when a case fails.
      expect({ what, status: answer.status, body: await answer.json() }).toEqual({ what, status, body: { message } });
    }
    // Checked once after all cases have been answered, so a clip kept by any one of them would be
    // found here.
    expect(server.store.soundStage.of(room.voiceId)).toEqual([]);
  });

  it("gives a clip only to a session of a member of its room", async () => {
    const { owner, room } = await stage();
    const outsider = await voiced("yabanci");
    const clip = addClip(room, owner);
    const get = (path: string, token: string) => fetch(`${server.httpUrl}/sound-stage-clips/${path}`, { headers: { "x-corvanta-session-token": token } });
    expect((await get(clip.id, "")).status).toBe(401);
    // A clip of a foreign room gets the same status as the unknown id below, so the outsider
    // cannot tell the two apart by it.
    expect((await get(clip.id, outsider.token)).status).toBe(404);
    expect((await get("yok", owner.token)).status).toBe(404);
    expect((await get(encodeURIComponent(clip.id), owner.token)).status).toBe(200);
  });

  it("answers a loopback page's preflight for the clip headers, and no other page's origin", async () => {
    // A browser sends these headers itself before a cross-origin POST with custom headers. Here
    // they are set by hand, which Node's fetch allows.
    const preflight = (origin: string) =>
      fetch(`${server.httpUrl}/sound-stage-clips`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "x-corvanta-clip-name" },
      });
    const loopback = await preflight("http://127.0.0.1:5173");
    expect(loopback.status).toBe(204);
    // The page's own origin comes back, port included, and not a wildcard.
    expect(loopback.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(loopback.headers.get("access-control-allow-headers")).toBe("x-corvanta-session-token, x-corvanta-channel-id, x-corvanta-clip-name, content-type");
    // The header is missing altogether, which is enough for a browser to block the real request.
    expect((await preflight("https://example.com")).headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers uploads and downloads as switched: a refusal, a redirect, late or never", async () => {
    const { member, room } = await stage();
    // The upload itself is valid, so the status and body can only come from the switch. Each
    // setUploadMode holds until the next one.
    server.soundStageClips.setUploadMode({ kind: "answer", status: 507, body: { message: "Depo dolu." } });
    const refused = await upload(member.token, room.voiceId);
    expect([refused.status, await refused.json()]).toEqual([507, { message: "Depo dolu." }]);
    server.soundStageClips.setUploadMode({ kind: "redirect" });
    expect((await upload(member.token, room.voiceId)).status).toBe(302);
    server.soundStageClips.setUploadMode({ kind: "silent" });
    // Nothing ever answers this request, so the 300 ms timeout is what ends it. The request is
    // written out because the upload helper takes no signal.
    await expect(
      fetch(`${server.httpUrl}/sound-stage-clips`, {
        method: "POST",
        headers: { "content-type": "audio/wav", "x-corvanta-session-token": member.token, "x-corvanta-channel-id": room.voiceId, "x-corvanta-clip-name": "a" },
        body: wav,
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    expect(server.store.soundStage.of(room.voiceId)).toEqual([]);

    // The uploads are still switched to silent at this point, so the clip goes straight into the
    // store.
    const clip = addClip(room, member);
    server.soundStageClips.setDownloadMode({ kind: "redirect", location: "/chat-files/x" });
    const moved = await fetch(`${server.httpUrl}/sound-stage-clips/${clip.id}`, { headers: { "x-corvanta-session-token": member.token }, redirect: "manual" });
    // The location is passed on as it was set. The path need not lead anywhere, because the
    // redirect is not followed.
    expect([moved.status, moved.headers.get("location")]).toEqual([302, "/chat-files/x"]);
  });
});
