import { Hash, LogOut, Settings } from "lucide-react";
import { useEffect, useState } from "react";
import { Form, Heading } from "react-aria-components";
import type { CorvantaClient } from "../services/corvanta_client";
import { CorvantaButton } from "../widgets/glass/corvanta_buttons";
import { CorvantaTextField } from "../widgets/glass/corvanta_text_field";
import { CorvantaPasswordField, GlassCard, PressableRow, Row, UserName } from "../widgets/glass";
import { TextFieldController } from "../widgets/glass/text_field_controller";
import type { ViewPlace } from "../widgets/overlay_host";
import { useViewPlace } from "../widgets/view_place";
import { sameFields, useClientState } from "./client_hooks";
import styles from "./stand_in.module.css";
import { useOwnedLifetime } from "../widgets/view_controller";
import { HomeFileTransfers } from "./home_screen/file_transfers/home_file_transfers";

/**
 * The home of a logged-in user outside a room. Until the full home is built it shows what the
 * state holds in the plainest form: the settings and the logout, the active rooms (a tap opens
 * one), joining a room by its id, and the friend list.
 */
export function HomeScreen({ client, embedded = false }: { client: CorvantaClient; embedded?: boolean }) {
  const { rooms: allRooms, friends, status } = useClientState(
    client,
    (state) => ({ rooms: state.rooms, friends: state.friends, status: state.status }),
    sameFields,
  );
  const [roomId] = useState(() => new TextFieldController());
  const [password] = useState(() => new TextFieldController());
  useEffect(() => {
    if (!embedded) client.commands.listRooms();
    client.commands.listFriends();
  }, [client, embedded]);
  useOwnedLifetime(roomId, () => {}, () => roomId.dispose());
  useOwnedLifetime(password, () => {}, () => password.dispose());
  const rooms = allRooms.filter((room) => !room.archived);
  const join = () => client.commands.joinRoom(roomId.text, password.text);
  const place = useViewPlace();
  return (
    <main className={styles.page} data-testid="home-screen">
      <div className={styles.column}>
        <HomeFileTransfers client={client} embedded={embedded} />
        {embedded ? null : (
          <>
            <div className={styles.actions}>
              <CorvantaButton variant="tonal" icon={Settings} onPress={() => openSettings(place, client)}>
                Ayarlar
              </CorvantaButton>
              <CorvantaButton variant="outlined" icon={LogOut} onPress={() => client.commands.logout()} testId="profile-logout">
                Çıkış yap
              </CorvantaButton>
            </div>
            <Heading level={1} className={styles.heading}>
              Kayıtlı Odalar <span className={styles.badge}>{rooms.length}</span>
            </Heading>
            {rooms.length === 0 ? (
              <div>
                <p className={styles.content}>Listende oda yok</p>
                <p className={styles.muted}>Bir odaya katıldığında burada görünecek.</p>
              </div>
            ) : (
              <ul className={styles.list}>
                {rooms.map((room) => (
                  <GlassCard key={room.id} as="li" tone="plain">
                    <PressableRow className={styles.row} onPress={() => client.commands.openRoom(room.id)}>
                      <span className={styles.rowText}>{room.name}</span>
                      <span className={styles.muted}>{room.id}</span>
                    </PressableRow>
                  </GlassCard>
                ))}
              </ul>
            )}
            <hr className={styles.divider} />
            <Form
              className={styles.column}
              onSubmit={(event) => {
                event.preventDefault();
                join();
              }}
            >
              <Heading level={2} className={styles.heading}>
                Odaya Katıl
              </Heading>
              <CorvantaTextField controller={roomId} decoration={{ label: "Oda ID", prefixIcon: Hash }} />
              <CorvantaPasswordField controller={password} decoration={{ label: "Oda şifresi varsa" }} />
              <CorvantaButton variant="filled" type="submit">
                Katıl
              </CorvantaButton>
            </Form>
            <hr className={styles.divider} />
          </>
        )}
        <Heading level={2} className={styles.heading}>
          Arkadaşlar
        </Heading>
        <ul className={styles.list} data-testid="home-friends">
          {friends.map((friend) => (
            <GlassCard key={friend.userId} as="li" tone="plain">
              <Row className={styles.row}>
                <UserName name={friend.name} className={styles.rowText} />
                <span className={styles.muted}>@{friend.username}</span>
              </Row>
            </GlassCard>
          ))}
        </ul>
        <p className={styles.status} role="status" data-testid="status-line">
          {status}
        </p>
      </div>
    </main>
  );
}

/** The settings dialog, loaded when first opened so that the start does not carry it. */
function openSettings(place: ViewPlace, client: CorvantaClient): void {
  void import("./settings_dialog").then(({ showCorvantaSettingsDialog }) => showCorvantaSettingsDialog(place, client));
}
