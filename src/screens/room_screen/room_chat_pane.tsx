/*
 * The room chat: the selected channel's messages in a reversed list (offset 0 is the newest
 * message) with the new-messages button, the search field, the message rows with their menu,
 * the reply bar and the composer. The pane state lives in `RoomChatController`.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  ArrowDown,
  ArrowUp,
  Info,
  Lock,
  MessageCircle,
  Mic,
  MoreVertical,
  Paperclip,
  Pin,
  Reply,
  Search,
  SearchX,
  Timer,
  X,
} from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from "react";
import { Focusable, Tooltip, TooltipTrigger } from "react-aria-components";
import { GameServerShare } from "../../models/game_server_share";
import { RoomUser, type ChatMessage } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { continuesMessageGroup } from "../../services/message_grouping";
import { StoredChatFile } from "../../services/stored_chat_file";
import { ChatBackground } from "../../widgets/chat/chat_background";
import { messageTimeText } from "../../widgets/chat/electric_message_tile";
import { LinkifiedText } from "../../widgets/chat/linkified_text";
import { StoredChatFileCard } from "../../widgets/chat/stored_chat_file_card";
import { argbToCss } from "../../widgets/electric_trial_theme";
import { CorvantaAlertDialog, CorvantaSwitcher, UserAvatar, UserName, _color, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import { CorvantaMenuButton } from "../../widgets/glass/menu_button";
import { usePortalLook, useDisplaySize } from "../../widgets/look_scope";
import type { DialogHandle } from "../../widgets/overlay_host";
import { useViewPlace } from "../../widgets/view_place";
import { sameFields, useClientState } from "../client_hooks";
import { ChannelFileShares, showChannelAttachmentMenu } from "./channel_file_sharing";
import { showMemberProfile } from "./member_dialogs";
import { showVoiceNoteDialog } from "./voice_note_dialog";
import { ConnectCommandActions, parseConsoleConnect } from "../../widgets/connect_command_actions";
import { GameServerCard } from "../../widgets/game_server_card";
import type { MessageListPosition, RoomChatController } from "./room_chat_controller";
import {
  QUICK_REACTIONS,
  composerMode,
  filterMessages,
  messageMenuEntries,
  newMessagesLabel,
  replyBarText,
  replyPreviewText,
  searchQueryOf,
  type MessageMenuValue,
} from "./room_chat_rules";
import tileStyles from "../../widgets/chat/electric_message_tile.module.css";
import styles from "./room_chat_pane.module.css";

/** A row's height before it is measured. */
const MESSAGE_ROW_ESTIMATE = 64;
/**
 * Kept at module level so that the virtualiser receives the same function on each render.
 */
const estimateRowSize = () => MESSAGE_ROW_ESTIMATE;
/** Below this width the screen is narrow: the options button always shows, the composer is compact. */
const NARROW_SCREEN = 600;
/** The empty notice needs at least this much height of the list area. */
const EMPTY_NOTICE_MIN_HEIGHT = 150;

