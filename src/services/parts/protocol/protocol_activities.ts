import { SoundStageClip } from "../../../models/corvanta_models";
import type { JsonMap } from "../../../models/json_readers";
import type { ActivityMessages } from "../../../protocol/activity_messages";
import type { ProtocolContext } from "./protocol_context";
import type { ClientRoutes } from "./client_routes";

type Message<K extends keyof ActivityMessages> = ActivityMessages[K];

/*
 * Handlers of the server's messages about room activities and game tools that the dispatcher
 * applies itself: game agents, shared listening, search and the soundboard.
 */

/** True when a message's channel is the voice channel the user is in (never without one). */
function isOwnVoiceChannel(voiceChannelId: string | null, channelId: string): boolean {
  return voiceChannelId !== null && voiceChannelId !== "" && channelId === voiceChannelId;
}

/** "remoteGameDevices": the account's desktop game agents. */
export function handleRemoteGameDevices(client: ProtocolContext, message: Message<"remoteGameDevices">): void {
  const devices = message.devices;
  const copies: JsonMap[] = new Array<JsonMap>(devices.length);
  for (let i = 0; i < devices.length; i++) copies[i] = { ...devices[i] };
  client.updateState({ remoteGameDevices: copies });
}

/** "remoteGameCommandResult": a game agent answered a command. */
export function handleRemoteGameCommandResult(client: ProtocolContext, message: Message<"remoteGameCommandResult">): void {
  const state = client.state;
  client.updateState(state.copyWith({
    remoteGameStatus: message.message,
    remoteGameStatusSerial: state.remoteGameStatusSerial + 1,
  }));
  client.remoteGame.requestRemoteGameDevices();
}

/** "channelListeningState": the shared listening of the own voice channel. */
export function handleChannelListeningState(client: ProtocolContext, message: Message<"channelListeningState">): void {
  const state = client.state;
  if (!isOwnVoiceChannel(state.voiceChannelId, message.channelId) || message.state === null) return;
  client.updateState(state.copyWith({
    channelListening: { ...message.state, _receivedAt: client.platform.clock.nowMs() },
  }));
}

/** "youtubeSearchResults": the results of the search still asked for, if it is this one. */
export function handleYoutubeSearchResults(client: ProtocolContext, message: Message<"youtubeSearchResults">): void {
  const query = message.query;
  if (query !== client.state.youtubeSearchQuery) return;
  client.updateState({
    youtubeSearchLoading: false,
    youtubeSearchQuery: query,
    youtubeSearchResults: message.results,
  });
}

/** "youtubeSearchError": a search failed. */
export function handleYoutubeSearchError(client: ProtocolContext, message: Message<"youtubeSearchError">): void {
  const query = message.query;
  if (query !== "" && query !== client.state.youtubeSearchQuery) return;
  client.updateState({
    youtubeSearchLoading: false,
    status: message.message,
  });
}

/** "channelListeningControlRequestSent" and "channelListeningControlRequestResult": a control hand-over request moved on. */
export function handleChannelListeningControlRequest(client: ProtocolContext, message: { readonly message: string }): void {
  client.setStatusMessage(message.message);
}

/** "soundStageClips": the soundboard clips of the own voice channel. */
export function handleSoundStageClips(client: ProtocolContext, message: Message<"soundStageClips">): void {
  const state = client.state;
  if (!isOwnVoiceChannel(state.voiceChannelId, message.channelId)) return;
  client.updateState(state.copyWith({ soundStageClips: message.clips.map(SoundStageClip.fromJson) }));
}

/** "soundStagePermission": the own right to play soundboard clips changed. */
export function handleSoundStagePermission(client: ProtocolContext, message: Message<"soundStagePermission">): void {
  client.setStatusMessage(message.allowed ? "Ses Sahnesi oynatma yetkiniz açıldı." : "Ses Sahnesi oynatma yetkiniz kapatıldı.");
}

/** "soundStageImportSuccess": a YouTube import became a soundboard clip. */
export function handleSoundStageImportSuccess(client: ProtocolContext, message: Message<"soundStageImportSuccess">): void {
  const media = client.sharedMedia;
  media.setSoundStageTransfer(false, "youtube", message.message, {
    progress: 1.0,
    succeeded: true,
    announce: true,
  });
  media.requestSoundStageClips();
}

export const activityRoutes: ClientRoutes<keyof ActivityMessages> = {
  remoteGameDevices: handleRemoteGameDevices,
  remoteGameCommandResult: handleRemoteGameCommandResult,
  channelListeningState: handleChannelListeningState,
  youtubeSearchResults: handleYoutubeSearchResults,
  youtubeSearchError: handleYoutubeSearchError,
  channelListeningControlRequestSent: handleChannelListeningControlRequest,
  channelListeningControlRequestResult: handleChannelListeningControlRequest,
  soundStageClips: handleSoundStageClips,
  soundStagePermission: handleSoundStagePermission,
  soundStageImportSuccess: handleSoundStageImportSuccess,
};
