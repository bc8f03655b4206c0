/*
 * The phone home's "Arkadaşlar" tab: adding a friend, the search over the friends and the
 * users, the friend rows with their long-press sheet, and the suggestions of the search.
 */
import { Brush, Check, ChevronRight, LockOpen, Search, UserPlus, UserRound, X } from "lucide-react";
import { memo, useCallback, useRef, useSyncExternalStore, type ReactNode } from "react";
import { FriendInfo, type UserSuggestion } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { AppActivityBadge } from "../../widgets/chat/app_activity_badge";
import { argbToCss } from "../../widgets/electric_trial_theme";
import { CorvantaBottomSheet, GlassCard, PressableRow, UserAvatar, VirtualList, _color, showCorvantaBottomSheet } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { confirmClearFriendChat } from "../friends/clear_chat_question";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import type { ViewPlace } from "../../widgets/overlay_host";
import { useViewPlace } from "../../widgets/view_place";
import { sameFields, useClientState } from "../client_hooks";
import { confirmUnblock, showAddFriendDialog } from "../friend_dialogs";
import type { HomeFlowController } from "./home_flow_controller";
import { friendStatusLine, shownFriends, shownSuggestions } from "./home_flow_rules";
import shared from "../friends/friends.module.css";
import styles from "./mobile_home_flow.module.css";

/**
 * Passed to the virtual list as one estimate for all three kinds of entry.
 */
const ROW_ESTIMATE = 72;
/** How long a pointer is held on a row before its sheet opens. */
const LONG_PRESS_MS = 500;

/**
 * One list holds the notice, the friends and the suggestions, so they scroll together. The kind
 * selects both the row that is drawn and the prefix of its key.
 */
type Entry = { readonly kind: "empty" } | { readonly kind: "friend"; readonly friend: FriendInfo } | { readonly kind: "suggestion"; readonly suggestion: UserSuggestion };

export interface MobileFriendsTabProps {
  client: CorvantaClient;
  /**
   * Owned by the enclosing flow, which also disposes it; this tab only uses it.
   */
  controller: HomeFlowController;
  openFriendProfile: (friend: FriendInfo) => void;
}

export function MobileFriendsTab({ client, controller, openFriendProfile }: MobileFriendsTabProps) {
  const place = useViewPlace();
  // The field belongs to the flow's controller, not to this tab. The tab is unmounted while the
  // rooms are shown, and the typed search is still there when it comes back.
  const search = controller.friendSearch;
  const query = useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);
  // The whole conversation map is selected because any row may need the last message of its friend
  // for the status line.
  const { friends, suggestions, conversations } = useClientState(
    client,
    (state) => ({ friends: state.friends, suggestions: state.userSuggestions, conversations: state.friendMessages }),
    sameFields,
  );
  // This filter works on the friends already in the client's state, so it answers at once: " AL "
  // becomes "al" and keeps a friend whose name or user name contains it.
  const shown = shownFriends(friends, query);
  // The notice depends on the friends alone, so it can stand above suggestions: a search that
  // matches no friend but has two suggestions gives three entries. Suggestions get the unfiltered
  // friend list, so that a friend hidden by the search is not offered as a new user.
  const entries: Entry[] = [
    ...(shown.length === 0 ? [{ kind: "empty" } as const] : []),
    ...shown.map((friend) => ({ kind: "friend", friend }) as const),
    ...shownSuggestions(suggestions, friends, query).map((suggestion) => ({ kind: "suggestion", suggestion }) as const),
  ];
  // The status text is worked out here and handed down as a string. A friend without a
  // conversation yields undefined from the map, and the status line then falls back to online or
  // offline.
  const renderEntry = (entry: Entry): ReactNode => {
    if (entry.kind === "empty") return <p className={shared.muted}>Arkadaş bulunamadı. Kullanıcı adıyla arayıp arkadaş ekleyebilirsin.</p>;
    if (entry.kind === "suggestion") return <SuggestionRow client={client} suggestion={entry.suggestion} />;
    const { friend } = entry;
    return (
      <FriendRow
        client={client}
        friend={friend}
        status={friendStatusLine(friend, conversations.get(friend.userId))}
        onOpen={() => controller.openChat(friend)}
        onProfile={() => openFriendProfile(friend)}
        onLongPress={() => void friendActions(place, client, friend, openFriendProfile)}
      />
    );
  };
  // Typing takes two paths: the field's controller refilters the friends through the subscription
  // above, and onChanged asks the client for users, whose results come back through the client's
  // state.
  return (
    <div className={styles.friendsTab}>
      <CorvantaButton variant="tonal" icon={UserPlus} className={styles.wide} onPress={() => void showAddFriendDialog(place, client)} testId="open-add-friend-mobile">
        Arkadaş ekle
      </CorvantaButton>
      <CorvantaTextField
        controller={search}
        decoration={{ hint: "Arkadaş veya kullanıcı ara", prefixIcon: Search }}
        onChanged={(text) => controller.searchChanged(text)}
        testId="mobile-friend-search"
      />
      <VirtualList items={entries} estimateSize={ROW_ESTIMATE} itemKey={entryKey} renderItem={renderEntry} label="Arkadaşlar" className={shared.scroller} testId="mobile-friend-list" />
    </div>
  );
}

