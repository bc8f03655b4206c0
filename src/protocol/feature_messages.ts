/**
 * Messages whose feature reads the whole message itself (voice joins, screen shares, calls,
 * remote control, live file transfer, end-to-end keys, game agents, the soundboard): their
 * decoders hand the object on as it came, or the one value the feature takes.
 */
import { readText } from "../models/json_readers";
import { asReceived, mapOf, noFields, type CheckedByHandler, type Decoders, type JsonMap, type NoFields } from "./contract";

export interface FeatureMessages {
  /** `user` is the broadcaster's member record, an empty object unless a JSON object. */
  screenShareStarted: { readonly user: JsonMap };
  /** A game agent's command; the phone answers every one as denied. */
  remoteGameCommand: { readonly commandId: string; readonly action: string };
  e2eKeys: { readonly keys: CheckedByHandler };
  e2eKeyChanged: JsonMap;
  e2eKeyBackup: { readonly backup: CheckedByHandler };
  e2eKeyPublished: { readonly keyId: CheckedByHandler };
  channelKeys: JsonMap;
  channelEpochCreated: JsonMap;
  channelKeysChanged: JsonMap;
  channelKeyRequest: JsonMap;
  /** A clip played in a voice channel; `data` is its base64 text. */
  soundStagePlay: {
    readonly channelId: string;
    readonly clipId: string;
    readonly data: string;
    readonly mime: string;
    readonly playedBy: string;
    readonly playedByUserId: string;
  };
  /** `from` is the caller's member record, an empty object unless a JSON object. */
  friendCallIncoming: { readonly callId: string; readonly from: JsonMap };
  /** `target` is the called friend's member record, an empty object unless a JSON object. */
  friendCallOutgoing: { readonly callId: string; readonly target: JsonMap };
  friendCallRejected: NoFields;
  /** Remote control runs between desktops only; the phone reads none of its fields. */
  remoteControlIncoming: NoFields;
  remoteControlOutgoing: NoFields;
  remoteControlAccepted: NoFields;
  remoteControlRejected: NoFields;
  remoteControlCancelled: NoFields;
  remoteControlSignal: NoFields;
  remoteControlEnded: NoFields;
  fileOffer: JsonMap;
  fileOfferResponse: JsonMap;
  fileSignal: JsonMap;
  fileTransferCancelled: JsonMap;
  channelFileDownloadRequest: JsonMap;
}

export const featureDecoders: Decoders<FeatureMessages> = {
  screenShareStarted: (raw) => ({ user: mapOf(raw.user) }),
  remoteGameCommand: (raw) => ({ commandId: readText(raw, "commandId"), action: readText(raw, "action") }),
  e2eKeys: (raw) => ({ keys: raw.keys }),
  e2eKeyChanged: asReceived,
  e2eKeyBackup: (raw) => ({ backup: raw.backup }),
  e2eKeyPublished: (raw) => ({ keyId: raw.keyId }),
  channelKeys: asReceived,
  channelEpochCreated: asReceived,
  channelKeysChanged: asReceived,
  channelKeyRequest: asReceived,
  soundStagePlay: (raw) => ({
    channelId: readText(raw, "channelId"),
    clipId: readText(raw, "clipId"),
    data: readText(raw, "data"),
    mime: readText(raw, "mime"),
    playedBy: readText(raw, "playedBy"),
    playedByUserId: readText(raw, "playedByUserId"),
  }),
  friendCallIncoming: (raw) => ({ callId: readText(raw, "callId"), from: mapOf(raw.from) }),
  friendCallOutgoing: (raw) => ({ callId: readText(raw, "callId"), target: mapOf(raw.target) }),
  friendCallRejected: noFields,
  remoteControlIncoming: noFields,
  remoteControlOutgoing: noFields,
  remoteControlAccepted: noFields,
  remoteControlRejected: noFields,
  remoteControlCancelled: noFields,
  remoteControlSignal: noFields,
  remoteControlEnded: noFields,
  fileOffer: asReceived,
  fileOfferResponse: asReceived,
  fileSignal: asReceived,
  fileTransferCancelled: asReceived,
  channelFileDownloadRequest: asReceived,
};
