/** What the server says about room activities and game tools: game agents, shared listening, search, the soundboard. */
import { isJsonObject, readText, trueOnly } from "../models/json_readers";
import { listOf, type Decoders, type JsonMap } from "./contract";

/**
 * Decoders maps over these keys, so a message type added here without an entry in
 * activityDecoders, or with one that returns another shape, fails to compile.
 */
export interface ActivityMessages {
  remoteGameDevices: { readonly devices: readonly JsonMap[] };
  remoteGameCommandResult: { readonly message: string };
  /** `state` null when the message holds no object under it. */
  channelListeningState: { readonly channelId: string; readonly state: JsonMap | null };
  /** `query` trimmed. */
  youtubeSearchResults: { readonly query: string; readonly results: readonly JsonMap[] };
  /** `query` trimmed. */
  youtubeSearchError: { readonly query: string; readonly message: string };
  channelListeningControlRequestSent: { readonly message: string };
  channelListeningControlRequestResult: { readonly message: string };
  soundStageClips: { readonly channelId: string; readonly clips: readonly JsonMap[] };
  soundStagePermission: { readonly allowed: boolean };
  soundStageImportSuccess: { readonly message: string };
}

/**
 * One reader for both listening request types, which differ only in their type name; a change to
 * the fallback text here changes both.
 */
const listeningRequest = (raw: JsonMap): { readonly message: string } => ({
  message: readText(raw, "message", "Ortak Dinleme isteği güncellendi."),
});

export const activityDecoders: Decoders<ActivityMessages> = {
  remoteGameDevices: (raw) => ({ devices: listOf(raw.devices) }),
  remoteGameCommandResult: (raw) => ({ message: readText(raw, "message", "Oyun komutu işlendi.") }),
  // A state that is no JSON object becomes null, where mapOf would give an empty object, so a
  // handler can tell no state from a state without fields.
  channelListeningState: (raw) => ({ channelId: readText(raw, "channelId"), state: isJsonObject(raw.state) ? raw.state : null }),
  // The same trim as in youtubeSearchError, so " lofi " reads as "lofi" whether the search
  // succeeds or fails.
  youtubeSearchResults: (raw) => ({ query: readText(raw, "query").trim(), results: listOf(raw.results) }),
  youtubeSearchError: (raw) => ({
    query: readText(raw, "query").trim(),
    message: readText(raw, "message", "YouTube araması tamamlanamadı."),
  }),
  channelListeningControlRequestSent: listeningRequest,
  channelListeningControlRequestResult: listeningRequest,
  // Elements that are no JSON objects are dropped: one object, 5 and "x" give a list of one, so
  // positions may differ from the raw array.
  soundStageClips: (raw) => ({ channelId: readText(raw, "channelId"), clips: listOf(raw.clips) }),
  soundStagePermission: (raw) => ({ allowed: trueOnly(raw.allowed) }),
  soundStageImportSuccess: (raw) => ({ message: readText(raw, "message", "YouTube sesi başarıyla içe aktarıldı.") }),
};