/**
 * The prefixes keep keys apart when a friend and a suggestion share an id: user 7 gives "f-7" or
 * "s-7". A suggestion with an empty user id is keyed by its user name instead.
 */
const entryKey = (entry: Entry): string =>
  entry.kind === "empty" ? "empty" : entry.kind === "friend" ? `f-${entry.friend.userId}` : `s-${entry.suggestion.userId || entry.suggestion.username}`;

/**
 * The request goes out by user name, not by id. The row changes nothing itself; it leaves the list
 * once the user appears among the friends, because shownSuggestions filters listed users out.
 */
function SuggestionRow({ client, suggestion }: { client: CorvantaClient; suggestion: UserSuggestion }) {
  return (
    <GlassCard tone="plain" className={shared.card} testId={`mobile-suggestion-${suggestion.userId}`}>
      <span className={shared.names}>
        <span className={shared.name}>{suggestion.name}</span>
        <span className={shared.muted}>@{suggestion.username}</span>
      </span>
      <CorvantaIconButton icon={UserPlus} tooltip="Arkadaş ekle" onPress={() => client.commands.addFriend(suggestion.username)} />
    </GlassCard>
  );
}

/** A pointer held on the element, or its context menu, calls `onLongPress`; a tap that ends a hold does nothing. */
function useLongPress(onLongPress: () => void): { handlers: React.HTMLAttributes<HTMLElement>; consumed: () => boolean } {
  // Null when no hold is being timed. Both refs keep their values between renders, and changing
  // them draws nothing.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a hold or context menu has fired, and read back through consumed by the press that
  // may follow.
  const fired = useRef(false);
  // Harmless without a running timer, so release, leave and cancel can all use it directly.
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const fire = useCallback(() => {
    // A context menu can come before the 500 ms are over. Stopping the timer first keeps the same
    // hold from calling onLongPress a second time.
    cancel();
    fired.current = true;
    onLongPress();
  }, [cancel, onLongPress]);
  return {
    handlers: {
      // In the capture phase: the row's buttons stop the pointer's events from bubbling.
      onPointerDownCapture: () => {
        // A hold may end without a press on the row, which leaves the flag set. Clearing it on the
        // next pointer down keeps that new tap from being swallowed.
        fired.current = false;
        // A second pointer going down would otherwise overwrite the ref and leave the first timer
        // running with no way to stop it.
        cancel();
        // A release after 300 ms clears this timer and the tap counts as usual; a pointer still
        // down at 500 ms fires the hold.
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerUpCapture: cancel,
      onPointerLeave: cancel,
      onPointerCancelCapture: cancel,
      onContextMenu: (event) => {
        // Keeps the browser's own menu from opening over the sheet.
        event.preventDefault();
        fire();
      },
    },
    // Reading also resets the flag, so one hold swallows at most one press. Call it once per press
    // and keep the result if it is needed twice.
    consumed: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

interface FriendRowProps {
  client: CorvantaClient;
  friend: FriendInfo;
  status: string;
  onOpen: () => void;
  onProfile: () => void;
  onLongPress: () => void;
}

/**
 * Being accepted decides whether the middle of the row opens the chat; the avatar opens the
 * profile and a hold opens the sheet for any friend.
 */
const FriendRow = memo(function FriendRow({ client, friend, status, onOpen, onProfile, onLongPress }: FriendRowProps) {
  const place = useViewPlace();
  const { userId, name } = friend;
  const accepted = FriendInfo.accepted(friend);
  const longPress = useLongPress(onLongPress);
  // Built once because the same content goes into either a pressable row or a plain block below.
  const text = (
    <span className={shared.names}>
      <span className={shared.name} style={{ color: argbToCss(_color(friend.nameColor)) }}>
        {name}
      </span>
      <span className={shared.muted} data-testid={`mobile-friend-status-${userId}`}>
        {status}
      </span>
      <AppActivityBadge client={client} userId={userId} online={friend.online} scrolling={false} />
    </span>
  );
  // The cases are tested in the order friendStatusLine uses, blocked before incoming, so the
  // button agrees with the status text beside it.
  let trailing: ReactNode = null;
  if (friend.status === "blocked") {
    trailing = <CorvantaIconButton icon={LockOpen} tooltip="Engeli kaldır" onPress={() => void confirmUnblock(place, client, userId, name)} />;
  } else if (friend.incoming) {
    trailing = (
      <span className={shared.requestButtons}>
        <CorvantaIconButton icon={X} tooltip="Reddet" onPress={() => client.commands.rejectFriend(userId)} />
        <CorvantaIconButton icon={Check} tooltip="Kabul et" onPress={() => client.commands.acceptFriend(userId)} />
      </span>
    );
  } else if (friend.status === "accepted" || !friend.outgoing) {
    // What remains without a trailing element is a friend with an outgoing request that is not yet
    // accepted: the row then has nothing to press at its end.
    trailing = <ChevronRight className={styles.arrow} aria-hidden />;
  }
  // The handlers sit on the wrapper around the card, so a hold counts wherever on the row it
  // starts.
  return (
    <div {...longPress.handlers}>
      <GlassCard tone="plain" className={shared.card} testId={`mobile-friend-${userId}`}>
        <PressableRow className={shared.avatarButton} aria-label={`Profili gör: ${name}`} onPress={onProfile}>
          <UserAvatar name={name} colour={friend.avatarColor} picture={friend.avatarImage} size={44} />
        </PressableRow>
        {accepted ? (
          <PressableRow
            className={shared.rowMain}
            onPress={() => {
              // Letting go after a hold can still arrive as a press; without this test the chat
              // would open along with the sheet.
              if (!longPress.consumed()) onOpen();
            }}
          >
            {text}
          </PressableRow>
        ) : (
          <div className={shared.rowMain}>{text}</div>
        )}
        {trailing}
      </GlassCard>
    </div>
  );
});

/**
 * The values the sheet can close with; a dismissal closes it with none.
 */
type FriendAction = "profile" | "deleteMessages";

/** The long-press sheet of a friend row: the profile, and for an accepted friend the deletion of the messages. */
export async function friendActions(place: ViewPlace, client: CorvantaClient, friend: FriendInfo, openFriendProfile: (friend: FriendInfo) => void): Promise<void> {
  // Taken from the friend the row passed in, so an open sheet keeps its choices even if the
  // friendship changes meanwhile.
  const accepted = FriendInfo.accepted(friend);
  // The promise gives the value passed to close. A dismissal passes nothing, so neither action
  // below matches and the function simply ends.
  const action = await showCorvantaBottomSheet<FriendAction>(
    place,
    (sheet) => (
      <CorvantaBottomSheet onDismiss={() => sheet.close()} testId="friend-actions">
        <div className={styles.sheetHeader}>
          <span className={styles.sheetName}>{friend.name}</span>
          <span className={shared.muted}>@{friend.username}</span>
        </div>
        <hr className={shared.divider} />
        <PressableRow className={styles.sheetRow} onPress={() => sheet.close("profile")} testId="friend-action-profile">
          <UserRound aria-hidden className={styles.sheetIcon} />
          Profili gör
        </PressableRow>
        {accepted ? (
          <PressableRow className={`${styles.sheetRow} ${styles.danger}`} onPress={() => sheet.close("deleteMessages")} testId="friend-action-delete-messages">
            <Brush aria-hidden className={styles.sheetIcon} />
            Mesajları sil
          </PressableRow>
        ) : null}
      </CorvantaBottomSheet>
    ),
    { label: friend.name },
  );
  // The view may have gone while the sheet was open, and the profile or the question would then
  // open over a place no longer shown.
  if (!place.isShown()) return;
  if (action === "profile") openFriendProfile(friend);
  else if (action === "deleteMessages") await confirmClearFriendChat(place, client, friend, { title: "Mesajlar silinsin mi?", testId: "friend-delete-messages" });
}
