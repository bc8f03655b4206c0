import { Ban, Gamepad2, LogOut, Settings, UserPlus, UserRound } from "lucide-react";
import { useState } from "react";
import { Heading } from "react-aria-components";
import type { FriendInfo } from "../models/corvanta_models";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton, CorvantaIconButton } from "../widgets/glass/corvanta_buttons";
import { GlassCard, PressableRow, Row, UserName } from "../widgets/glass";
import { useOwnedLifetime } from "../widgets/view_controller";
import { useViewPlace } from "../widgets/view_place";
import { sameFields, useClientState } from "./client_hooks";
import { showAddFriendDialog, showBlockedUsersDialog } from "./friend_dialogs";
import { FriendsPanel } from "./friends/friends_panel";
import { HomeController } from "./home_screen/home_controller";
import { useHomeHooks } from "./home_screen/home_hooks";
import { HomeFileTransfers } from "./home_screen/file_transfers/home_file_transfers";
import { RoomArchivePage } from "./home_screen/room_archive_page";
import { RoomList } from "./home_screen/room_list";
import styles from "./home_screen.module.css";
import standIn from "./stand_in.module.css";

/**
 * The home of a logged-in user outside a room. Stand-alone it shows the room list with joining,
 * creating and the archive, the transfers, the entries to the settings, the own profile and the
 * desktop remote controller, and the friend list; embedded in the room view it is the friends
 * panel alone. It keeps no server data: everything comes from the client's state.
 */
export function HomeScreen({ client, embedded = false }: { client: CorvantaClient; embedded?: boolean }) {
  const [controller] = useState(() => new HomeController(client.commands, embedded));
  useOwnedLifetime(
    controller,
    () => controller.start(),
    () => controller.dispose(),
  );
  return embedded ? <EmbeddedHome client={client} /> : <StandAloneHome client={client} controller={controller} />;
}

function StandAloneHome({ client, controller }: { client: CorvantaClient; controller: HomeController }) {
  const place = useViewPlace();
  const hooks = useHomeHooks(place, client);
  const { rooms, archiveSupported, status } = useClientState(
    client,
    (state) => ({ rooms: state.rooms, archiveSupported: state.serverFeatures.roomArchiveSupported, status: state.status }),
    sameFields,
  );
  return (
    <main className={styles.page} data-testid="home-screen">
      <div className={styles.column}>
        <div className={styles.actions}>
          <CorvantaIconButton icon={Settings} tooltip="Ayarlar" onPress={hooks.settings} />
          <CorvantaIconButton icon={UserRound} tooltip="Profil" onPress={hooks.ownProfile} testId="home-own-profile" />
          <CorvantaIconButton icon={Gamepad2} tooltip="Masaüstü kumandası" onPress={hooks.remoteController} testId="home-remote-controller" />
          <CorvantaIconButton icon={LogOut} tooltip="Çıkış yap" onPress={() => client.commands.logout()} testId="profile-logout" />
        </div>
        <HomeFileTransfers client={client} embedded={false} />
        <RoomList
          controller={controller}
          rooms={rooms}
          archiveSupported={archiveSupported}
          onOpenArchive={() => void RoomArchivePage.open(place, client)}
          trailing={<FriendList client={client} onFriend={hooks.friendProfile} />}
        />
        <p className={styles.status} role="status" data-testid="status-line">
          {status}
        </p>
      </div>
    </main>
  );
}

function EmbeddedHome({ client }: { client: CorvantaClient }) {
  return (
    <div className={styles.embedded} data-testid="room-embedded-friends">
      <FriendsPanel client={client} transfers={<HomeFileTransfers client={client} embedded />} />
    </div>
  );
}

/** The friend list as the home shows it until the friends panel is built. */
function FriendList({ client, onFriend }: { client: CorvantaClient; onFriend?: (friend: FriendInfo) => void }) {
  const place = useViewPlace();
  const friends = useClientState(client, (state) => state.friends);
  return (
    <section className={styles.friends} aria-labelledby="home-friends-title">
      <hr className={styles.divider} />
      <div className={styles.friendsHeader}>
        <Heading level={2} id="home-friends-title" className={styles.heading}>
          Arkadaşlar
        </Heading>
        <CorvantaButton icon={UserPlus} onPress={() => void showAddFriendDialog(place, client)} testId="home-add-friend">
          Arkadaş ekle
        </CorvantaButton>
        <CorvantaButton icon={Ban} onPress={() => void showBlockedUsersDialog(place, client)} testId="home-blocked-users">
          Engellenen kullanıcılar
        </CorvantaButton>
      </div>
      <ul className={standIn.list} data-testid="home-friends">
        {friends.map((friend) => (
          <GlassCard key={friend.userId} as="li" tone="plain">
            {onFriend === undefined ? (
              <Row className={standIn.row}>
                <FriendRowText friend={friend} />
              </Row>
            ) : (
              <PressableRow className={standIn.row} onPress={() => onFriend(friend)}>
                <FriendRowText friend={friend} />
              </PressableRow>
            )}
          </GlassCard>
        ))}
      </ul>
    </section>
  );
}

function FriendRowText({ friend }: { friend: FriendInfo }) {
  return (
    <>
      <UserName name={friend.name} className={standIn.rowText} />
      <span className={standIn.muted}>@{friend.username}</span>
    </>
  );
}
