import { useState } from "react";
import type { CorvantaClient } from "../services/corvanta_client";
import { useOwnedLifetime } from "../widgets/view_controller";
import { useViewPlace } from "../widgets/view_place";
import { sameFields, useClientState } from "./client_hooks";
import { pickAndOfferFriendFile } from "./friends/friend_chat_actions";
import { FriendsPanel } from "./friends/friends_panel";
import { HomeController } from "./home_screen/home_controller";
import { useHomeHooks } from "./home_screen/home_hooks";
import { HomeFileTransfers } from "./home_screen/file_transfers/home_file_transfers";
import { MobileHomeFlow } from "./home_screen/mobile_home_flow";
import { RoomArchivePage } from "./home_screen/room_archive_page";
import { RoomList } from "./home_screen/room_list";
import styles from "./home_screen.module.css";

/**
 * The home of a logged-in user outside a room. Stand-alone it is the phone home flow: the rooms
 * (joining, creating, the archive) and the friends as two tabs with the friends' chat pages over
 * them, the transfers, and the entries to the settings, the own profile and the desktop remote
 * controller; embedded in the room view it is the friends panel alone. It keeps no server data: everything comes from the client's state.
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
  const transfers = <HomeFileTransfers client={client} embedded={false} />;
  return (
    <main className={styles.page} data-testid="home-screen">
      <div className={styles.column}>
        <MobileHomeFlow
          client={client}
          roomsView={
            <>
              {transfers}
              <RoomList controller={controller} rooms={rooms} archiveSupported={archiveSupported} onOpenArchive={() => void RoomArchivePage.open(place, client)} />
            </>
          }
          openSettings={hooks.settings}
          openController={hooks.remoteController}
          openOwnProfile={hooks.ownProfile}
          openFriendProfile={hooks.friendProfile}
          sendFile={(friend) => void pickAndOfferFriendFile(place, client, friend)}
          transferStrip={transfers}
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
