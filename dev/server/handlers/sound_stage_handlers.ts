/**
 * The soundboard of a voice channel: its clip list, playing a clip to everyone in the channel
 * (with the member's sound stage right), renaming and deleting a clip (its uploader or a room
 * manager) and the YouTube import, answered as `store.soundStage.importMode` says. Every command
 * names the voice channel the sending session is in; any other is refused.
 */
import { ERRORS } from "../errors";
import { textOf } from "../json";
import type { AnyRoute, CommandRoute, Login, Request, Service } from "../router";
import {
  clipJson,
  keptClipName,
  MAX_IMPORT_RANGE_MS,
  toneWav,
  type SoundStageClipRecord,
} from "../sound_stage";
import type { AccountRecord, ChannelRecord, RoomRecord } from "../store";
import { holdsRight, isManager, roleIn } from "./room_support";
import { voiceOccupants } from "./voice_handlers";
import type { ServerFrame } from "../../../src/protocol/server_messages";

/**
 * A voice channel with the room it belongs to, as `ownVoiceChannel` resolved them; handlers pass
 * the pair on instead of looking either up again.
 */
interface VoicePlace {
  readonly room: RoomRecord;
  readonly channel: ChannelRecord;
}

/** The voice channel the frame names when the sending session is in it; else refused. */
function ownVoiceChannel(request: Request<{ readonly channelId?: unknown }>): VoicePlace | null {
  const { service, connection } = request;
  const channelId = typeof request.frame.channelId === "string" ? request.frame.channelId : "";
  // An id that is missing or not text has become "" and stops here. An id other than the session's
  // own channel is not even looked up, so the answer does not tell whether such a channel exists.
  const channel = channelId === "" || connection.voiceChannelId !== channelId ? null : service.store.channelById(channelId);
  const room = channel === null ? null : service.store.roomById(channel.roomId);
  // The room comes from the channel's record and must also be the one the session is in, so both
  // halves of the place agree. The refusal is sent here; callers just return on null.
  if (channel === null || room === null || connection.voiceRoomId !== room.id) {
    request.fail(ERRORS.voiceRequired);
    return null;
  }
  return { room, channel };
}

/**
 * Reads the store at the moment of the call, so a change must be made before the frame is built.
 * The single answer and the broadcast both use it.
 */
export function clipsFrame(service: Service, channelId: string): ServerFrame<"soundStageClips"> {
  return { type: "soundStageClips", channelId, clips: service.store.soundStage.of(channelId).map(clipJson) };
}

/** The channel's list again to everyone in its voice. */
export function announceClips(service: Service, channel: ChannelRecord): void {
  const frame = clipsFrame(service, channel.id);
  for (const connection of voiceOccupants(service, channel)) service.send(connection, frame);
}

/** A clip of the channel that the account may change, or null after a refusal. */
function changeableClip(request: Request<{ readonly clipId?: unknown }>, account: AccountRecord, place: VoicePlace): SoundStageClipRecord | null {
  const clipId = typeof request.frame.clipId === "string" ? request.frame.clipId : "";
  const clip = request.service.store.soundStage.get(clipId);
  // A clip of another channel gets the same answer as an unknown id.
  if (clip === null || clip.channelId !== place.channel.id) {
    request.fail(ERRORS.soundStageClipNotFound);
    return null;
  }
  // Ownership goes by account, not by session: an uploader may change the clip from another
  // session too, as long as that one is in the channel.
  if (clip.uploaderId !== account.id && !isManager(roleIn(place.room, account))) {
    request.fail(ERRORS.soundStageClipForbidden);
    return null;
  }
  return clip;
}

/**
 * Answers the asking session alone; when the place is null, `ownVoiceChannel` has already sent the
 * refusal.
 */
const listSoundStageClips: CommandRoute<"listSoundStageClips"> = {
  type: "listSoundStageClips",
  requiresLogin: true,
  handle(request) {
    const place = ownVoiceChannel(request);
    if (place !== null) request.reply(clipsFrame(request.service, place.channel.id));
  },
};

