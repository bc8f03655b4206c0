import { useRef, useState } from "react";
import type { CorvantaClient } from "../../services/corvanta_client";
import { useOwnedLifetime } from "../../widgets/view_controller";
import { sameFields, useClientState } from "../client_hooks";
import { useViewPlace } from "../../widgets/view_place";
import { pasteFromClipboardToChannel } from "./channel_file_sharing";
import { RoomChatController } from "./room_chat_controller";

/**
 * The room page's chat controller: made with the page, following the draft key on every
 * drawing, and disposed (storing the shown channel's text) when the page goes.
 */
export function useRoomChat(client: CorvantaClient): RoomChatController {
  const place = useViewPlace();
  const placeRef = useRef(place);
  placeRef.current = place;
  const [chat] = useState(
    () =>
      new RoomChatController({
        sendMessage: (text, replyTo) => client.commands.sendMessage(text, replyTo === null ? {} : { replyTo }),
        preferences: () => client.platform.preferences.load(),
        readClipboardText: () => client.platform.clipboard.readText(),
        pasteToChannel: () => void pasteFromClipboardToChannel({ place: placeRef.current, client }),
        timers: client.platform.timers,
        afterFrame: (callback) => void client.platform.timers.timeout(0, callback),
      }),
  );
  // The draft key follows the user, the room and the channel.
  useClientState(
    client,
    (state) => ({ user: state.user?.id ?? null, room: state.currentRoomId, channel: state.selectedChannelId }),
    sameFields,
  );
  chat.syncDraftContext(client.state);
  useOwnedLifetime(chat, () => {}, () => chat.dispose());
  return chat;
}
