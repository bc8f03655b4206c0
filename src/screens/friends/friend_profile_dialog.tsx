/*
 * Another user's profile, opened from a friend-list entry: the avatar in its ring of actions
 * (block, accept, reject, message, call, report), the user name, status, activity, presence and
 * the friendship itself; and the report dialog its "Raporla" opens.
 */
import { Ban, Check, CircleAlert, Flag, LockOpen, MessageCircle, UserMinus, UserPlus, Video, X } from "lucide-react";
import { useState } from "react";
import { Heading } from "react-aria-components";
import { FriendInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { AppActivityBadge } from "../../widgets/chat/app_activity_badge";
import { lookColours } from "../../widgets/electric_trial_theme";
import { CorvantaAlertDialog, UserAvatar, UserName, showCorvantaDialog } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaSelect } from "../../widgets/glass/corvanta_select";
import { CorvantaTextArea } from "../../widgets/glass/corvanta_text_area";
import { showCorvantaSnackBar } from "../../widgets/corvanta_snack_bar";
import { showCorvantaToast } from "../../widgets/corvanta_toast";
import type { DialogHandle, ViewPlace } from "../../widgets/overlay_host";
import { ProfileActionOrbit, type ProfileOrbitAction } from "../../widgets/profile_action_orbit/profile_action_orbit";
import { confirmUnblock } from "../friend_dialogs";
import { friendOfflineLabel, lastSeenShown } from "./friend_presence";
import { useTextField } from "./use_text_field";
import styles from "./friends.module.css";

const DANGER_ACCENT = 0xffff6680;
const ACCEPT_ACCENT = 0xff38f6a1;
const MESSAGE_ACCENT = 0xff55e7ff;
const REPORT_ACCENT = 0xffffb454;

/** What the dialog's actions do; each closes the dialog as its row says. */
export interface ProfileActionHandlers {
  readonly block: () => void;
  readonly unblock: () => void;
  readonly accept: () => void;
  readonly reject: () => void;
  readonly message: () => void;
  readonly call: () => void;
  readonly report: () => void;
}

/**
 * The ring's actions for an entry, in order, each only under its condition: block or unblock,
 * accept and reject for an incoming request, message and call for a friend (call only while
 * online), report.
 */
export function friendProfileActions(friend: FriendInfo, blocked: boolean, handlers: ProfileActionHandlers): ProfileOrbitAction[] {
  const accepted = FriendInfo.accepted(friend);
  const actions: ProfileOrbitAction[] = [
    blocked
      ? { icon: LockOpen, label: "Engeli kaldır", onTap: handlers.unblock, color: DANGER_ACCENT }
      : { icon: Ban, label: "Engelle", onTap: handlers.block, color: DANGER_ACCENT },
  ];
  if (friend.incoming) {
    actions.push({ icon: Check, label: "Kabul et", onTap: handlers.accept, color: ACCEPT_ACCENT });
    actions.push({ icon: X, label: "Reddet", onTap: handlers.reject, color: DANGER_ACCENT });
  }
  if (accepted) {
    actions.push({ icon: MessageCircle, label: "Mesaj", onTap: handlers.message, color: MESSAGE_ACCENT });
    actions.push({ icon: Video, label: "Ara", onTap: friend.online ? handlers.call : null, color: MESSAGE_ACCENT });
  }
  actions.push({ icon: Flag, label: "Raporla", onTap: handlers.report, color: REPORT_ACCENT });
  return actions;
}

export interface FriendProfileOptions {
  /** Runs for "Mesaj" in place of selecting the friend. */
  onMessage?: () => void;
  /** Shows the friends panel's chat list after "Mesaj" selected the friend. */
  onShowChats?: () => void;
}

/**
 * Opens the profile of a friend-list entry; completes when it closes. The dialog shows the entry
 * it was opened with; only whether the user is blocked is read as it is drawn.
 */
export async function showFriendProfileDialog(place: ViewPlace, client: CorvantaClient, friend: FriendInfo, options: FriendProfileOptions = {}): Promise<void> {
  await showCorvantaDialog<void>(place, (dialog) => <FriendProfile place={place} client={client} friend={friend} options={options} dialog={dialog} />, {
    barrierColor: lookColours.profileBarrier,
  });
}

