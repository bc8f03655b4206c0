/*
 * Opens the dialogs around friends: sending a request, listing blocked users and confirming an
 * unblock, and also copies a profile link. Each exported function takes the place to show in, and
 * the dialog functions settle when their dialog closes. The request dialog draws snapshots of a
 * controller that lives exactly as long as one opening, while the blocked list follows the
 * client's state directly. Unblocking runs from a row of that list through the confirmation to the
 * client's command, and the row goes away once the client's friend list has changed.
 */
import { AtSign, Link, Send, UserPlus } from "lucide-react";
import { useSyncExternalStore } from "react";
import { Form } from "react-aria-components";
import type { FriendInfo } from "../models/corvanta_models";
import { currentPlatform } from "../platform/environment";
import type { CorvantaClient } from "../services/corvanta_client";
import { ProfileLinks } from "../services/profile_links";
import { showCorvantaToast } from "../widgets/corvanta_toast";
import { layoutSizes, lookColours } from "../widgets/electric_trial_theme";
import { CorvantaAlertDialog, SpinnerIcon, UserAvatar, showCorvantaDialog } from "../widgets/glass";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../widgets/glass/corvanta_text_field";
import type { DialogHandle, ViewPlace } from "../widgets/overlay_host";
import { useViewPlace } from "../widgets/view_place";
import { sameItems, useClientState, type ClientStateSource } from "./client_hooks";
import { AddFriendController, type FriendRequestSender } from "./friend_dialogs/add_friend_controller";
import styles from "./friend_dialogs.module.css";

/** What the friend dialogs use of the client: the friend list, and the request and block commands. */
export type FriendDialogsClient = ClientStateSource & {
  /**
   * Asking for just these two commands lets a small substitute with the same state source drive
   * the dialogs without a whole client.
   */
  readonly commands: FriendRequestSender & Pick<CorvantaClient["commands"], "setUserBlocked">;
};

/** Shows the dialog that sends a friend request to an exact user name; resolves when it closes. */
export async function showAddFriendDialog(place: ViewPlace, client: FriendDialogsClient): Promise<void> {
  // Made outside the component, so renders of the dialog can't replace it, and each opening starts
  // with an empty field and no old message.
  const controller = new AddFriendController(client.commands);
  try {
    await showCorvantaDialog<void>(place, (dialog) => <AddFriendDialog controller={controller} dialog={dialog} />);
  } finally {
    // Runs however the dialog ends. A request still waiting at this point finds the controller
    // closed when its answer arrives and publishes nothing.
    controller.dispose();
  }
}

/** Puts the public link of a user name on the clipboard and, while the place is shown, says so. */
export async function copyOwnProfileLink(place: ViewPlace, username: string): Promise<void> {
  try {
    await currentPlatform().clipboard.writeText(ProfileLinks.linkFor(username));
  } catch {
    // A clipboard the page may not write to has copied nothing, and nothing says it did.
    return;
  }
  // The place is checked after the write, because the view may have gone away while the clipboard
  // was being awaited.
  if (place.isShown()) showCorvantaToast(place, "Profil linki kopyalandı.", Link);
}

/** Shows the live list of blocked users with their unblock buttons; resolves when it closes. */
export async function showBlockedUsersDialog(place: ViewPlace, client: FriendDialogsClient): Promise<void> {
  // The client itself is passed on, not a list taken now, so an unblock shows up while the dialog
  // is open.
  await showCorvantaDialog<void>(place, (dialog) => <BlockedUsersDialog client={client} dialog={dialog} />);
}

/**
 * Asks before a user is unblocked. True when the user confirmed and the unblock went to the
 * client; false (and nothing sent) otherwise.
 */
export async function confirmUnblock(place: ViewPlace, client: FriendDialogsClient, userId: string, name: string): Promise<boolean> {
  const confirmed = await showCorvantaDialog<boolean>(place, (dialog) => (
    <CorvantaAlertDialog
      title="Engel kaldırılsın mı?"
      testId="unblock-confirm-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
          <CorvantaButton variant="danger" onPress={() => dialog.close(true)} testId="unblock-confirm">
            Engeli kaldır
          </CorvantaButton>
        </>
      }
    >
      {`${name} yeniden sana mesaj gönderebilir ve arayabilir.`}
    </CorvantaAlertDialog>
  ));
  // Only an explicit true counts as consent, so a dialog that closes without a value sends
  // nothing.
  if (confirmed !== true) return false;
  // The second argument is the wanted blocked state, so false lifts the block. Nothing is awaited:
  // the true returned next means the command was given, not that the list has already changed.
  client.commands.setUserBlocked(userId, false);
  return true;
}

