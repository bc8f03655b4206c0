/*
 * What a room member's menus open: the member sheet, the profile with its ring of actions, the
 * ban dialog and the direct-message dialog. Commands go to the client and change nothing here;
 * the server's answer arrives through the client's state.
 */
import type { LucideIcon } from "lucide-react";
import {
  Ban,
  Check,
  Flag,
  Hourglass,
  LockOpen,
  MessageCircle,
  Paperclip,
  Phone,
  ShieldCheck,
  Speech,
  Trash2,
  User,
  UserMinus,
  UserPlus,
  Volume2,
  VolumeX,
  X,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Heading } from "react-aria-components";
import { errorText } from "../../base/error_text";
import type { FriendMessage, RoomUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { pickTransferFiles, type PickedTransferFile } from "../../services/transfer_file_picker";
import { ChatBackground } from "../../widgets/chat/chat_background";
import { AppActivityBadge } from "../../widgets/chat/app_activity_badge";
import { messageTimeText } from "../../widgets/chat/electric_message_tile";
import { showCorvantaSnackBar } from "../../widgets/corvanta_snack_bar";
import { lookColourVariable, lookColours, type Argb } from "../../widgets/electric_trial_theme";
import { CorvantaAlertDialog, CorvantaBottomSheet, PressableRow, UserAvatar, UserName, VirtualList, showCorvantaBottomSheet, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../../widgets/glass/corvanta_text_field";
import type { DialogHandle, ViewPlace } from "../../widgets/overlay_host";
import { ProfileActionOrbit, type ProfileOrbitAction } from "../../widgets/profile_action_orbit/profile_action_orbit";
import { useClientState } from "../client_hooks";
import { confirmClearFriendChat } from "../friends/clear_chat_question";
import { reportUser, showFriendRequestToast } from "../friends/friend_profile_dialog";
import { useTextField } from "../friends/use_text_field";
import friendStyles from "../friends/friends.module.css";
import {
  memberMenuEntries,
  memberRelation,
  memberTexts,
  profilePresenceLine,
  profileRingEntries,
  type MemberMenuValue,
  type ProfileRingValue,
} from "./member_rules";
import { showRoomSettingsDialog } from "./room_settings_dialog";
import { showVolumeSheet } from "./volume_sheet";
import styles from "./room_members.module.css";

/** The ban reason's greatest length. */
export const BAN_REASON_MAX = 240;
/** The direct message's bubble estimate before it is measured. */
const DIRECT_MESSAGE_ESTIMATE = 56;
/** Follows the summary of files sent to a member. */
const MEMBER_FILE_NOTE = " kullanıcısının onayı bekleniyor. Dosya sunucuda tutulmaz; kabul edilince canlı aktarılır.";

/**
 * Keyed by every MemberMenuValue, so a value added to that type fails to compile until it has an
 * icon here. The labels come from memberMenuEntries, not from this table.
 */
const SHEET_ICONS: Readonly<Record<MemberMenuValue, LucideIcon>> = {
  profile: User,
  volume: Volume2,
  removeFriend: UserMinus,
  permissions: ShieldCheck,
  pullVoice: Speech,
  kickVoice: VolumeX,
  kick: UserMinus,
  ban: Ban,
};

/** Runs a member menu's choice, after the menu has closed. */
export function runMemberMenuChoice(place: ViewPlace, client: CorvantaClient, member: RoomUser, value: MemberMenuValue): void {
  const { commands } = client;
  // Choices that need another view start it without waiting for it, and the others send their
  // command at once. A new MemberMenuValue needs its own case: with a void return, TypeScript
  // accepts a missing one and the choice would silently do nothing.
  switch (value) {
    case "profile":
      void showMemberProfile(place, client, member);
      return;
    case "volume":
      void showVolumeSheet(place, client, member);
      return;
    case "removeFriend":
      commands.removeFriend(member.userId);
      return;
    case "permissions":
      void showRoomSettingsDialog(place, client, member.userId);
      return;
    case "pullVoice":
      commands.pullToVoice(member.userId);
      return;
    case "kickVoice":
      commands.kickFromVoice(member.userId);
      return;
    case "kick":
      commands.removeMember(member.userId);
      return;
    case "ban":
      // Of the moderation choices this one asks first and can take a reason; kick and kickVoice
      // send as soon as they are picked.
      void confirmBanMember(place, client, member);
      return;
  }
}

/**
 * The member sheet of the voice stage and the channel list, for the member and the state of the
 * moment it opens; each entry first closes the sheet, then acts. Resolves when it has closed.
 */
export async function showMemberSheet(place: ViewPlace, client: CorvantaClient, member: RoomUser): Promise<void> {
  // The "sheet" form makes the entries drop everything but "profile" when the member is the
  // viewer, and asks canManageRoom instead of canManageChannels for pulling into voice. Computed
  // once, before the sheet opens, so a right lost meanwhile does not remove an entry.
  const entries = memberMenuEntries(client.state, member, "sheet");
  // Pressing a row closes the sheet with its value; dismissing closes it without one, which
  // arrives here as undefined.
  const chosen = await showCorvantaBottomSheet<MemberMenuValue>(place, (dialog) => (
    <CorvantaBottomSheet onDismiss={() => dialog.close()} testId="member-sheet">
      <Heading slot="title" className={styles.sheetTitle}>
        <UserName name={member.name} />
      </Heading>
      <ul className={styles.sheetList}>
        {entries.map(({ value, text }) => {
          const Icon = SHEET_ICONS[value];
          return (
            <li key={value}>
              <PressableRow className={value === "ban" ? styles.sheetDanger : styles.sheetEntry} onPress={() => dialog.close(value)} testId={`member-sheet-${value}`}>
                <Icon aria-hidden />
                <span>{text}</span>
              </PressableRow>
            </li>
          );
        })}
      </ul>
    </CorvantaBottomSheet>
  ));
  // The choice runs only after the sheet has resolved, so a dialog it opens does not stack on the
  // sheet. The place can have left the view during that wait, and then the choice is dropped,
  // commands included.
  if (chosen !== undefined && place.isShown()) runMemberMenuChoice(place, client, member, chosen);
}

/**
 * The block entry's icon here is for a member who is not blocked; MemberProfile swaps in LockOpen
 * when the entry would lift the block.
 */
const RING_ICONS: Readonly<Record<ProfileRingValue, LucideIcon>> = {
  call: Phone,
  message: MessageCircle,
  file: Paperclip,
  addFriend: UserPlus,
  pending: Hourglass,
  block: Ban,
  report: Flag,
};

/**
 * Colour groups the actions: contacting the member shares one accent, and the two friendship
 * states share another. Unlike the icon, the block colour stays the same whether the member is
 * blocked or not.
 */
const RING_COLOURS: Readonly<Record<ProfileRingValue, Argb>> = {
  call: lookColours.roomMemberAccent,
  message: lookColours.roomMemberAccent,
  file: lookColours.roomMemberAccent,
  addFriend: lookColours.memberOnline,
  pending: lookColours.memberOnline,
  block: lookColours.profileBlockAction,
  report: lookColours.profileReportAction,
};

/**
 * A member's profile, showing the record it was opened with; whether the member is a friend or
 * has a request pending is fixed as it opens, whether blocked as it is drawn. Resolves when it
 * has closed.
 */
export async function showMemberProfile(place: ViewPlace, client: CorvantaClient, member: RoomUser): Promise<void> {
  await showCorvantaDialog<void>(place, (dialog) => <MemberProfile place={place} client={client} member={member} dialog={dialog} />, {
    barrierColor: lookColours.profileBarrier,
  });
}

/**
 * Turns the relation, the member and the blocked flag into the ring's actions through
 * profileRingEntries, which picks and orders them; this component adds icon, colour and handler.
 * Handlers that lead to another view use `place`, which outlives this dialog.
 */
function MemberProfile({ place, client, member, dialog }: { place: ViewPlace; client: CorvantaClient; member: RoomUser; dialog: DialogHandle<void> }) {
  // A state initialiser runs for the first render and its result is kept, so a friend request
  // answered while the dialog is open neither moves the ring's entries nor toggles the friendship
  // row. Calling memberRelation directly in the body would recompute it on each render.
  const [relation] = useState(() => memberRelation(client.state, member));
  const [presence] = useState(() => profilePresenceLine(client.state, member));
  // Read again on each render and captured by the block handler, so the label, the icon and the
  // command sent all rest on the same value.
  const blocked = client.commands.isUserBlocked(member.userId);
  const { userId, name } = member;
  const close = () => dialog.close();
  // Each entry that opens something closes the profile first, so the new view does not lie on top
  // of it. The record must cover every ProfileRingValue, even one that cannot be pressed.
  const acts: Readonly<Record<ProfileRingValue, () => void>> = {
    call: () => {
      close();
      client.commands.startFriendCall(userId);
    },
    message: () => {
      close();
      void openDirectMessage(place, client, member);
    },
    file: () => {
      close();
      void pickAndOfferMemberFile(place, client, member);
    },
    // The request goes out by username, while the other commands here take the user id. Its result
    // is kept before closing because the toast, shown on the place after the dialog is gone,
    // depends on it.
    addFriend: () => {
      const sent = client.commands.addFriend(member.username);
      close();
      showFriendRequestToast(place, sent, name);
    },
    // Does nothing because profileRingEntries gives "pending" with enabled false, so its onTap is
    // null and this function is not handed out. It exists to complete the record.
    pending: () => {},
    // Sends the opposite of the state drawn: with blocked true the label reads "Engeli kaldır" and
    // the command gets false.
    block: () => {
      client.commands.setUserBlocked(userId, !blocked);
      close();
    },
    report: () => {
      close();
      void reportUser(place, client, userId, name);
    },
  };
  // A null onTap marks a disabled entry. For an offline non-friend with a request pending, the
  // ring holds message, file, pending, block and report, with file and pending disabled. On the
  // viewer's own profile the list is empty.
  const actions: ProfileOrbitAction[] = profileRingEntries(relation, member, blocked).map(({ value, label, enabled }) => ({
    icon: value === "block" && blocked ? LockOpen : RING_ICONS[value],
    label,
    onTap: enabled ? acts[value] : null,
    color: RING_COLOURS[value],
  }));
  return (
    <section className={friendStyles.profile} data-testid="member-profile-dialog">
      <div className={friendStyles.profileTitle}>
        <Heading slot="title" className={friendStyles.profileName}>
          <UserName name={name} />
        </Heading>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={close} />
      </div>
      <div className={friendStyles.profileBody}>
        <ProfileActionOrbit avatar={<UserAvatar name={name} colour={member.avatarColor} picture={member.avatarImage} size={96} />} actions={actions} />
        <p className={friendStyles.muted}>@{member.username}</p>
        <p className={friendStyles.profileStatus}>{member.statusText === "" ? memberTexts.noStatus : member.statusText}</p>
        <AppActivityBadge client={client} userId={userId} online={member.online} scrolling={false} />
        <p className={styles.profilePresence} style={{ color: lookColourVariable(presence.colour) }} data-testid="member-profile-presence">
          {presence.text}
        </p>
        {relation.friend && !relation.me ? (
          <div className={friendStyles.friendshipRow}>
            <span className={friendStyles.chip}>
              <Check aria-hidden className={styles.chipMark} />
              {memberTexts.friend}
            </span>
            <CorvantaIconButton
              icon={UserMinus}
              tooltip={memberTexts.removeFriend}
              onPress={() => {
                // Removal is sent without a question. Closing follows because the relation is
                // fixed for this dialog, so the row would go on showing the member as a friend.
                client.commands.removeFriend(userId);
                close();
              }}
            />
          </div>
        ) : null}
      </div>
    </section>
  );
}

/** Asks whether to ban the member, with an optional reason; "Banla" sends the ban. Resolves when it has closed. */
export async function confirmBanMember(place: ViewPlace, client: CorvantaClient, member: RoomUser): Promise<void> {
  // Undefined means the dialog closed without "Banla". An empty string is a valid answer, a ban
  // without a reason, so the check must compare with undefined and not test for truth.
  const reason = await showCorvantaDialog<string>(place, (dialog) => <BanDialog member={member} dialog={dialog} />);
  if (reason !== undefined) client.commands.banMember(member.userId, reason);
}

/**
 * Sends nothing itself: it closes with the reason as typed, and confirmBanMember issues the
 * command.
 */
function BanDialog({ member, dialog }: { member: RoomUser; dialog: DialogHandle<string> }) {
  const reason = useTextField();
  return (
    <CorvantaAlertDialog
      title="Sunucudan banla"
      testId="ban-member-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close()}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="danger" icon={Ban} testId="ban-member-confirm" onPress={() => dialog.close(reason.text)}>
            Banla
          </CorvantaButton>
        </>
      }
    >
      <div className={styles.dialogBody}>
        <p>{`${member.name} bu sunucudan kalıcı olarak banlanacak.`}</p>
        <CorvantaTextField controller={reason} decoration={{ label: "Neden (isteğe bağlı)" }} maxLength={BAN_REASON_MAX} testId="ban-member-reason" />
      </div>
    </CorvantaAlertDialog>
  );
}

/**
 * The direct-message dialog with a member: selects the conversation (which asks the server for
 * its history), then follows the client while open. Resolves when it has closed.
 */
export async function openDirectMessage(place: ViewPlace, client: CorvantaClient, member: RoomUser): Promise<void> {
  // Selecting comes before the dialog opens so that the history is already requested when it first
  // draws; until a list exists for this user, the dialog shows the no-messages text.
  client.commands.selectFriend(member.userId);
  // Three outcomes: true from "Sohbeti sil", false from "Kapat", undefined from closing with no
  // value. Only true goes on to the question, and the returned promise then waits for that too.
  const clear = await showCorvantaDialog<boolean>(place, (dialog) => <DirectMessageDialog client={client} member={member} dialog={dialog} />);
  // Erasing a conversation takes both sides' history, so it asks first.
  if (clear === true && place.isShown()) await confirmClearFriendChat(place, client, member);
}

/**
 * One shared array, so renders without a list hand on the same reference instead of a fresh empty
 * array each time.
 */
const noMessages: readonly FriendMessage[] = Object.freeze([]);

function DirectMessageDialog({ client, member, dialog }: { client: CorvantaClient; member: RoomUser; dialog: DialogHandle<boolean> }) {
  const { userId, name } = member;
  const list = useClientState(client, (state) => state.friendMessages.get(userId));
  // Null while no user is known; messages are then all drawn as the other side's, since no author
  // id equals null.
  const ownId = useClientState(client, (state) => state.user?.id ?? null);
  const messages = list === undefined ? noMessages : list.toArray();
  const field = useTextField();
  const shown = useRef(true);
  // Setting the flag again on mount matters: React's strict mode in development runs the cleanup
  // once and then the effect again, and without this line the flag would stay false and sent text
  // would never clear.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const send = () => {
    // Remembers what was sent, because the field stays editable while the command is under way. If
    // "selam" was sent and the field reads "selam!" when the answer comes, the texts differ and
    // the newer one is kept. A message not taken also stays in the field, ready to send again.
    const text = field.text;
    void client.commands.sendFriendMessageTo(userId, text).then((taken) => {
      if (taken && shown.current && field.text === text) field.text = "";
    });
  };
  // Keeps the same function between renders until the viewer's id changes, which is the one
  // outside value deciding a bubble's side.
  const renderMessage = useCallback(
    (message: FriendMessage) => (
      <div className={message.userId === ownId ? styles.bubbleMine : styles.bubbleOther} data-testid="direct-message">
        <span className={styles.bubbleMeta}>{`${message.name} • ${messageTimeText(message.createdAt)}`}</span>
        <span className={styles.bubbleText}>{message.content}</span>
      </div>
    ),
    [ownId],
  );
  return (
    <CorvantaAlertDialog
      title={
        <span className={styles.directTitle}>
          <UserAvatar name={name} colour={member.avatarColor} picture={member.avatarImage} size={42} />
          <UserName name={name} />
        </span>
      }
      maxWidth={560}
      testId="direct-message-dialog"
      actions={
        <>
          <CorvantaButton icon={Trash2} onPress={() => dialog.close(true)} testId="direct-message-clear">
            Sohbeti sil
          </CorvantaButton>
          <CorvantaButton onPress={() => dialog.close(false)}>Kapat</CorvantaButton>
        </>
      }
    >
      <div className={styles.directBody}>
        <ChatBackground>
          {messages.length === 0 ? (
            <p className={styles.directEmpty}>{memberTexts.noDirectMessages}</p>
          ) : (
            <VirtualList items={messages} estimateSize={DIRECT_MESSAGE_ESTIMATE} itemKey={(message) => message.id} renderItem={renderMessage} label="Özel mesajlar" className={styles.directList} testId="direct-messages" />
          )}
        </ChatBackground>
      </div>
      <div className={styles.directComposer}>
        <div className={styles.directField}>
          <CorvantaTextField controller={field} decoration={{ label: "Özel mesaj gönder" }} keyboardAction="send" onSubmitted={send} testId="direct-message-field" />
        </div>
        <CorvantaButton variant="filled" onPress={send} testId="direct-message-send">
          Gönder
        </CorvantaButton>
      </div>
    </CorvantaAlertDialog>
  );
}

