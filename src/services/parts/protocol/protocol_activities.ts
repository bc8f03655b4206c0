import { SoundStageClip } from "../../../models/corvanta_models";
import { isJsonObject, readText, trueOnly, type JsonMap } from "../../../models/json_readers";
import type { CorvantaClient } from "../../corvanta_client";

/*
 * Handlers of the server's messages about room activities and game tools that the dispatcher
 * applies itself: game agents, shared listening, search and the soundboard.
 */

/** "remoteGameDevices": the account's desktop game agents. */
export function handleRemoteGameDevices(client: CorvantaClient, message: JsonMap): void {
  const devices = client.protocol._list(message.devices);
  const copies: JsonMap[] = new Array<JsonMap>(devices.length);
  for (let i = 0; i < devices.length; i++) copies[i] = { ...devices[i] };
  client.state = client.state.copyWith({ remoteGameDevices: copies });
}

/** "remoteGameCommandResult": a game agent answered a command. */
export function handleRemoteGameCommandResult(client: CorvantaClient, message: JsonMap): void {
  const state = client.state;
  client.state = state.copyWith({
    remoteGameStatus: readText(message, "message", "Oyun komutu işlendi."),
    remoteGameStatusSerial: state.remoteGameStatusSerial + 1,
  });
  client.remoteGame.requestRemoteGameDevices();
}

/** "channelListeningState": the shared listening of the own voice channel. */
export function handleChannelListeningState(client: CorvantaClient, message: JsonMap): void {
  const state = client.state;
  if (readText(message, "channelId") !== state.voiceChannelId) return;
  const listening = message.state;
  client.state = state.copyWith({
    channelListening: { ...(isJsonObject(listening) ? listening : {}), _receivedAt: client._platform.clock.nowMs() },
  });
}

/** "youtubeSearchResults": the results of the search still asked for, if it is this one. */
export function handleYoutubeSearchResults(client: CorvantaClient, message: JsonMap): void {
  const query = readText(message, "query").trim();
  if (query !== client.state.youtubeSearchQuery) return;
  client.state = client.state.copyWith({
    youtubeSearchLoading: false,
    youtubeSearchQuery: query,
    youtubeSearchResults: client.protocol._list(message.results),
  });
}

/** "youtubeSearchError": a search failed. */
export function handleYoutubeSearchError(client: CorvantaClient, message: JsonMap): void {
  const query = readText(message, "query").trim();
  if (query !== "" && query !== client.state.youtubeSearchQuery) return;
  client.state = client.state.copyWith({
    youtubeSearchLoading: false,
    status: readText(message, "message", "YouTube araması tamamlanamadı."),
  });
}

/** "channelListeningControlRequestSent" and "channelListeningControlRequestResult": a control hand-over request moved on. */
export function handleChannelListeningControlRequest(client: CorvantaClient, message: JsonMap): void {
  client.setStatusMessage(readText(message, "message", "Ortak Dinleme isteği güncellendi."));
}

/** "soundStageClips": the soundboard clips of the own voice channel. */
export function handleSoundStageClips(client: CorvantaClient, message: JsonMap): void {
  const state = client.state;
  if (readText(message, "channelId") !== state.voiceChannelId) return;
  client.state = state.copyWith({ soundStageClips: client.protocol._list(message.clips).map(SoundStageClip.fromJson) });
}

/** "soundStagePermission": the own right to play soundboard clips changed. */
export function handleSoundStagePermission(client: CorvantaClient, message: JsonMap): void {
  client.setStatusMessage(trueOnly(message.allowed) ? "Ses Sahnesi oynatma yetkiniz açıldı." : "Ses Sahnesi oynatma yetkiniz kapatıldı.");
}

/** "soundStageImportSuccess": a YouTube import became a soundboard clip. */
export function handleSoundStageImportSuccess(client: CorvantaClient, message: JsonMap): void {
  const media = client.sharedMedia;
  media._setSoundStageTransfer(false, "youtube", readText(message, "message", "YouTube sesi başarıyla içe aktarıldı."), {
    progress: 1.0,
    succeeded: true,
    announce: true,
  });
  media.requestSoundStageClips();
}
