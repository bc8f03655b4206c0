/*
 * The phone home's chat page with one friend: the bar with the friend, calling and the menu, the
 * message search, the messages over the chat wallpaper, the waiting messages, the transfer
 * strip and the composer.
 */
import { ArrowLeft, EllipsisVertical, Paperclip, Phone, Search, SendHorizontal, Trash2 } from "lucide-react";
import { memo, useCallback, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { FriendInfo, FriendMessage } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { ChatBackground } from "../../widgets/chat/chat_background";
import { ElectricMessageTile } from "../../widgets/chat/electric_message_tile";
import { PendingMessagesPanel } from "../../widgets/chat/pending_messages_panel";
import { CorvantaMenuButton, PressableRow, UserAvatar, VirtualList } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import type { TextFieldController } from "../../widgets/glass/text_field_controller";
import type { ViewPlace } from "../../widgets/overlay_host";
import { useViewPlace } from "../../widgets/view_place";
import { sameFields, useClientState } from "../client_hooks";
import { confirmClearFriendChat } from "../friends/clear_chat_question";
import { useTextField } from "../friends/use_text_field";
import { chatPageFriend, chatPageMessages } from "./home_flow_rules";
import shared from "../friends/friends.module.css";
import styles from "./mobile_home_flow.module.css";

/**
 * Passed to the virtual list as the estimated size of each message row.
 */
const MESSAGE_ROW_ESTIMATE = 72;

export interface MobileFriendChatScreenProps {
  client: CorvantaClient;
  /** The friend as it was when the page was opened. */
  friend: FriendInfo;
  /**
   * Called with the friend the page currently shows, so the listed entry is preferred to the one
   * the page was opened with.
   */
  sendFile: (friend: FriendInfo) => void;
  openFriendProfile: (friend: FriendInfo) => void;
  /**
   * Both undefined and null leave out the strip together with its wrapper.
   */
  transferStrip?: ReactNode;
  onBack: () => void;
}

/**
 * Sends the composer's text as typed; nothing for a blank one. The composer is cleared only when
 * the client took the message, the page is still shown and the composer still holds that text.
 */
export async function sendChatComposer(place: ViewPlace, client: Pick<CorvantaClient, "commands">, friendId: string, composer: TextFieldController): Promise<void> {
  // The text is read once before the wait, so that the later comparison can tell whether the user
  // has typed on in the meantime.
  const text = composer.text;
  // Trimming serves only this test. A text of three spaces is dropped, while " hi " goes out with
  // its spaces.
  if (text.trim() === "") return;
  const taken = await client.commands.sendFriendMessageTo(friendId, text);
  // If "hello" was sent and the field reads "hello there" by the time the answer comes, the two
  // differ and the newer draft stays. A refused message also stays in the field, ready to be sent
  // again.
  if (taken && place.isShown() && composer.text === text) composer.text = "";
}

/**
 * The opened friend supplies the user id for the lookups and is the fallback when the list no
 * longer holds that user; everything drawn uses the entry found by chatPageFriend. The parent keys
 * this page by user id, so another friend's chat starts with its own search and composer.
 */
export function MobileFriendChatScreen({ client, friend: opened, sendFile, openFriendProfile, transferStrip, onBack }: MobileFriendChatScreenProps) {
  const place = useViewPlace();
  const search = useTextField();
  const [searchOpen, setSearchOpen] = useState(false);
  // The selector builds a new object on each run, so it needs a field comparison beside it. The
  // messages are undefined when the map has no entry for this user, and chatPageMessages turns
  // that into an empty array.
  const { friends, messages } = useClientState(
    client,
    (state) => ({ friends: state.friends, messages: state.friendMessages.get(opened.userId) }),
    sameFields,
  );
  // When the friend disappears from the list while the page is open, the page stays up with the
  // opened entry and accepted false: calling, typing and sending are off, but the history can
  // still be read.
  const { friend, accepted } = chatPageFriend(friends, opened);
  const toggleSearch = () => {
    // The conversation filters by this text even while the field is hidden. Without clearing it,
    // closing the search would leave messages missing with no visible cause.
    if (searchOpen) search.text = "";
    setSearchOpen(!searchOpen);
  };
  return (
    <div className={styles.chatPage} data-testid="mobile-friend-conversation">
      <header className={styles.bar}>
        <CorvantaIconButton icon={ArrowLeft} tooltip="Geri" onPress={onBack} testId="mobile-chat-back" />
        <PressableRow className={styles.chatTitle} aria-label={`Profili gör: ${friend.name}`} onPress={() => openFriendProfile(friend)}>
          <UserAvatar name={friend.name} colour={friend.avatarColor} picture={friend.avatarImage} size={34} />
          <span className={shared.names}>
            <span className={shared.name}>{friend.name}</span>
            <span className={friend.online ? styles.online : styles.offline} data-testid="mobile-chat-presence">
              {accepted ? (friend.online ? "Çevrimiçi" : "Çevrimdışı") : "Arkadaşlık sona erdi"}
            </span>
          </span>
        </PressableRow>
        <CorvantaIconButton icon={Phone} tooltip="Ara" isDisabled={!(accepted && friend.online)} onPress={() => client.commands.startFriendCall(friend.userId)} testId="mobile-chat-call" />
        <CorvantaMenuButton
          icon={EllipsisVertical}
          tooltip="Sohbet menüsü"
          entries={() => [
            { value: "search", text: "Mesaj ara", icon: Search },
            { value: "delete", text: "Sohbeti sil", icon: Trash2 },
          ]}
          onAction={(value) => (value === "search" ? toggleSearch() : void confirmClearFriendChat(place, client, friend))}
          testId="mobile-chat-menu"
        />
      </header>
      {searchOpen ? <CorvantaTextField controller={search} autofocus decoration={{ hint: "Mesaj ara", prefixIcon: Search }} testId="mobile-chat-search" /> : null}
      <div className={shared.messageArea}>
        <ChatBackground>
          <Conversation client={client} messages={messages} search={search} />
        </ChatBackground>
      </div>
      <PendingMessagesPanel client={client} friendUserId={friend.userId} />
      {transferStrip === undefined || transferStrip === null ? null : <div className={styles.transferStrip}>{transferStrip}</div>}
      <Composer client={client} friend={friend} accepted={accepted} sendFile={sendFile} />
    </div>
  );
}

/**
 * The query is read from the controller here, so the filter follows each keystroke without the
 * page passing the text down.
 */
function Conversation({ client, messages, search }: { client: CorvantaClient; messages: Iterable<FriendMessage> | undefined; search: TextFieldController }) {
  const query = useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
  // With no signed-in user this is null, and a message that carries a user id then counts as
  // someone else's.
  const ownId = useClientState(client, (state) => state.user?.id ?? null);
  // Filtering runs again only when the iterable or the query is a different value. A message added
  // in place to the same iterable would not appear through this memo.
  const rows = useMemo(() => chatPageMessages(messages, query), [messages, query]);
  const renderMessage = useCallback((message: FriendMessage) => <MessageRow message={message} mine={message.userId === ownId} client={client} />, [ownId, client]);
  // The query is trimmed as in chatPageMessages, so a search of only spaces counts as blank: no
  // rows then means an empty chat, and otherwise a search without a match.
  if (rows.length === 0) return <p className={shared.centreLine}>{query.trim() === "" ? "İlk mesajı sen gönder." : "Mesaj bulunamadı."}</p>;
  return <VirtualList items={rows} estimateSize={MESSAGE_ROW_ESTIMATE} itemKey={messageKey} renderItem={renderMessage} label="Sohbet geçmişi" anchorAtEnd className={shared.messages} testId="mobile-chat-messages" />;
}

/**
 * Kept at module level so that the list gets the same function on every render.
 */
const messageKey = (message: FriendMessage) => message.id;

/**
 * A tile is drawn again only when its message object, side or client changes, so narrowing the
 * search leaves the remaining tiles alone.
 */
const MessageRow = memo(function MessageRow({ message, mine, client }: { message: FriendMessage; mine: boolean; client: CorvantaClient }) {
  return <ElectricMessageTile message={message} mine={mine} client={client} />;
});

/**
 * Without an accepted friendship the buttons go away, but the field stays mounted and disabled, so
 * a draft survives if the friendship is accepted again.
 */
function Composer({ client, friend, accepted, sendFile }: { client: CorvantaClient; friend: FriendInfo; accepted: boolean; sendFile: (friend: FriendInfo) => void }) {
  const place = useViewPlace();
  const composer = useTextField();
  const friendId = useRef(friend.userId);
  // Updated on every render, so that send reads the newest id when it runs, even if an older send
  // callback is the one called.
  friendId.current = friend.userId;
  const send = () => void sendChatComposer(place, client, friendId.current, composer);
  return (
    <div className={shared.composer}>
      {accepted ? <CorvantaIconButton icon={Paperclip} tooltip="Dosya gönder" onPress={() => sendFile(friend)} testId="mobile-chat-file" /> : null}
      <div className={shared.composerField}>
        <CorvantaTextField
          controller={composer}
          decoration={{ hint: "Mesaj yaz" }}
          enabled={accepted}
          minLines={1}
          maxLines={4}
          capitalization="sentences"
          keyboardAction="send"
          onSubmitted={send}
          testId="mobile-chat-composer"
        />
      </div>
      {accepted ? (
        <CorvantaButton variant="filled" icon={SendHorizontal} onPress={send} testId="mobile-chat-send">
          Gönder
        </CorvantaButton>
      ) : null}
    </div>
  );
}