/** The dd.MM.yyyy HH:mm[:ss] form of a local time. */
function dateTimeText(at: Date, seconds: boolean): string {
  // `getMonth()` counts from zero, so January gives 0 + 1 and is padded to "01"; the other parts
  // are used as they are. The local getters are used, so the text follows the machine's time zone.
  const pad = (n: number) => String(n).padStart(2, "0");
  const day = `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return seconds ? `${day}:${pad(at.getSeconds())}` : day;
}

/**
 * Subscribes a component to one value picked from the controller's view. React compares the picked
 * values with `Object.is`, so `select` must return a primitive or an object the view already
 * holds. A selector that built a fresh object per call would look changed each time and make the
 * component render endlessly.
 */
function useChatView<T>(chat: RoomChatController, select: (view: RoomChatController["view"]) => T): T {
  return useSyncExternalStore(chat.subscribe, () => select(chat.view));
}

export interface RoomMessagePaneProps {
  client: CorvantaClient;
  chat: RoomChatController;
  /** Counts the page's requests for the newest message: each change jumps there after the frame. */
  toBottomRequests: number;
}

/** The message pane: the reversed list over the wallpaper and the new-messages button. */
export const RoomMessagePane = memo(function RoomMessagePane({ client, chat, toBottomRequests }: RoomMessagePaneProps) {
  const unread = useChatView(chat, (view) => view.unreadBelow);
  // Starts at the count seen on mount, so requests made before the pane existed cause no jump.
  // With 3 on mount, the effect stays quiet until 4 arrives.
  const answered = useRef(toBottomRequests);
  useEffect(() => {
    if (toBottomRequests === answered.current) return;
    // The count is recorded before the jump, so a rerun of the effect with the same number does
    // nothing. Several increments arriving in one render lead to one jump.
    answered.current = toBottomRequests;
    chat.scrollMessagesToBottom();
  }, [chat, toBottomRequests]);
  const place = useViewPlace();
  return (
    <div className={styles.pane}>
      <ChannelFileShares host={{ place, client }} />
      <div className={styles.listArea}>
        <ChatBackground>
          <MessageList client={client} chat={chat} />
        </ChatBackground>
        <div className={styles.newMessages}>
          <CorvantaSwitcher swapKey={unread > 0 ? "new-messages-below" : "no-new-messages-below"}>
            {unread > 0 ? (
              <CorvantaButton variant="filled" icon={ArrowDown} onPress={() => chat.jumpToLatestMessage()} testId="new-messages-below">
                {newMessagesLabel(unread)}
              </CorvantaButton>
            ) : (
              <span data-testid="no-new-messages-below" />
            )}
          </CorvantaSwitcher>
        </div>
      </div>
    </div>
  );
});

/** The list: filtered by the search, counted for the unread rule, built row by row as it scrolls. */
function MessageList({ client, chat }: { client: CorvantaClient; chat: RoomChatController }) {
  // The selector builds a new object on each call, which is why `sameFields` goes along as the
  // comparison instead of relying on object identity.
  const { messages, myId, canManage } = useClientState(
    client,
    (state) => ({ messages: state.messages, myId: state.user?.id ?? null, canManage: state.canManageMessages }),
    sameFields,
  );
  // Converted once per `messages` value. The memos below hang on the identity of this array, so a
  // change to the messages has to arrive as a new `messages` value to reach the rows.
  const all = useMemo(() => messages.toArray(), [messages]);
  const query = searchQueryOf(useChatView(chat, (view) => view.searchText));
  const hoveredId = useChatView(chat, (view) => view.hoveredId);
  const shown = useMemo(() => filterMessages(all, query), [all, query]);
  // Built from the whole list rather than the filtered one, so a reply found by a search still
  // previews its target when the target itself does not match the query.
  const byId = useMemo(() => firstById(all), [all]);
  // This runs during rendering. The controller puts its view changes and its scrolling off until
  // after the frame, since a direct change here would update subscribers in the middle of a
  // render. Repeated drawings with an unchanged count return at once. The unfiltered length is
  // passed because a search would otherwise look like messages arriving or going.
  chat.noteMessageCount(all.length);
  const narrow = useDisplaySize().width < NARROW_SCREEN;

  const area = useRef<HTMLDivElement>(null);
  const areaHeight = useElementHeight(area);
  const scroller = useRef<HTMLDivElement>(null);
  // The distance from the bottom edge in pixels, and the value from which the scroll position is
  // rebuilt when heights change. It is a ref because scrolling must not render the list by itself.
  // Null means not laid out yet, which the controller treats as being at the bottom and as a
  // reason not to scroll.
  const fromNewest = useRef<number | null>(null);
  // The id of the pending animation frame, or null when no animation runs.
  const animation = useRef<number | null>(null);
  // A new key function makes the virtualiser lay out every row again, so it changes only with the list.
  const getItemKey = useCallback((index: number) => shown[index].id, [shown]);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: estimateRowSize,
    getItemKey,
    // Two rows beyond each edge: enough for a fling's next frame, and each row is mounted anew.
    overscan: 2,
  });
  // The list keeps its distance from the newest message whatever grows above or below it.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  const total = virtualizer.getTotalSize();
  // Rows are first laid out with the estimated height and then measured, so the total height
  // shifts under the reader. This puts the distance from the newest message back before the
  // browser paints, which avoids a visible jump.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // The first layout turns null into 0, so the list opens on the newest message.
    fromNewest.current ??= 0;
    // With a scroll height of 2000, a viewport of 500 and a distance of 100, the target is 1400;
    // when a row grows the content to 2064, it becomes 1464. Content shorter than the viewport is
    // held at 0.
    const target = Math.max(0, element.scrollHeight - element.clientHeight - fromNewest.current);
    // Differences under one pixel are left alone, because browsers may round `scrollTop` and
    // writing it again would gain nothing.
    if (Math.abs(element.scrollTop - target) >= 1) element.scrollTop = target;
  }, [total]);

  // Hands the controller its means of moving the list. The methods read refs when they are called,
  // so one object serves for as long as `chat` stays the same, even as rows and heights change.
  useLayoutEffect(() => {
    const position: MessageListPosition = {
      offset: () => fromNewest.current,
      animateToNewest: (durationMs) => {
        const element = scroller.current;
        const frames = element?.ownerDocument.defaultView;
        if (element === null || frames == null) return;
        // A second request replaces the running animation; two step loops would otherwise both
        // write the scroll position.
        if (animation.current !== null) frames.cancelAnimationFrame(animation.current);
        // The start distance is captured once. Each step's scroll event writes `fromNewest`
        // through `onScroll`, and a curve computed from that moving value would shrink faster than
        // intended.
        const from = fromNewest.current ?? 0;
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          // Ease-out-cubic: quick at first, settling on the newest message.
          fromNewest.current = from * (1 - t) ** 3;
          // The heights are read anew in each frame, so rows measured on the way move the goal
          // along. From a distance of 800, half the duration leaves 800 × 0.5³ = 100 pixels, and
          // the end leaves 0.
          element.scrollTop = element.scrollHeight - element.clientHeight - fromNewest.current;
          animation.current = t < 1 ? frames.requestAnimationFrame(step) : null;
        };
        animation.current = frames.requestAnimationFrame(step);
      },
      jumpToNewest: () => {
        const element = scroller.current;
        if (element === null) return;
        // Set directly instead of waiting for the scroll event, so that a height change arriving
        // before that event already keeps the list at the newest message.
        fromNewest.current = 0;
        element.scrollTop = element.scrollHeight - element.clientHeight;
      },
    };
    chat.list = position;
    return () => {
      // Cleared only while it is still this object: another mounted list may have registered its
      // own position, and a disposed controller has already dropped it.
      if (chat.list === position) chat.list = null;
      if (animation.current !== null) scroller.current?.ownerDocument.defaultView?.cancelAnimationFrame(animation.current);
    };
  }, [chat]);

  // Turns the browser's distance from the top into a distance from the newest message and shares
  // it with the layout effect and the controller. With heights of 2000 and 500, a `scrollTop` of
  // 1420 gives 80, which is below `AT_BOTTOM_OFFSET`, so arriving there from further up clears the
  // unread counter. Elastic overscroll past the end is held at 0.
  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const offset = Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
    fromNewest.current = offset;
    chat.handleScroll(offset);
  }, [chat]);

  return (
    <div ref={area} className={styles.listArea}>
      <div ref={scroller} className={styles.scroller} onScroll={onScroll} tabIndex={0} data-testid="room-message-list">
        <ul className={styles.list} aria-label="Sohbet geçmişi" style={{ height: total }}>
          {virtualizer.getVirtualItems().map((item) => {
            const message = shown[item.index];
            // Neighbours come from the filtered list, so during a search the grouping follows the
            // rows on screen. At either end the neighbour is undefined.
            const previous = shown[item.index - 1];
            const next = shown[item.index + 1];
            return (
              <li key={item.key} ref={virtualizer.measureElement} data-index={item.index} className={styles.item} style={{ transform: `translateY(${item.start}px)` }}>
                <MessageRow
                  client={client}
                  chat={chat}
                  message={message}
                  reply={message.replyTo === null ? null : (byId.get(message.replyTo) ?? null)}
                  mine={message.userId === myId}
                  canManage={canManage}
                  continuesPrevious={continuesMessageGroup(message, previous)}
                  nextContinues={next !== undefined && continuesMessageGroup(next, message)}
                  optionsVisible={narrow || hoveredId === message.id}
                />
              </li>
            );
          })}
        </ul>
      </div>
      {shown.length === 0 && areaHeight >= EMPTY_NOTICE_MIN_HEIGHT ? <EmptyNotice searching={query !== ""} /> : null}
    </div>
  );
}

/**
 * When an id occurs twice, the first message in list order wins. The map spares a scan of the
 * whole list for each reply drawn.
 */
function firstById(messages: readonly ChatMessage[]): Map<string, ChatMessage> {
  const map = new Map<string, ChatMessage>();
  for (const message of messages) if (!map.has(message.id)) map.set(message.id, message);
  return map;
}

/**
 * Reports the element's inner height, starting at 0. A caller that needs a minimum height
 * therefore shows nothing before the first measurement, which happens before painting. Where
 * `ResizeObserver` does not exist, the height measured on mount is kept.
 */
function useElementHeight(ref: React.RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setHeight(element.clientHeight);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

function EmptyNotice({ searching }: { searching: boolean }) {
  // The choice rests on the query alone, so a channel without messages also gets the search
  // wording while a query is set.
  const Icon = searching ? SearchX : MessageCircle;
  return (
    <div className={styles.empty} data-testid="messages-empty-state">
      <Icon aria-hidden />
      <p className={styles.emptyTitle}>{searching ? "Eşleşen mesaj bulunamadı" : "Henüz mesaj yok"}</p>
      <p className={styles.emptyHint}>{searching ? "Farklı bir kelimeyle aramayı dene." : "İlk mesajı sen yaz, sohbeti başlat."}</p>
    </div>
  );
}

/**
 * The list computes these values and the memoised row compares them one by one, with the messages
 * compared by identity. On a wide screen, moving the pointer from one row to another changes
 * `optionsVisible` on those two rows and leaves the others undrawn.
 */
interface MessageRowProps {
  client: CorvantaClient;
  chat: RoomChatController;
  message: ChatMessage;
  reply: ChatMessage | null;
  mine: boolean;
  canManage: boolean;
  continuesPrevious: boolean;
  nextContinues: boolean;
  optionsVisible: boolean;
}

/** One message: avatar and header unless it continues its group, the bubble, the options and the chips. */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { client, chat, message, reply, mine, canManage, continuesPrevious, nextContinues, optionsVisible } = props;
  const place = useViewPlace();
  const deleted = message.deletedAt !== null;
  const file = StoredChatFile.parse(message.content);
  // A stored file takes precedence: the content is tried as a server share only when it did not
  // parse as a file. With both null, the body is shown as plain text with links.
  const share = file === null ? GameServerShare.parse(message.content) : null;
  const connect = deleted ? null : parseConsoleConnect(message.content);
  // The author is looked up on the click rather than on drawing, so the profile opens with the
  // roster entry of that moment.
  const openProfile = () => void showMemberProfile(place, client, messageAuthor(client, message));
  // An emoji whose user list has become empty gets no chip, and a message left without chips gets
  // no reaction row.
  const reactions = [...message.reactions].filter(([, users]) => users.length > 0);
  return (
    <div
      className={styles.row}
      data-mine={mine}
      data-next-continues={nextContinues}
      data-testid={`message-row-${message.id}`}
      onPointerEnter={() => chat.setHovered(message.id)}
      onPointerLeave={() => chat.setHovered(null)}
    >
      {continuesPrevious ? (
        <span className={styles.avatarGap} />
      ) : (
        <span role="button" tabIndex={-1} aria-hidden onClick={openProfile}>
          <UserAvatar name={message.name} colour={message.avatarColor} picture={message.avatarImage} size={32} />
        </span>
      )}
      <div className={styles.column}>
        {continuesPrevious ? null : (
          <div className={styles.header} data-testid={`message-header-${message.id}`}>
            {message.pinned ? <Pin aria-label="Sabitlendi" className={styles.mark} /> : null}
            <button type="button" className={styles.author} style={{ color: argbToCss(_color(message.nameColor)) }} onClick={openProfile}>
              <UserName name={message.name} />
            </button>
            <span>{messageTimeText(message.createdAt)}</span>
            {message.endToEnd && !deleted ? <Mark icon={Lock} text="Uçtan uca şifreli" /> : null}
            {message.editedAt !== null ? <span>{" · düzenlendi"}</span> : null}
            {message.expiresAt !== null ? <Mark icon={Timer} text={`Silinme: ${dateTimeText(message.expiresAt, false)}`} /> : null}
          </div>
        )}
        <div className={styles.bubbleLine}>
          <div className={`${styles.bubble} ${mine ? tileStyles.bubbleMine : tileStyles.bubble}`} data-testid={`message-bubble-${message.id}`}>
            {reply !== null ? <div className={styles.replyPreview}>{`↳ ${reply.name}: ${replyPreviewText(reply)}`}</div> : null}
            {deleted ? (
              <span className={styles.deleted}>Bu mesaj silindi.</span>
            ) : file !== null ? (
              <StoredChatFileCard file={file} client={client} />
            ) : share !== null ? (
              <GameServerCard share={share} client={client} messageId={message.id} canManage={mine} />
            ) : (
              <LinkifiedText text={message.content} selectable className={styles.bodyText} />
            )}
            {connect !== null ? <ConnectCommandActions share={connect} content={message.content} client={client} /> : null}
          </div>
          <MessageOptions client={client} chat={chat} message={message} mine={mine} canManage={canManage} visible={optionsVisible} />
        </div>
        {reactions.length > 0 ? (
          <div className={styles.reactions} data-testid="message-reaction-row">
            {reactions.map(([emoji, users]) => (
              <CorvantaButton key={emoji} variant="tonal" onPress={() => client.commands.reactMessage(message.id, emoji)} testId={`message-reaction-${emoji}`}>
                {`${emoji} ${users.length}`}
              </CorvantaButton>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
});

/**
 * A span takes no keyboard focus by itself, so `tabIndex` and `Focusable` let the tooltip open
 * from the keyboard too. The icon is hidden from screen readers, and the same text serves as the
 * label. The tooltip is drawn in a portal outside this subtree, hence the separate look.
 */
function Mark({ icon: Icon, text }: { icon: typeof Lock; text: string }) {
  const tooltipLook = usePortalLook(styles.mark);
  return (
    <TooltipTrigger delay={300}>
      <Focusable>
        <span role="img" aria-label={text} tabIndex={0} className={styles.mark}>
          <Icon aria-hidden />
        </span>
      </Focusable>
      <Tooltip className={tooltipLook.className} style={tooltipLook.style}>
        {text}
      </Tooltip>
    </TooltipTrigger>
  );
}

/** The author as a member: the roster's entry, or one made from the message. */
export function messageAuthor(client: CorvantaClient, message: ChatMessage): RoomUser {
  // The roster entry is preferred because it carries the member's current data. Someone who is no
  // longer in the roster still has messages here, and the message's own fields then have to do.
  const member = client.state.users.find((user) => user.userId === message.userId);
  if (member !== undefined) return member;
  // The identity, names and colours come from the message. The role, the presence and the
  // permissions are constants that fill out the shape, and they say nothing about the actual
  // person.
  return RoomUser.fromJson({
    id: message.userId,
    userId: message.userId,
    name: message.name,
    displayName: message.name,
    username: message.accountName,
    accountName: message.accountName,
    nameColor: message.nameColor,
    avatarColor: message.avatarColor,
    avatarImage: message.avatarImage,
    role: "member",
    statusText: "",
    platform: "",
    presenceStatus: "online",
    online: true,
    soundStageAllowed: true,
    sendMessagesAllowed: true,
    joinVoiceAllowed: true,
  });
}

interface MessageOptionsProps {
  client: CorvantaClient;
  chat: RoomChatController;
  message: ChatMessage;
  mine: boolean;
  canManage: boolean;
  visible: boolean;
}

/** The options button and the message menu: the quick reactions, then the entries the message allows. */
function MessageOptions({ client, chat, message, mine, canManage, visible }: MessageOptionsProps) {
  const place = useViewPlace();
  const choose = (value: string) => {
    // Reactions and menu entries share one string value, told apart by the prefix. `slice(6)`
    // drops the six characters of "react:", so "react:👍" sends "👍". Any other value is cast
    // without a check, so a menu entry's value must not begin with that prefix.
    if (value.startsWith("react:")) client.commands.reactMessage(message.id, value.slice(6));
    else messageAction(value as MessageMenuValue, message, { client, chat, place });
  };
  return (
    <div className={styles.options} data-visible={visible} inert={!visible}>
      <CorvantaMenuButton<string>
        icon={MoreVertical}
        tooltip="Mesaj seçenekleri"
        dense
        quickLabel="Hızlı tepkiler"
        quickEntries={() => QUICK_REACTIONS.map((emoji) => ({ value: `react:${emoji}`, text: emoji }))}
        // The 1800 s window is read when the menu opens.
        entries={() => messageMenuEntries(message, mine, canManage, client.platform.clock.nowMs()).map((entry) => ({ value: entry.value, text: entry.label }))}
        onAction={choose}
        deferred
        testId={`message-options-${message.id}`}
      />
    </div>
  );
}

interface ActionContext {
  client: CorvantaClient;
  chat: RoomChatController;
  place: ReturnType<typeof useViewPlace>;
}

/** Runs a menu choice other than a reaction. */
function messageAction(value: MessageMenuValue, message: ChatMessage, { client, chat, place }: ActionContext): void {
  // There is no default case: a new menu value does nothing until it gets its own branch, and as
  // the function returns nothing, the compiler need not point out the gap.
  switch (value) {
    case "copy":
      // Copies the raw content, which for a file or server message is the encoded text behind the
      // card rather than what the card displays. A refused clipboard write is dropped silently.
      client.platform.clipboard.writeText(message.content).catch(() => {});
      return;
    case "reply":
      chat.replyTo(message);
      return;
    case "delete":
      client.commands.deleteMessage(message.id);
      return;
    case "pin":
      // Sends the wanted state, not a toggle: a message drawn as pinned sends false, whatever has
      // happened to it since that drawing.
      client.commands.pinMessage(message.id, !message.pinned);
      return;
    case "edit":
      void showCorvantaDialog(place, (dialog) => <EditMessageDialog dialog={dialog} message={message} client={client} />);
      return;
    case "info":
      void showCorvantaDialog(place, (dialog) => <MessageInfoDialog dialog={dialog} message={message} />);
      return;
  }
}

function EditMessageDialog({ dialog, message, client }: { dialog: DialogHandle<void>; message: ChatMessage; client: CorvantaClient }) {
  // The content is read once as the starting text. A change to the message while the dialog is
  // open does not overwrite what is being typed.
  const [text, setText] = useState(message.content);
  return (
    <CorvantaAlertDialog
      title="Mesajı Düzenle"
      testId="edit-message-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close()}>İptal</CorvantaButton>
          <CorvantaButton
            variant="filled"
            onPress={() => {
              // The dialog closes without waiting for the edit's result, so its outcome is not
              // shown here.
              void client.commands.editMessage(message.id, text);
              dialog.close();
            }}
          >
            Kaydet
          </CorvantaButton>
        </>
      }
    >
      <label>
        Mesaj
        <textarea className={styles.dialogField} value={text} rows={4} autoFocus onChange={(event) => setText(event.target.value)} />
      </label>
    </CorvantaAlertDialog>
  );
}

function MessageInfoDialog({ dialog, message }: { dialog: DialogHandle<void>; message: ChatMessage }) {
  // Dates here include the seconds, which the expiry mark in the row header leaves out.
  const lines = [`Gönderen: ${message.name}`, `Tarih: ${dateTimeText(message.createdAt, true)}`];
  if (message.expiresAt !== null) lines.push(`Otomatik silinme: ${dateTimeText(message.expiresAt, true)}`);
  lines.push(`ID: ${message.id}`);
  return (
    <CorvantaAlertDialog title="Mesaj Bilgisi" icon={Info} testId="message-info-dialog" actions={<CorvantaButton onPress={() => dialog.close()}>Kapat</CorvantaButton>}>
      <p className={styles.info}>{lines.join("\n")}</p>
    </CorvantaAlertDialog>
  );
}

/** The reply bar: whom the next message answers, with a close button. */
export function RoomReplyBar({ chat }: { chat: RoomChatController }) {
  // The target is the message object as it was when chosen. It stays until the close button,
  // another reply or a successful send that the controller still applies to the shown draft.
  const target = useChatView(chat, (view) => view.replyTarget);
  if (target === null) return null;
  return (
    <div className={styles.replyBar} data-testid="room-reply-bar">
      <Reply aria-hidden className={styles.mark} />
      <span className={styles.replyText}>{`${target.name}: ${replyBarText(target)}`}</span>
      <CorvantaIconButton icon={X} tooltip="Yanıtı kapat" onPress={() => chat.setReplyTarget(null)} />
    </div>
  );
}

/** The message search field; hiding it clears the query, so no hidden filter stays. */
export function RoomMessageSearch({ chat }: { chat: RoomChatController }) {
  // The effect does nothing on mount and only returns a cleanup. Setting the text notifies the
  // controller's listener, which resets `searchText` and so brings the full list back.
  useEffect(() => () => {
    chat.search.text = "";
  }, [chat]);
  return (
    <div className={styles.search}>
      <CorvantaTextField controller={chat.search} decoration={{ label: "Mesaj ara", prefixIcon: Search }} testId="room-message-search" />
    </div>
  );
}

/** The composer of the selected channel, or the read-only bar of a tournament channel, or nothing. */
export function RoomComposer({ client, chat }: { client: CorvantaClient; chat: RoomChatController }) {
  const { mode, blocked } = useClientState(
    client,
    (state) => {
      const channel = client.commands.channelById(state.selectedChannelId);
      const role = client.commands.tournamentRoleForUser(state.selectedChannelId, state.user?.id ?? null);
      // Two separate answers: `mode` decides which bar is drawn, if any, while `blocked` keeps the
      // normal composer in place but disabled, as when the user is muted or the room is frozen.
      return {
        mode: composerMode(channel?.kind ?? null, role, state.canSendMessages),
        blocked: state.accountStanding.communicationMuted || state.currentRoomFrozen,
      };
    },
    sameFields,
  );
  const compact = useDisplaySize().width < NARROW_SCREEN;
  if (mode === "readOnly") {
    return (
      <div className={styles.readOnly} data-testid="tournament-readonly-composer">
        <Info aria-hidden className={styles.mark} />
        Bu kanala yalnız yönetim yazar
      </div>
    );
  }
  if (mode === "none") return null;
  return <ElectricComposer client={client} chat={chat} compact={compact} blocked={blocked} />;
}

/**
 * The text lives in the controller and the textarea only mirrors it, so restored drafts, pastes
 * and the clearing after a send reach the field through the same subscription as typing.
 */
function ElectricComposer({ client, chat, compact, blocked }: { client: CorvantaClient; chat: RoomChatController; compact: boolean; blocked: boolean }) {
  const place = useViewPlace();
  const field = useRef<HTMLTextAreaElement>(null);
  const text = useSyncExternalStore(chat.composer.subscribe, chat.composer.getSnapshot);
  const caret = useChatView(chat, (view) => view.caret);
  useLayoutEffect(() => {
    // The controller calls this after a reply is chosen and after a send. It goes back to a no-op
    // on unmount, so a late call finds nothing to focus.
    chat.focusComposer = () => field.current?.focus();
    return () => {
      chat.focusComposer = () => {};
    };
  }, [chat]);
  // Runs once React has written the new text into the field; moving the caret earlier would clamp
  // it to the old length. Each request is a new object, so asking for the same position twice
  // still moves the caret. Pasting three characters at position 5 puts it at 8.
  useLayoutEffect(() => {
    if (caret !== null) field.current?.setSelectionRange(caret.at, caret.at);
  }, [caret]);
  // Stored as a plain field on the controller, so moving the caret draws nothing. The controller
  // reads it when a paste arrives and falls back to the end of the text when the range does not
  // fit.
  const noteSelection = () => {
    const element = field.current;
    if (element !== null) chat.composerSelection = { start: element.selectionStart, end: element.selectionEnd };
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (blocked) return;
    // AltGr is reported as Ctrl+Alt on some keyboards, so a pressed Alt rules the shortcut out.
    // Lower-casing the key covers Caps Lock and Shift.
    if (event.ctrlKey && !event.altKey && event.key.toLowerCase() === "v") {
      // The browser's own paste is stopped because the controller inserts the text itself;
      // otherwise it would appear twice.
      event.preventDefault();
      noteSelection();
      void chat.handleCtrlVPaste();
    } else if (!compact && event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this, Enter would add a line break while the send is under way, and the
      // controller, finding the text changed, would not clear the composer. Enter that confirms an
      // input method's composition is excluded by the condition, as is the compact layout, where
      // Enter starts a new line.
      event.preventDefault();
      void chat.send();
    }
  };
  // Counts line breaks, not wrapped lines, and stays between 1 and 4: three lines give 3 rows, six
  // give 4, and empty text gives 1.
  const lines = compact ? Math.min(4, Math.max(1, text.split("\n").length)) : 1;
  return (
    <div className={styles.composer}>
      <CorvantaIconButton icon={Paperclip} tooltip="Kanala dosya paylaş" isDisabled={blocked} onPress={() => void showChannelAttachmentMenu({ place, client, jumpToLatestMessage: () => chat.jumpToLatestMessage() })} />
      <textarea
        ref={field}
        className={styles.composerField}
        data-testid="room-message-composer"
        aria-label={blocked ? "Mesaj gönderme şu anda kapalı" : "Kanala bir şey yaz…"}
        placeholder={blocked ? "Mesaj gönderme şu anda kapalı" : "Kanala bir şey yaz…"}
        disabled={blocked}
        rows={lines}
        enterKeyHint={compact ? "enter" : "send"}
        value={text}
        onChange={(event) => {
          // Setting the text notifies the controller's listener, which restarts the draft
          // debounce. The selection is noted afterwards, so it belongs to the new text.
          chat.composer.text = event.target.value;
          noteSelection();
        }}
        onSelect={noteSelection}
        onKeyDown={onKeyDown}
      />
      {compact ? null : <CorvantaIconButton icon={Mic} tooltip="Sesli not kaydet" isDisabled={blocked} onPress={() => void showVoiceNoteDialog(place, client)} />}
      <CorvantaIconButton icon={ArrowUp} tooltip="Gönder" isDisabled={blocked} onPress={() => void chat.send()} testId="room-send-message" />
    </div>
  );
}
