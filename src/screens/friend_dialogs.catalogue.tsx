// The catalogue entry of the friend dialogs: the add-friend dialog and the blocked list, over a
// stand-in of the client that answers by itself. Gathered by the look catalogue (dev/catalogue).
import { ChangeNotifier } from "../base/change_notifier";
import { FriendInfo } from "../models/corvanta_models";
import { CorvantaState, initialCorvantaState } from "../services/corvanta_state";
import type { FriendRequestOutcome } from "../services/friend_request_outcome";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { useViewPlace } from "../widgets/view_place";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../dev/catalogue/story";
import { copyOwnProfileLink, showAddFriendDialog, showBlockedUsersDialog, type FriendDialogsClient } from "./friend_dialogs";

/**
 * The status "blocked" is what makes the blocked list keep this entry; a friend with another
 * status would be filtered out there.
 */
const blockedUser = (userId: string, name: string, username: string, avatarColor: string) =>
  FriendInfo.fromJson({ userId, displayName: name, username, status: "blocked", avatarColor });

/**
 * A client of the catalogue: a request to "kimse" is refused, one to "sessiz" never answered,
 * any other goes through after a moment; unblocking takes the user off the list.
 */
class CatalogueFriends extends ChangeNotifier implements FriendDialogsClient {
  state: CorvantaState;

  constructor(blocked: readonly FriendInfo[]) {
    super();
    // The list is spread into a new array, so the state does not share the one the caller passed
    // in.
    this.state = initialCorvantaState.copyWith({ friends: [...blocked] });
  }

  readonly commands = {
    sendFriendRequest: (name: string): Promise<FriendRequestOutcome> => {
      // This promise never settles, so the dialog stays in its sending state, with field and send
      // button disabled, until it is closed.
      if (name === "sessiz") return new Promise(() => undefined);
      // The outcome follows the contract the dialog's controller reads: null means the request
      // went through, and a string is the error line to show. The 600 milliseconds keep the
      // sending state on screen long enough to be seen.
      return new Promise((resolve) => setTimeout(() => resolve(name === "kimse" ? "Kullanıcı bulunamadı." : null), 600));
    },
    setUserBlocked: (userId: string, blocked: boolean): void => {
      // Only unblocking is played through; a call that asks for a block leaves the state as it is.
      if (blocked) return;
      // The state is replaced rather than changed in place, and before the listeners are told, so
      // that they read the shorter list when they are called.
      this.state = this.state.copyWith({ friends: this.state.friends.filter((friend) => friend.userId !== userId) });
      this.notifyListeners();
    },
  };
}

function FriendDialogs() {
  const place = useViewPlace();
  // A function rather than one shared client: each press opens the dialog over a fresh list, so
  // users unblocked in an earlier opening are there again.
  const withBlocked = () =>
    new CatalogueFriends([blockedUser("u-cem", "Cem Yıldız", "cem", "#ff6178"), blockedUser("u-deniz", "Deniz Aydın", "deniz", "#74baff")]);
  return (
    <CatalogueSection id="friend-dialogs" title="Arkadaş pencereleri">
      <CatalogueState caption="Arkadaş ekle" id="friend-dialog-add">
        <CorvantaButton variant="tonal" onPress={() => void showAddFriendDialog(place, new CatalogueFriends([]))} testId="open-add-friend">
          Arkadaş ekle
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Engellenenler" id="friend-dialog-blocked">
        <CorvantaButton variant="tonal" onPress={() => void showBlockedUsersDialog(place, withBlocked())} testId="open-blocked-users">
          Engellenen kullanıcılar
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Engellenen yok" id="friend-dialog-blocked-empty">
        <CorvantaButton variant="tonal" onPress={() => void showBlockedUsersDialog(place, new CatalogueFriends([]))} testId="open-blocked-empty">
          Boş liste
        </CorvantaButton>
      </CatalogueState>
      <CatalogueState caption="Profil linki" id="friend-dialog-link">
        <CorvantaButton variant="tonal" onPress={() => void copyOwnProfileLink(place, "oyuncu_42")} testId="copy-profile-link">
          Linki kopyala
        </CorvantaButton>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 400, render: () => <FriendDialogs /> };
