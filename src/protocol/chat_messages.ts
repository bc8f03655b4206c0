/**
 * What the server says about channel chat, the files offered in channels, the friend list and
 * direct messages. Messages, shares and friends stay JSON objects for their record readers.
 */
import { readText } from "../models/json_readers";
import { listOf, mapOf, type Decoders, type JsonMap } from "./contract";

export interface ChatMessages {
  messageList: { readonly channelId: string; readonly messages: readonly JsonMap[] };
  message: { readonly message: JsonMap };
  messageUpdated: { readonly message: JsonMap };
  /**
   * Carries a message object like its neighbours, not a bare id; channelFileShareRemoved, by
   * contrast, names its share by id alone.
   */
  messageDeleted: { readonly message: JsonMap };
  messagePinned: { readonly message: JsonMap };
  messageReactions: { readonly message: JsonMap };
  channelFileShareList: { readonly channelId: string; readonly shares: readonly JsonMap[] };
  channelFileShareAdded: { readonly share: JsonMap };
  channelFileShareRemoved: { readonly shareId: string };
  friendList: { readonly friends: readonly JsonMap[] };
  /** `userId` is the other user of the conversation. */
  friendMessageList: { readonly userId: string; readonly messages: readonly JsonMap[] };
  friendMessage: { readonly userId: string; readonly message: JsonMap };
}

/**
 * Shared by the five types that carry a single message. A missing or malformed message becomes an
 * empty object, so a handler gets no null but must cope with a message that has no fields.
 */
const withMessage = (raw: JsonMap): { readonly message: JsonMap } => ({ message: mapOf(raw.message) });

export const chatDecoders: Decoders<ChatMessages> = {
  // A missing list reads as an empty one, so the decoded message can't tell a channel without
  // messages from a frame that left them out.
  messageList: (raw) => ({ channelId: readText(raw, "channelId"), messages: listOf(raw.messages) }),
  message: withMessage,
  messageUpdated: withMessage,
  messageDeleted: withMessage,
  messagePinned: withMessage,
  messageReactions: withMessage,
  channelFileShareList: (raw) => ({ channelId: readText(raw, "channelId"), shares: listOf(raw.shares) }),
  channelFileShareAdded: (raw) => ({ share: mapOf(raw.share) }),
  channelFileShareRemoved: (raw) => ({ shareId: readText(raw, "shareId") }),
  friendList: (raw) => ({ friends: listOf(raw.friends) }),
  friendMessageList: (raw) => ({ userId: readText(raw, "userId"), messages: listOf(raw.messages) }),
  // The user id stands beside the message, not inside it, so the conversation is known even when
  // the message itself reads as an empty object.
  friendMessage: (raw) => ({ userId: readText(raw, "userId"), message: mapOf(raw.message) }),
};
