/*
 * The layer over the app while a profile link opened from outside waits for an answer: it looks
 * the user up and offers to add or accept, or tells the relation.
 */
import { Check, UserPlus, UserX } from "lucide-react";
import { useEffect, useState } from "react";
import { Heading } from "react-aria-components";
import { FriendInfo, type UserSuggestion } from "../models/corvanta_models";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { lookColours } from "../widgets/electric_trial_theme";
import { GlassCard, LoadingRing, SpinnerIcon, UserAvatar, UserName } from "../widgets/glass";
import { useHostedDialog } from "../widgets/glass/hosted_dialog";
import { useViewPlace } from "../widgets/view_place";
import { sameFields, useClientState } from "./client_hooks";
import styles from "./profile_link_panel.module.css";

/** What the panel's relation button offers for the found user. */
export type ProfileLinkRelation =
  | { readonly kind: "own" }
  | { readonly kind: "incoming"; readonly userId: string }
  | { readonly kind: "outgoing" }
  | { readonly kind: "friends" }
  | { readonly kind: "add" };

/**
 * The first that applies: the user's own profile; else, for the first friend-list entry with
 * the found user name (letters compared in lower case), an incoming request, an outgoing
 * request or a friendship; otherwise adding.
 */
export function profileLinkRelation(found: UserSuggestion, ownUsername: string | null, friends: readonly FriendInfo[]): ProfileLinkRelation {
  // toLowerCase does not depend on the device's language, so "ALI" becomes "ali" under Turkish
  // settings too and both sides of the comparison fold alike.
  const name = found.username.toLowerCase();
  // Checked before the friend list, so the user's own link never offers a request. With no own
  // name known the check is skipped.
  if (ownUsername !== null && ownUsername.toLowerCase() === name) return { kind: "own" };
  const entry = friends.find((friend) => friend.username.toLowerCase() === name);
  if (entry === undefined) return { kind: "add" };
  // Incoming wins over the other flags, because it is the one relation the user can answer. The id
  // is taken from the friend-list entry and travels in the result, so the accept button needs no
  // second search.
  if (entry.incoming) return { kind: "incoming", userId: entry.userId };
  if (entry.outgoing) return { kind: "outgoing" };
  if (FriendInfo.accepted(entry)) return { kind: "friends" };
  // An entry that is in the list but neither requested nor accepted is treated like a stranger:
  // adding stays possible.
  return { kind: "add" };
}

/** Placed by the shell while a profile link waits; "Kapat" (or the back action) forgets the link. */
export function ProfileLinkPanel({ client, username }: { client: CorvantaClient; username: string }) {
  const place = useViewPlace();
  // The command takes no name, so username appears in the dependencies only to start a new lookup
  // when another link replaces the one shown.
  useEffect(() => {
    client.commands.lookupProfileLink();
  }, [client, username]);
  useHostedDialog(place, username, () => <ProfileLinkCard client={client} username={username} />, {
    barrierDismissible: false,
    barrierColor: lookColours.inviteBarrier,
    label: `@${username}`,
    // Dismissal does the same as "Kapat": it clears the waiting profile in the client, so no
    // separate open flag is kept here.
    onDismissed: () => client.commands.clearPendingProfile(),
  });
  // Nothing is drawn in place; the card appears through the dialog hook above.
  return null;
}

function ProfileLinkCard({ client, username }: { client: CorvantaClient; username: string }) {
  // searched has to be tested before user: until the lookup ends, a null user means "not known
  // yet" and only afterwards "not found".
  const { searched, user } = useClientState(client, (state) => state.profileLink);
  // One element shared by the searching, not-found and found views, so the user can leave even
  // while the lookup is still running.
  const close = (
    <CorvantaButton variant="outlined" onPress={() => client.commands.clearPendingProfile()}>
      Kapat
    </CorvantaButton>
  );
  return (
    <div className={styles.frame}>
      <GlassCard tone="accent" radius={24} className={styles.card} testId="profile-link-panel">
        {!searched ? (
          <>
            <LoadingRing label="Aranıyor" />
            <p className={styles.muted}>{`@${username} aranıyor…`}</p>
            {close}
          </>
        ) : user === null ? (
          <>
            <UserX aria-hidden className={styles.icon} />
            <p className={styles.muted} data-testid="profile-link-not-found">{`@${username} bulunamadı.`}</p>
            {close}
          </>
        ) : (
          <FoundUser client={client} user={user} close={close} />
        )}
      </GlassCard>
    </div>
  );
}