/**
 * Picks files and offers each to the member, one after another; a snack bar sums the batch up.
 * A cancelled picker shows nothing; a failing one shows its error. The picker's copies that no
 * transfer uses are released in every case.
 */
export async function pickAndOfferMemberFile(place: ViewPlace, client: CorvantaClient, member: RoomUser): Promise<void> {
  // Declared outside the try so the finally block can read it. If the picker itself fails, it is
  // still empty and no paths are released.
  let picked: PickedTransferFile[] = [];
  try {
    picked = await pickTransferFiles();
    // An empty pick is a cancelled picker. When the place has gone during picking, nothing is
    // offered either, but the copies still reach the release below.
    if (picked.length > 0 && place.isShown()) {
      const result = await client.fileTransfer.processTransferFiles(picked, (file) => client.fileTransfer.offerLiveFile(file.path, member.userId));
      // Checked again because offering takes time. The note starts with its own space and is
      // joined straight to the name, as in "Ada kullanıcısının onayı bekleniyor", so trimming it
      // would run the words together.
      if (place.isShown()) showCorvantaSnackBar(place, `${result.summary} ${member.name}${MEMBER_FILE_NOTE}`);
    }
  } catch (error) {
    if (place.isShown()) showCorvantaSnackBar(place, errorText(error));
  } finally {
    // Runs after the offers have settled or failed, so no path is released while the batch is
    // still being processed. All picked paths are passed; the callee sorts out which ones a
    // transfer still uses.
    await client.fileTransfer.releaseUnusedPickedTransferFiles(picked.map((file) => file.path));
  }
}
