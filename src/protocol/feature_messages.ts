/**
 * Messages that the dispatcher hands to their feature (screen shares, calls, remote control,
 * live file transfer, end-to-end keys, game agents, the soundboard), each read by its decoder
 * first: the texts and flags the feature takes, the objects its record readers take, and for a
 * live file offer its record.
 */
import { LiveFileOffer } from "../models/corvanta_models";
import { isJsonObject, readText, trueOnly } from "../models/json_readers";
import { listOf, mapOf, noFields, type CheckedByHandler, type Decoders, type JsonMap, type NoFields } from "./contract";

export interface FeatureMessages {
  /** `user` is the broadcaster's member record, an empty object unless a JSON object. */
  screenShareStarted: { readonly user: JsonMap };
  /** A game agent's command; the phone answers every one as denied. */
  remoteGameCommand: { readonly commandId: string; readonly action: string };
  e2eKeys: { readonly keys: CheckedByHandler };
  /** A friend's new current key, its texts as they came. */
  e2eKeyChanged: { readonly userId: string; readonly keyId: string; readonly publicKey: string };
  e2eKeyBackup: { readonly backup: CheckedByHandler };
  e2eKeyPublished: { readonly keyId: CheckedByHandler };
  /** A channel's key state; `currentEpoch` is the integer part of a JSON number, else null. */
  channelKeys: {
    readonly channelId: string;
    readonly currentEpoch: number | null;
    readonly rotateRequired: boolean;
    readonly shares: readonly JsonMap[];
    readonly members: readonly JsonMap[];
  };
  /** `epoch` is the integer part of a JSON number, else null. */
  channelEpochCreated: { readonly channelId: string; readonly epoch: number | null };
  channelKeysChanged: { readonly channelId: string };
  /** `epochs` holds each element's integer part (null for what is no JSON number); empty unless a JSON array. */
  channelKeyRequest: {
    readonly channelId: string;
    readonly userId: string;
    readonly recipientKeyId: string;
    readonly publicKey: string;
    readonly epochs: readonly (number | null)[];
  };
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
  /** The offer's record. */
  fileOffer: LiveFileOffer;
  fileOfferResponse: { readonly transferId: string; readonly accepted: boolean; readonly fromClientId: string; readonly reason: string };
  /** `data` null unless a JSON object. */
  fileSignal: { readonly transferId: string; readonly fromClientId: string; readonly data: JsonMap | null };
  fileTransferCancelled: { readonly transferId: string; readonly fromClientId: string };
  channelFileDownloadRequest: { readonly transferId: string };
}

/** The integer part of a finite JSON number; null for anything else. */
function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

const NO_EPOCHS: readonly (number | null)[] = Object.freeze([]);

export const featureDecoders: Decoders<FeatureMessages> = {
  screenShareStarted: (raw) => ({ user: mapOf(raw.user) }),
  remoteGameCommand: (raw) => ({ commandId: readText(raw, "commandId"), action: readText(raw, "action") }),
  e2eKeys: (raw) => ({ keys: raw.keys }),
  e2eKeyChanged: (raw) => ({ userId: readText(raw, "userId"), keyId: readText(raw, "keyId"), publicKey: readText(raw, "publicKey") }),
  e2eKeyBackup: (raw) => ({ backup: raw.backup }),
  e2eKeyPublished: (raw) => ({ keyId: raw.keyId }),
  channelKeys: (raw) => ({
    channelId: readText(raw, "channelId"),
    currentEpoch: wholeNumber(raw.currentEpoch),
    rotateRequired: trueOnly(raw.rotateRequired),
    shares: listOf(raw.shares),
    members: listOf(raw.members),
  }),
  channelEpochCreated: (raw) => ({ channelId: readText(raw, "channelId"), epoch: wholeNumber(raw.epoch) }),
  channelKeysChanged: (raw) => ({ channelId: readText(raw, "channelId") }),
  channelKeyRequest: (raw) => ({
    channelId: readText(raw, "channelId"),
    userId: readText(raw, "userId"),
    recipientKeyId: readText(raw, "recipientKeyId"),
    publicKey: readText(raw, "publicKey"),
    epochs: Array.isArray(raw.epochs) ? raw.epochs.map(wholeNumber) : NO_EPOCHS,
  }),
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
  fileOffer: LiveFileOffer.fromJson,
  fileOfferResponse: (raw) => ({
    transferId: readText(raw, "transferId"),
    accepted: trueOnly(raw.accepted),
    fromClientId: readText(raw, "fromClientId"),
    reason: readText(raw, "reason"),
  }),
  fileSignal: (raw) => ({
    transferId: readText(raw, "transferId"),
    fromClientId: readText(raw, "fromClientId"),
    data: isJsonObject(raw.data) ? raw.data : null,
  }),
  fileTransferCancelled: (raw) => ({ transferId: readText(raw, "transferId"), fromClientId: readText(raw, "fromClientId") }),
  channelFileDownloadRequest: (raw) => ({ transferId: readText(raw, "transferId") }),
};