function FoundUser({ client, user, close }: { client: CorvantaClient; user: UserSuggestion; close: React.ReactNode }) {
  const place = useViewPlace();
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The selector builds a new object on every call, so comparing by identity would see a change
  // each time; sameFields is passed as the comparison instead.
  const { friends, ownUsername } = useClientState(client, (state) => ({ friends: state.friends, ownUsername: state.user?.username ?? null }), sameFields);
  // Derived on every render and not stored, so a change in the friend list switches the button
  // without any bookkeeping here.
  const relation = profileLinkRelation(user, ownUsername, friends);
  const add = async () => {
    setAdding(true);
    setError(null);
    // A string answer is the error text to show, and any other answer shows none. Success is not
    // announced here: the button turns to "İstek gönderildi" once the friend list holds the
    // outgoing entry.
    const answer = await client.commands.sendFriendRequest(user.username);
    // The panel may have been closed during the wait; then its state is left alone.
    if (!place.isShown()) return;
    setAdding(false);
    // A wait that a newer request overtook has no outcome to show.
    setError(typeof answer === "string" ? answer : null);
  };
  return (
    <>
      <span className={styles.avatar}>
        <UserAvatar name={user.name} colour={user.avatarColor} picture={user.avatarImage} size={76} testId="avatar-profile-link" />
      </span>
      <Heading slot="title" className={styles.name}>
        <UserName name={user.name} />
      </Heading>
      <p className={styles.muted}>@{user.username}</p>
      {user.statusText !== "" ? <p className={styles.status}>{user.statusText}</p> : null}
      {error !== null ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
      <div className={styles.buttons}>
        {close}
        <RelationButton client={client} relation={relation} adding={adding} onAdd={() => void add()} />
      </div>
    </>
  );
}

/**
 * Only the incoming and add cases can be pressed; the other three use a disabled button to state
 * the relation. A new kind in ProfileLinkRelation needs its own case here, or no button is
 * returned for it.
 */
function RelationButton({ client, relation, adding, onAdd }: { client: CorvantaClient; relation: ProfileLinkRelation; adding: boolean; onAdd: () => void }) {
  switch (relation.kind) {
    case "own":
      return (
        <CorvantaButton variant="filled" isDisabled>
          Bu senin profilin
        </CorvantaButton>
      );
    case "incoming":
      // The accept command is not awaited and has no busy look or error text of its own; the
      // button changes when the friend list does.
      return (
        <CorvantaButton variant="filled" icon={Check} testId="profile-link-accept" onPress={() => client.commands.acceptFriend(relation.userId)}>
          Kabul et
        </CorvantaButton>
      );
    case "outgoing":
      return (
        <CorvantaButton variant="filled" isDisabled testId="profile-link-pending">
          İstek gönderildi
        </CorvantaButton>
      );
    case "friends":
      return (
        <CorvantaButton variant="filled" isDisabled testId="profile-link-friends">
          Arkadaşsınız
        </CorvantaButton>
      );
    case "add":
      // Disabled while the request is under way, so a second press cannot send another; the
      // spinner replaces the icon for that time.
      return (
        <CorvantaButton variant="filled" icon={adding ? SpinnerIcon : UserPlus} isDisabled={adding} testId="profile-link-add" onPress={onAdd}>
          Arkadaş ekle
        </CorvantaButton>
      );
  }
}