function FriendProfile({ place, client, friend, options, dialog }: { place: ViewPlace; client: CorvantaClient; friend: FriendInfo; options: FriendProfileOptions; dialog: DialogHandle<void> }) {
  const [accepted] = useState(() => FriendInfo.accepted(friend));
  const blocked = client.commands.isUserBlocked(friend.userId);
  const { userId, name } = friend;
  const close = () => dialog.close();
  const actions = friendProfileActions(friend, blocked, {
    block: () => {
      close();
      client.commands.setUserBlocked(userId, true);
    },
    unblock: () => {
      close();
      void confirmUnblock(place, client, userId, name);
    },
    accept: () => {
      client.commands.acceptFriend(userId);
      close();
    },
    reject: () => {
      client.commands.rejectFriend(userId);
      close();
    },
    message: () => {
      close();
      if (options.onMessage !== undefined) {
        options.onMessage();
        return;
      }
      client.commands.selectFriend(userId);
      options.onShowChats?.();
    },
    call: () => {
      close();
      client.commands.startFriendCall(userId);
    },
    report: () => {
      close();
      void reportFriend(place, client, friend);
    },
  });
  const showLastSeen = lastSeenShown(client.state);
  return (
    <section className={styles.profile} data-testid="friend-profile-dialog">
      <div className={styles.profileTitle}>
        <Heading slot="title" className={styles.profileName}>
          <UserName name={name} />
        </Heading>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={close} />
      </div>
      <div className={styles.profileBody}>
        <ProfileActionOrbit avatar={<UserAvatar name={name} colour={friend.avatarColor} picture={friend.avatarImage} size={96} testId={`avatar-profile-${userId}`} />} actions={actions} />
        <p className={styles.muted}>@{friend.username}</p>
        <p className={styles.profileStatus}>{friend.statusText === "" ? "Durum mesajı yok." : friend.statusText}</p>
        <AppActivityBadge client={client} userId={userId} online={friend.online} scrolling={false} />
        <p className={friend.online ? styles.presenceOnline : styles.presenceOffline}>
          {friend.online ? "Çevrimiçi" : friendOfflineLabel(friend, showLastSeen, true)}
        </p>
        {accepted || friend.outgoing ? (
          <div className={styles.friendshipRow}>
            {friend.outgoing && !accepted ? <span className={styles.chip}>İstek bekliyor</span> : null}
            {accepted ? (
              <CorvantaButton
                icon={UserMinus}
                onPress={() => {
                  client.commands.removeFriend(userId);
                  close();
                }}
              >
                Arkadaşlıktan çıkar
              </CorvantaButton>
            ) : null}
          </div>
        ) : null}
      </div>
    </section>
  );
}

/** The report categories, in order, with what the server is sent. */
export const REPORT_CATEGORIES = Object.freeze([
  { id: "abuse", label: "Kötü davranış" },
  { id: "spam", label: "Spam" },
  { id: "harassment", label: "Taciz" },
  { id: "cheat", label: "Hile" },
  { id: "other", label: "Diğer" },
]);

const REPORT_REASON_MAX = 1000;
const REPORT_SENT_TEXT = "Rapor admin paneline iletildi.";
/** Shown in place of a notice whose request never left the device. */
export const UNREACHABLE_TEXT = "Sunucuya ulaşılamıyor.";

/**
 * The toast after a friend request to the user shown as `name`: that it was sent when its frame
 * was written, else that the server cannot be reached.
 */
export function showFriendRequestToast(place: ViewPlace, sent: boolean, name: string): void {
  if (sent) showCorvantaToast(place, `${name} için arkadaşlık isteği gönderildi.`, UserPlus);
  else showCorvantaToast(place, UNREACHABLE_TEXT, CircleAlert);
}

/** Asks for a category and a reason and sends the report; "İptal" or closing sends nothing. */
export async function reportFriend(place: ViewPlace, client: CorvantaClient, friend: FriendInfo): Promise<void> {
  await reportUser(place, client, friend.userId, friend.name);
}

/**
 * The report dialog for a user: on "Gönder" the report goes out with the reason exactly as
 * typed (empty too). The notice says it was passed on only when the frame was written; a report
 * that never left says the server cannot be reached instead.
 */
export async function reportUser(place: ViewPlace, client: CorvantaClient, userId: string, name: string): Promise<void> {
  const report = await showCorvantaDialog<{ category: string; reason: string }>(place, (dialog) => <ReportDialog name={name} dialog={dialog} />);
  if (report === undefined) return;
  const sent = client.commands.reportUser(report.category, report.reason, userId);
  if (place.isShown()) showCorvantaSnackBar(place, sent ? REPORT_SENT_TEXT : UNREACHABLE_TEXT);
}

function ReportDialog({ name, dialog }: { name: string; dialog: DialogHandle<{ category: string; reason: string }> }) {
  const [category, setCategory] = useState("other");
  const reason = useTextField();
  return (
    <CorvantaAlertDialog
      title={`${name} kullanıcısını raporla`}
      testId="report-user-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close()}>İptal</CorvantaButton>
          <CorvantaButton variant="filled" icon={Flag} testId="report-send" onPress={() => dialog.close({ category, reason: reason.text })}>
            Gönder
          </CorvantaButton>
        </>
      }
    >
      <div className={styles.reportBody}>
        <CorvantaSelect label="Kategori" options={REPORT_CATEGORIES} value={category} onChange={(id) => setCategory(id === "" ? "other" : id)} testId="report-category" />
        <CorvantaTextArea controller={reason} label="Rapor nedeni" hint="Ne olduğunu kısaca anlat" minLines={3} maxLines={5} maxLength={REPORT_REASON_MAX} testId="report-reason" />
      </div>
    </CorvantaAlertDialog>
  );
}