/** Sends the clip's bytes to every session of the channel's voice, the sender's own included. */
const playSoundStage: CommandRoute<"playSoundStage"> = {
  type: "playSoundStage",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const place = ownVoiceChannel(request);
    if (place === null) return;
    // Asked before the clip is looked up, so a member without the right gets the same refusal
    // whatever clip the frame names. Renaming and deleting do not ask for this right.
    if (!holdsRight(place.room, account, "soundStageAllowed")) {
      request.fail(ERRORS.soundStageForbidden);
      return;
    }
    const clip = request.service.store.soundStage.get(textOf(request.frame, "clipId") ?? "");
    if (clip === null || clip.channelId !== place.channel.id) {
      request.fail(ERRORS.soundStageClipNotFound);
      return;
    }
    // Built once, before the loop, so the bytes are encoded a single time however many sessions
    // listen. Base64 makes them a third longer: 3000 bytes become 4000 characters.
    const frame: ServerFrame<"soundStagePlay"> = {
      type: "soundStagePlay",
      channelId: place.channel.id,
      clipId: clip.id,
      data: Buffer.from(clip.bytes).toString("base64"),
      mime: clip.mime,
      playedByUserId: account.id,
      playedBy: account.displayName,
    };
    for (const connection of voiceOccupants(request.service, place.channel)) request.service.send(connection, frame);
  },
};

/**
 * With no place the clip check is skipped, so a failed request gets one refusal and not two.
 */
const deleteSoundStageClip: CommandRoute<"deleteSoundStageClip"> = {
  type: "deleteSoundStageClip",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const place = ownVoiceChannel(request);
    const clip = place === null ? null : changeableClip(request, account, place);
    if (place === null || clip === null) return;
    // Must come before the announcement, which lists what the store holds at that moment.
    request.service.store.soundStage.remove(clip.id);
    announceClips(request.service, place.channel);
  },
};

const updateSoundStageClip: CommandRoute<"updateSoundStageClip"> = {
  type: "updateSoundStageClip",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const place = ownVoiceChannel(request);
    const clip = place === null ? null : changeableClip(request, account, place);
    if (place === null || clip === null) return;
    const name = keptClipName(textOf(request.frame, "name") ?? "");
    // A refused name leaves the clip as it was, and nothing is announced.
    if (name === null) {
      request.fail(ERRORS.soundStageInvalidName);
      return;
    }
    // Written straight into the record that the store handed out; no separate save follows.
    clip.name = name;
    announceClips(request.service, place.channel);
  },
};

/**
 * Takes whole numbers only: 1500 stays 1500, while 1500.5, "1500" and NaN give null. Negative
 * numbers pass here and are left to the caller's range check.
 */
function wholeMs(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** Cuts nothing from any site: the import mode decides the answer. */
const importYoutubeSoundStage: CommandRoute<"importYoutubeSoundStage"> = {
  type: "importYoutubeSoundStage",
  requiresLogin: true,
  handle(request, { account }: Login) {
    const { service, frame } = request;
    // Noted before the checks, so refused and unanswered imports are in the list as well. The copy
    // is shallow.
    service.store.soundStage.imports.push({ ...frame });
    const place = ownVoiceChannel(request);
    if (place === null) return;
    const name = keptClipName(textOf(frame, "name") ?? "");
    const url = (textOf(frame, "url") ?? "").trim();
    const startMs = wholeMs(frame.startMs);
    const endMs = wholeMs(frame.endMs);
    // The start may be 0, the end must lie after it, and a range of exactly the maximum length
    // still passes. From 2000 to 5000 is a range of 3000 ms; from 2000 to 2000 is refused.
    if (name === null || url === "" || startMs === null || endMs === null || startMs < 0 || endMs <= startMs || endMs - startMs > MAX_IMPORT_RANGE_MS) {
      request.fail(ERRORS.youtubeImportInvalid);
      return;
    }
    const mode = service.store.soundStage.importMode;
    // Neither an answer nor a clip, but only for a valid request: a bad one has got its error
    // above.
    if (mode.kind === "silent") return;
    if (mode.kind === "error") {
      // The mode may set code and message independently; whichever it leaves out comes from the
      // standard error.
      request.fail({ code: mode.code ?? ERRORS.youtubeImportFailed.code, message: mode.message ?? ERRORS.youtubeImportFailed.message });
      return;
    }
    // The clip holds a generated tone as long as the requested range, 3000 ms for 2000 to 5000;
    // the url plays no part in it.
    service.store.soundStage.add({
      roomId: place.room.id,
      channelId: place.channel.id,
      uploaderId: account.id,
      uploaderName: account.displayName,
      name,
      mime: "audio/wav",
      bytes: toneWav(endMs - startMs),
    });
    request.reply({ type: "soundStageImportSuccess", message: mode.message ?? "YouTube sesi başarıyla içe aktarıldı." });
    announceClips(service, place.channel);
  },
};

/**
 * The handlers are private to this module, so a new command can be reached only once it is listed
 * here.
 */
export const soundStageRoutes: readonly AnyRoute[] = [
  listSoundStageClips,
  playSoundStage,
  deleteSoundStageClip,
  updateSoundStageClip,
  importYoutubeSoundStage,
];