function AddFriendDialog({ controller, dialog }: { controller: AddFriendController; dialog: DialogHandle<void> }) {
  // React compares snapshots by identity, so the controller has to return the same object until it
  // publishes a new one. The methods are passed without their object and so must not depend on how
  // they are called.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The button, the form and the field all lead here. If one press of Enter reaches it twice, only
  // one request goes out, because the controller marks itself as sending before it waits and
  // ignores calls in that state.
  const send = () => void controller.send();
  return (
    <CorvantaAlertDialog
      icon={UserPlus}
      iconColor={lookColours.roomMemberAccent}
      title="Arkadaş ekle"
      maxWidth={layoutSizes.addFriendDialogWidth}
      testId="add-friend-dialog"
      actions={
        <>
          <CorvantaButton onPress={() => dialog.close()}>{view.sentTo === null ? "İptal" : "Kapat"}</CorvantaButton>
          <CorvantaButton
            variant="filled"
            icon={view.sending ? SpinnerIcon : Send}
            isDisabled={view.sending}
            onPress={send}
            testId="add-friend-send"
          >
            İstek gönder
          </CorvantaButton>
        </>
      }
    >
      <Form
        className={styles.addFriend}
        onSubmit={(event) => {
          // Without this, the browser would submit the form itself and load a page, losing the
          // running app.
          event.preventDefault();
          send();
        }}
      >
        <p className={styles.muted}>Arkadaşının kullanıcı adını tam olarak yaz.</p>
        <CorvantaTextField
          controller={controller.username}
          decoration={{ label: "Kullanıcı adı", prefixIcon: AtSign, prefixText: "@" }}
          keyboardAction="send"
          enabled={!view.sending}
          autofocus
          plainInput
          onSubmitted={send}
          testId="add-friend-username"
        />
        {view.error === null ? null : (
          <p className={styles.error} role="alert" data-testid="add-friend-error">
            {view.error}
          </p>
        )}
        {view.sentTo === null ? null : (
          <p className={styles.sent} role="status" data-testid="add-friend-sent">
            {`@${view.sentTo} için arkadaşlık isteği gönderildi.`}
          </p>
        )}
      </Form>
    </CorvantaAlertDialog>
  );
}

const blockedOf = (friends: readonly FriendInfo[]) => friends.filter((friend) => friend.status === "blocked");

function BlockedUsersDialog({ client, dialog }: { client: FriendDialogsClient; dialog: DialogHandle<void> }) {
  // Taken inside the dialog, so the confirmation opens from the dialog's own place and not from
  // the one the list was opened from.
  const place = useViewPlace();
  // The filter returns a new array each time, even with the same users in it. Comparing by items
  // lets changes elsewhere in the client's state pass without counting as a new list.
  const blocked = useClientState(client, (state) => blockedOf(state.friends), sameItems);
  return (
    <CorvantaAlertDialog
      title="Engellenen kullanıcılar"
      maxWidth={layoutSizes.blockedListWidth}
      testId="blocked-users-dialog"
      actions={<CorvantaButton onPress={() => dialog.close()}>Kapat</CorvantaButton>}
    >
      {blocked.length === 0 ? (
        <p className={styles.muted} data-testid="blocked-users-empty">
          Engellenen kullanıcı yok.
        </p>
      ) : (
        <ul className={styles.blockedList} aria-label="Engellenen kullanıcılar">
          {blocked.map((entry) => (
            <li key={entry.userId} className={styles.blockedRow} data-testid={`blocked-user-${entry.userId}`}>
              <UserAvatar name={entry.name} colour={entry.avatarColor} picture={entry.avatarImage} size={40} />
              <span className={styles.blockedText}>
                <span className={styles.blockedName}>{entry.name}</span>
                <span className={styles.muted}>@{entry.username}</span>
              </span>
              <CorvantaButton onPress={() => void confirmUnblock(place, client, entry.userId, entry.name)} testId={`unblock-${entry.userId}`}>
                Engeli kaldır
              </CorvantaButton>
            </li>
          ))}
        </ul>
      )}
    </CorvantaAlertDialog>
  );
}
