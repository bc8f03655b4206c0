/*
 * The conversation with the selected friend: its waiting messages, a header with search, call
 * and delete, the messages over the chat wallpaper, the transfer cards and the composer. The
 * composer keeps its text in a component of its own, so typing redraws no message.
 */
import { ArrowUp, Paperclip, Search, Trash2, Video } from "lucide-react";
import { memo, useCallback, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { FriendInfo, FriendMessage } from "../../models/corvanta_models";
import type { PersistentList } from "../../base/persistent_list";
import type { CorvantaClient } from "../../services/corvanta_client";
import { ChatBackground } from "../../widgets/chat/chat_background";
import { ElectricMessageTile } from "../../widgets/chat/electric_message_tile";
import { PendingMessagesPanel } from "../../widgets/chat/pending_messages_panel";
import { GlassCard, UserAvatar, VirtualList } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import type { TextFieldController } from "../../widgets/glass/text_field_controller";
import { useViewPlace } from "../../widgets/view_place";
import { useClientState } from "../client_hooks";
import { confirmClearFriendChat } from "./clear_chat_question";
import { pickAndOfferFriendFile, sendFriendComposer } from "./friend_chat_actions";
import { friendOfflineLabel, lastSeenShown } from "./friend_presence";
import { useTextField } from "./use_text_field";
import styles from "./friends.module.css";

/**
 * A starting guess handed to VirtualList as estimateSize. Messages differ in length, so no layout
 * may count on a row really having this height.
 */
const MESSAGE_ROW_ESTIMATE = 72;

/**
 * The card owns neither the search text nor the open flag: both come from the caller, and the
 * search button only reports a press through onToggleMessageSearch. A null friend is a normal
 * state, not an error; the card then shows its placeholder line and a disabled composer.
 */
export interface FriendChatCardProps {
  client: CorvantaClient;
  friend: FriendInfo | null;
  /** The loaded conversation with the friend, oldest first (none loaded: undefined). */
  messages: PersistentList<FriendMessage> | undefined;
  /**
   * One controller shared by the search field, which writes it, and Conversation, which reads it
   * as the filter for its rows.
   */
  messageSearch: TextFieldController;
  messageSearchOpen: boolean;
  onToggleMessageSearch: () => void;
  /**
   * Drawn as given between the message area and the composer, outside the scrolling list, so
   * filtering or scrolling the messages does not touch it.
   */
  transfers?: ReactNode;
}

export function FriendChatCard({ client, friend, messages, messageSearch, messageSearchOpen, onToggleMessageSearch, transfers }: FriendChatCardProps) {
  // Handed to confirmClearFriendChat, which waits for the user and then checks that this view is
  // still shown before it clears anything.
  const place = useViewPlace();
  // Matters only for an offline friend: the header reads "Çevrimiçi" for an online one whatever
  // this setting says.
  const showLastSeen = useClientState(client, lastSeenShown);
  // With no friend selected the title falls back to "Mesajlaşma", and the avatar, presence line,
  // header buttons and search field are left out. The call button stays visible for an offline
  // friend but is disabled, and its tooltip gives the reason.
  return (
    <GlassCard padding={14} radius={28} className={styles.chat} testId="friend-chat">
      <PendingMessagesPanel client={client} friendUserId={friend?.userId} />
      <div className={styles.chatHeader}>
        {friend !== null ? <UserAvatar name={friend.name} colour={friend.avatarColor} picture={friend.avatarImage} size={42} testId={`avatar-chat-header-${friend.userId}`} /> : null}
        <span className={styles.names}>
          <span className={styles.chatTitle}>{friend?.name ?? "Mesajlaşma"}</span>
          {friend !== null ? (
            <span className={friend.online ? styles.presenceOnline : styles.presenceOffline}>
              {friend.online ? "Çevrimiçi" : friendOfflineLabel(friend, showLastSeen, true)}
            </span>
          ) : null}
        </span>
        {friend !== null ? (
          <span className={styles.headerButtons}>
            <CorvantaIconButton icon={Search} tooltip="Mesaj ara" onPress={onToggleMessageSearch} testId="friend-message-search-toggle" />
            <CorvantaIconButton
              icon={Video}
              tooltip={friend.online ? "Sesli veya görüntülü ara" : "Kullanıcı çevrimdışı"}
              isDisabled={!friend.online}
              className={styles.filledIcon}
              onPress={() => client.commands.startFriendCall(friend.userId)}
              testId="friend-call"
            />
            <CorvantaButton variant="tonal" icon={Trash2} onPress={() => void confirmClearFriendChat(place, client, friend)} testId="friend-clear-chat">
              Sohbeti sil
            </CorvantaButton>
          </span>
        ) : null}
      </div>
      <hr className={styles.divider} />
      {friend !== null && messageSearchOpen ? (
        <CorvantaTextField controller={messageSearch} decoration={{ hint: "Mesaj ara", prefixIcon: Search }} testId="friend-message-search" />
      ) : null}
      <div className={styles.messageArea}>
        <ChatBackground>
          {friend === null ? (
            <p className={styles.centreLine}>Mesajlaşmak için bir sohbet seç.</p>
          ) : (
            <Conversation client={client} messages={messages} search={messageSearch} />
          )}
        </ChatBackground>
      </div>
      {transfers}
      <FriendComposer client={client} friend={friend} />
    </GlassCard>
  );
}

/** The messages whose content or sender name holds the search text (all when it is blank). */
export function filterFriendMessages(messages: Iterable<FriendMessage>, search: string): FriendMessage[] {
  // Both sides of the comparison are lowered, so case does not matter: "  MAÇ " becomes "maç" and
  // finds "Akşam maç var mı?".
  const query = search.trim().toLowerCase();
  // An Iterable has no filter method, so it is copied into an array first. The caller therefore
  // gets an array of its own even for a blank search.
  const all = [...messages];
  if (query === "") return all;
  // The filter keeps the incoming order, so an oldest-first conversation stays oldest first.
  return all.filter((message) => message.content.toLowerCase().includes(query) || message.name.toLowerCase().includes(query));
}

/**
 * Turns the loaded conversation and the search text into rows. It subscribes to the search itself,
 * so a keystroke reaches the rows without the card having to pass the text down.
 */
function Conversation({ client, messages, search }: { client: CorvantaClient; messages: PersistentList<FriendMessage> | undefined; search: TextFieldController }) {
  // The controller stays the same object while its text changes, so React would not notice typing
  // from the prop alone; this subscription is what triggers the redraw.
  const query = useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
  // Null when no user record is present. No message's userId equals null, so every message is then
  // drawn as the other side's.
  const ownId = useClientState(client, (state) => state.user?.id ?? null);
  // Filtering builds a new array, so it is kept until the list or the query changes. The check is
  // by identity: a new message must arrive as a new list, not as a change inside the old one.
  const rows = useMemo(() => (messages === undefined ? [] : filterFriendMessages(messages, query)), [messages, query]);
  // Kept stable so that a redraw caused by typing in the search does not hand the list a new
  // render function.
  const renderMessage = useCallback((message: FriendMessage) => <MessageRow message={message} mine={message.userId === ownId} client={client} />, [ownId, client]);
  // Covers three cases with one line: no conversation loaded, an empty conversation, and a search
  // that matches nothing.
  if (rows.length === 0) return <p className={styles.centreLine}>Mesaj bulunamadı.</p>;
  return <VirtualList items={rows} estimateSize={MESSAGE_ROW_ESTIMATE} itemKey={messageKey} renderItem={renderMessage} label="Sohbet geçmişi" className={styles.messages} testId="friend-messages" />;
}

/**
 * Defined outside the component so the function is the same on every draw. Keying by id rather
 * than position keeps a row tied to its message when the filter shifts the rows.
 */
const messageKey = (message: FriendMessage) => message.id;

/** One message; drawn again only when the message itself is replaced. */
const MessageRow = memo(function MessageRow({ message, mine, client }: { message: FriendMessage; mine: boolean; client: CorvantaClient }) {
  // memo compares the props by identity, so an edited message must be a new object; a change made
  // inside the old one would not appear.
  return <ElectricMessageTile message={message} mine={mine} client={client} />;
});

/** The file button, the message field and the send button; its text lives here alone. */
function FriendComposer({ client, friend }: { client: CorvantaClient; friend: FriendInfo | null }) {
  // Both the send and the file action wait on something slow, and use this afterwards to see
  // whether the view is still there.
  const place = useViewPlace();
  // Nothing keys this component by friend, so it stays mounted when the selection changes. That is
  // why the friend check in sendFriendComposer matters before the text is cleared.
  const composer = useTextField();
  // Shared by the field's submit and the send button. No friend is passed: sendFriendComposer
  // reads the selected id from the client's state at the moment of sending.
  const send = () => void sendFriendComposer(place, client, composer);
  // One flag disables the file button, the field and the send button together. The file handler
  // still tests friend itself, because pickAndOfferFriendFile needs a non-null one.
  const hasFriend = friend !== null;
  return (
    <div className={styles.composer}>
      <CorvantaIconButton
        icon={Paperclip}
        tooltip={hasFriend ? "Dosya gönder · 24 saat saklanır" : "Önce bir sohbet seç"}
        isDisabled={!hasFriend}
        className={styles.filledIcon}
        onPress={() => friend !== null && void pickAndOfferFriendFile(place, client, friend)}
        testId="friend-send-file"
      />
      <div className={styles.composerField}>
        <CorvantaTextField controller={composer} decoration={{ hint: "Mesaj gönder" }} enabled={hasFriend} onSubmitted={send} testId="friend-composer" />
      </div>
      <CorvantaButton variant="filled" icon={ArrowUp} isDisabled={!hasFriend} onPress={send} testId="friend-send">
        Gönder
      </CorvantaButton>
    </div>
  );
}
