/*
 * The friends panel of the embedded home: on the left the friend list (user search, suggestions,
 * requests, unblocking) or the chat list, on the right the conversation with the selected friend.
 */
import { Check, MessageCircle, Search, Trash2, UserPlus, Users, X } from "lucide-react";
import { memo, useCallback, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { FriendInfo, type UserSuggestion } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { AppActivityBadge } from "../../widgets/chat/app_activity_badge";
import { argbToCss } from "../../widgets/electric_trial_theme";
import { CorvantaSegmentedSwitch, GlassCard, PressableRow, UserAvatar, VirtualList, _color } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import type { TextFieldController } from "../../widgets/glass/text_field_controller";
import type { ViewPlace } from "../../widgets/overlay_host";
import { useViewPlace } from "../../widgets/view_place";
import { sameFields, useClientState } from "../client_hooks";
import { confirmClearFriendChat } from "./clear_chat_question";
import { FriendChatCard } from "./friend_chat_card";
import { confirmUnblock, showAddFriendDialog } from "../friend_dialogs";
import { friendPresenceWord, lastSeenShown, selectedFriendOf } from "./friend_presence";
import { showFriendProfileDialog, showFriendRequestToast } from "./friend_profile_dialog";
import { useTextField } from "./use_text_field";
import styles from "./friends.module.css";

/** The suggestions of a user search shown at most. */
export const MAX_SUGGESTIONS = 5;
/**
 * Used by both the friend list and the chat list. It is only an estimate, since a friend row can
 * also hold an activity badge and buttons.
 */
const FRIEND_ROW_ESTIMATE = 76;

/**
 * The order is a contract: index 0 shows FriendList and any other index ChatList, and showChats
 * relies on "Sohbetler" being index 1.
 */
const SEGMENTS = [
  { label: "Arkadaşlar", icon: Users },
  { label: "Sohbetler", icon: MessageCircle },
] as const;

export interface FriendsPanelProps {
  client: CorvantaClient;
  /** The home's transfer cards (`HomeFileTransfers` of the embedded home), shown under the conversation while there are any. */
  transfers?: ReactNode;
}

/**
 * Holds what must outlast a switch between the two lists. The selection is not kept here but in
 * the client's state: a row on the left calls selectFriend, and the card on the right follows when
 * that state changes.
 */
export function FriendsPanel({ client, transfers }: FriendsPanelProps) {
  const [segment, setSegment] = useState(0);
  // The three search controllers are created here rather than in the lists, because switching
  // segments unmounts one list and mounts the other; a text kept inside a list would be lost with
  // it.
  const userSearch = useTextField();
  const chatSearch = useTextField();
  const messageSearch = useTextField();
  const [messageSearchOpen, setMessageSearchOpen] = useState(false);
  // The selector returns a fresh object each time, so comparing results by identity would see a
  // change at every check. sameFields is passed to compare the fields instead, and each selector
  // in these components that builds an object needs it.
  const { friends, selectedFriendId, conversations } = useClientState(
    client,
    (state) => ({ friends: state.friends, selectedFriendId: state.selectedFriendId, conversations: state.friendMessages }),
    sameFields,
  );
  // Null both when nothing is selected and when the selected id is no longer in the friend list,
  // so the card falls back to its placeholder in either case.
  const friend = selectedFriendOf(friends, selectedFriendId);
  // Looked up by the found friend's id, so messages never appear without a friend. Undefined means
  // that no conversation is loaded for this one.
  const messages = friend === null ? undefined : conversations.get(friend.userId);
  // Kept stable because it travels through FriendList into the memoised FriendRow; a new function
  // on each draw would make every row redraw.
  const showChats = useCallback(() => setSegment(1), []);
  return (
    <div className={styles.panel} data-testid="friends-panel">
      <div className={styles.side}>
        <CorvantaSegmentedSwitch tabs={SEGMENTS} selectedIndex={segment} onSelected={setSegment} label="Arkadaşlar ve sohbetler" />
        {segment === 0 ? (
          <FriendList client={client} search={userSearch} onShowChats={showChats} />
        ) : (
          <ChatList client={client} search={chatSearch} />
        )}
      </div>
      <FriendChatCard
        client={client}
        friend={friend}
        messages={messages}
        messageSearch={messageSearch}
        messageSearchOpen={messageSearchOpen}
        onToggleMessageSearch={() => setMessageSearchOpen((open) => !open)}
        transfers={transfers}
      />
    </div>
  );
}

/** The friend list with the user search and its suggestions. */
function FriendList({ client, search, onShowChats }: { client: CorvantaClient; search: TextFieldController; onShowChats: () => void }) {
  // Needed by the dialogs and toasts that the rows and suggestion cards open, and passed down to
  // them as a prop.
  const place = useViewPlace();
  // lastSeenShown runs inside the selector, so a change of that setting reaches the rows as a
  // changed field.
  const { friends, suggestions, selectedFriendId, showLastSeen } = useClientState(
    client,
    (state) => ({ friends: state.friends, suggestions: state.userSuggestions, selectedFriendId: state.selectedFriendId, showLastSeen: lastSeenShown(state) }),
    sameFields,
  );
  // Keeps the first entries in the order received: of 8 suggestions 5 are shown, of 3 all are. An
  // empty result hides the whole suggestion list.
  const shown = suggestions.slice(0, MAX_SUGGESTIONS);
  // Changes whenever the selection does, but FriendRow is memoised and gets only a boolean. Moving
  // the selection from one friend to another changes that prop for just two rows. Any value read
  // in here must also be listed in the dependencies, or rows would show old data.
  const renderFriend = useCallback(
    (friend: FriendInfo) => (
      <FriendRow client={client} place={place} friend={friend} selected={friend.userId === selectedFriendId} showLastSeen={showLastSeen} onShowChats={onShowChats} />
    ),
    [client, place, selectedFriendId, showLastSeen, onShowChats],
  );
  // Each change of the search field is passed to searchUsers as typed, and the results come back
  // through the state's userSuggestions. This search does not narrow the friend list below it. A
  // suggestion without a user id is keyed by its user name instead.
  return (
    <div className={styles.list}>
      <CorvantaButton variant="tonal" icon={UserPlus} testId="open-add-friend" onPress={() => void showAddFriendDialog(place, client)}>
        Arkadaş ekle
      </CorvantaButton>
      <CorvantaTextField controller={search} decoration={{ hint: "Kullanıcı ara", prefixIcon: Search }} onChanged={(text) => client.commands.searchUsers(text)} testId="friend-user-search" />
      {shown.length > 0 ? (
        <ul className={styles.suggestions} aria-label="Önerilen kullanıcılar">
          {shown.map((suggestion) => (
            <SuggestionCard key={suggestion.userId || suggestion.username} client={client} place={place} suggestion={suggestion} />
          ))}
        </ul>
      ) : null}
      {friends.length === 0 ? (
        <p className={styles.muted}>Arkadaş listesi boş veya henüz yüklenmedi.</p>
      ) : (
        <VirtualList items={friends} estimateSize={FRIEND_ROW_ESTIMATE} itemKey={friendKey} renderItem={renderFriend} label="Arkadaşlar" className={styles.scroller} testId="friend-list" />
      )}
    </div>
  );
}

/**
 * Shared by both lists. The user id identifies a row, so two entries with the same id would clash.
 */
const friendKey = (friend: FriendInfo) => friend.userId;

function SuggestionCard({ client, place, suggestion }: { client: CorvantaClient; place: ViewPlace; suggestion: UserSuggestion }) {
  // The argument is evaluated first, so the request goes out before the toast is chosen by its
  // result. The user name is what is sent; the display name appears only in the text.
  const add = () => showFriendRequestToast(place, client.commands.addFriend(suggestion.username), suggestion.name);
  return (
    <GlassCard as="li" tone="plain" className={styles.card}>
      <UserAvatar name={suggestion.name} colour={suggestion.avatarColor} picture={suggestion.avatarImage} size={42} testId={`avatar-suggestion-${suggestion.username}`} />
      <span className={styles.names}>
        <span className={styles.name}>{suggestion.name}</span>
        <span className={styles.muted}>@{suggestion.username}</span>
      </span>
      <CorvantaButton variant="tonal" onPress={add} testId={`suggestion-add-${suggestion.username}`}>
        Ekle
      </CorvantaButton>
    </GlassCard>
  );
}

/**
 * memo compares each of these by identity, so a prop added here should keep its identity between
 * draws, or the rows would redraw every time.
 */
interface FriendRowProps {
  client: CorvantaClient;
  place: ViewPlace;
  friend: FriendInfo;
  selected: boolean;
  /**
   * Passed in rather than read by each row, so the list holds one subscription for it instead of
   * one per friend.
   */
  showLastSeen: boolean;
  onShowChats: () => void;
}

/** One entry of the friend list: the avatar opens the profile, the rest opens the chat of a friend. */
const FriendRow = memo(function FriendRow({ client, place, friend, selected, showLastSeen, onShowChats }: FriendRowProps) {
  const { userId, name } = friend;
  // Decides whether the main part of the row can be pressed: pending and blocked entries get a
  // plain div, so no chat can be opened from them.
  const accepted = FriendInfo.accepted(friend);
  // Built once because both forms of the row below show the same content.
  const names = (
    <span className={styles.names}>
      <span className={styles.name} style={{ color: argbToCss(_color(friend.nameColor)) }}>
        {name}
      </span>
      <span className={styles.muted}>{`@${friend.username} • ${friendPresenceWord(friend, showLastSeen)}`}</span>
      <AppActivityBadge client={client} userId={userId} online={friend.online} scrolling={false} />
    </span>
  );
  // The avatar, the main part and the row's end are siblings, not nested, so pressing the avatar
  // opens the profile without also selecting the chat, and the buttons at the end act alone.
  return (
    <GlassCard tone="plain" className={selected ? `${styles.card} ${styles.selected}` : styles.card} testId={`friend-row-${userId}`}>
      <PressableRow
        className={styles.avatarButton}
        aria-label={`Profili gör: ${name}`}
        onPress={() => void showFriendProfileDialog(place, client, friend, { onShowChats })}
      >
        <UserAvatar name={name} colour={friend.avatarColor} picture={friend.avatarImage} size={42} testId={`avatar-friend-${userId}`} />
      </PressableRow>
      {accepted ? (
        <PressableRow
          className={styles.rowMain}
          aria-current={selected || undefined}
          onPress={() => {
            // Selecting changes the client's state, which the chat card follows. The next call
            // then moves the panel to segment 1, which replaces this list with the chat list,
            // where the same friend is marked.
            client.commands.selectFriend(userId);
            onShowChats();
          }}
        >
          {names}
        </PressableRow>
      ) : (
        <div className={styles.rowMain}>{names}</div>
      )}
      <FriendRowEnd client={client} place={place} friend={friend} />
    </GlassCard>
  );
});

/** The end of a row by relation: unblock, answer a request, a waiting request, or nothing. */
function FriendRowEnd({ client, place, friend }: { client: CorvantaClient; place: ViewPlace; friend: FriendInfo }) {
  const { userId, name } = friend;
  // Tested before the request flags, so a blocked entry offers only the unblock button even if it
  // also carries a request.
  if (friend.status === "blocked") {
    return (
      <CorvantaButton onPress={() => void confirmUnblock(place, client, userId, name)} testId={`friend-unblock-${userId}`}>
        Engeli kaldır
      </CorvantaButton>
    );
  }
  // Tested before outgoing: an entry with both flags gets the answer buttons, not the waiting
  // text.
  if (friend.incoming) {
    return (
      <span className={styles.requestButtons}>
        <CorvantaIconButton icon={X} tooltip="Reddet" onPress={() => client.commands.rejectFriend(userId)} testId={`friend-reject-${userId}`} />
        <CorvantaIconButton icon={Check} tooltip="Kabul et" className={styles.filledIcon} onPress={() => client.commands.acceptFriend(userId)} testId={`friend-accept-${userId}`} />
      </span>
    );
  }
  if (friend.outgoing) return <span className={styles.muted}>Bekliyor</span>;
  // Reached by an ordinary accepted friend, whose row needs no extra control.
  return null;
}

/** The friends' chats, narrowed by the chat search. */
function ChatList({ client, search }: { client: CorvantaClient; search: TextFieldController }) {
  const place = useViewPlace();
  // Subscribes to the text directly, since the controller passed as a prop stays the same object
  // while the user types.
  const query = useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
  // The whole conversation map is taken because each row shows a message count, so replacing the
  // map redraws the list even when the friends are unchanged.
  const { friends, selectedFriendId, conversations } = useClientState(
    client,
    (state) => ({ friends: state.friends, selectedFriendId: state.selectedFriendId, conversations: state.friendMessages }),
    sameFields,
  );
  // Depends only on the friends and the query, so a new message updates the counts without
  // filtering again.
  const entries = useMemo(() => chatEntries(friends, query), [friends, query]);
  // Left unmemoised: it reads the selection and the conversations, and a fresh function on each
  // draw carries the current values. A friend with no loaded conversation counts as "0 mesaj".
  // Pressing a row only selects, as the chat list is already showing.
  const renderChat = (friend: FriendInfo) => (
    <GlassCard tone="plain" className={friend.userId === selectedFriendId ? `${styles.card} ${styles.selected}` : styles.card} testId={`chat-row-${friend.userId}`}>
      <PressableRow className={styles.rowMain} aria-current={friend.userId === selectedFriendId || undefined} onPress={() => client.commands.selectFriend(friend.userId)}>
        <UserAvatar name={friend.name} colour={friend.avatarColor} picture={friend.avatarImage} size={42} testId={`avatar-chat-${friend.userId}`} />
        <span className={styles.names}>
          <span className={styles.name}>{friend.name}</span>
          <span className={styles.muted}>{`${conversations.get(friend.userId)?.length ?? 0} mesaj`}</span>
        </span>
      </PressableRow>
      <CorvantaIconButton icon={Trash2} tooltip="Sohbeti sil" onPress={() => void confirmClearFriendChat(place, client, friend)} testId={`chat-delete-${friend.userId}`} />
    </GlassCard>
  );
  // The empty line stands both for having no accepted friends and for a search without a match.
  return (
    <div className={styles.list}>
      <CorvantaTextField controller={search} decoration={{ hint: "Sohbet ara", prefixIcon: Search }} testId="friend-chat-search" />
      {entries.length === 0 ? (
        <p className={styles.muted}>Sohbet bulunamadı.</p>
      ) : (
        <VirtualList items={entries} estimateSize={FRIEND_ROW_ESTIMATE} itemKey={friendKey} renderItem={renderChat} label="Sohbetler" className={styles.scroller} testId="chat-list" />
      )}
    </div>
  );
}

/** The friends whose chat can be opened, in order; with a search, those whose display or user name holds it. */
export function chatEntries(friends: readonly FriendInfo[], search: string): FriendInfo[] {
  // Trimmed, so a search of spaces alone counts as no search.
  const query = search.trim().toLowerCase();
  // The relation is tested first and cannot be overridden by a match. With the catalogue's
  // friends, "BER" becomes "ber" and leaves only Berk, while "cem" finds nothing because that
  // request is still pending.
  return friends.filter(
    (friend) => FriendInfo.accepted(friend) && (query === "" || friend.name.toLowerCase().includes(query) || friend.username.toLowerCase().includes(query)),
  );
}
