/*
 * The home as it is shown on its own: a page stack whose first page carries the two tabs
 * ("Odalar", "Arkadaşlar") and over which one friend's chat page opens at a time.
 */
import { CircleUserRound, Gamepad2, LayoutGrid, LogOut, Settings, UserRoundPen, Users } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { FriendInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaMenuButton, CorvantaSegmentedSwitch } from "../../widgets/glass";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { useOwnedLifetime } from "../../widgets/view_controller";
import { useViewPlace } from "../../widgets/view_place";
import { HomeFlowController, type AfterFrame, type HomeTab } from "./home_flow_controller";
import { MobileFriendChatScreen } from "./mobile_friend_chat_screen";
import { MobileFriendsTab } from "./mobile_friends_tab";
import styles from "./mobile_home_flow.module.css";

const TABS = [
  { label: "Odalar", icon: LayoutGrid },
  { label: "Arkadaşlar", icon: Users },
] as const;

export interface MobileHomeFlowProps {
  client: CorvantaClient;
  /** The home's room list, shown as "Odalar". */
  roomsView: ReactNode;
  openSettings: () => void;
  openController: () => void;
  openOwnProfile: () => void;
  /** Opens the friend's profile; its "Mesaj" calls the given opener of the chat. */
  openFriendProfile: (friend: FriendInfo, onMessage: () => void) => void;
  /** Picks files and sends them to the friend as stored chat files. */
  sendFile: (friend: FriendInfo) => void;
  /** The home's live transfer cards, or nothing. */
  transferStrip?: ReactNode;
  /** Runs a step after the frame being drawn (the browser's animation frame otherwise). */
  afterFrame?: AfterFrame;
}

export function MobileHomeFlow({ client, roomsView, openSettings, openController, openOwnProfile, openFriendProfile, sendFile, transferStrip, afterFrame }: MobileHomeFlowProps) {
  const place = useViewPlace();
  const [controller] = useState(() => new HomeFlowController(client, afterFrame));
  useOwnedLifetime(
    controller,
    () => controller.attach(),
    () => controller.dispose(),
  );
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const chatOpen = view.chat !== null;
  // While a chat page is open the system's back closes it; on the first page it is the enclosing view's.
  const overlays = place.overlays;
  useEffect(() => {
    if (!chatOpen || overlays === null) return;
    return overlays.holdBack(() => controller.back());
  }, [chatOpen, overlays, controller]);
  const profileWithChat = (friend: FriendInfo) => openFriendProfile(friend, () => controller.openChat(friend));
  return (
    <div className={styles.flow} data-testid="mobile-home-flow">
      <div className={styles.firstPage} hidden={chatOpen} data-testid="mobile-home-first-page">
        <header className={styles.bar}>
          <div className={styles.tabs}>
            <CorvantaSegmentedSwitch tabs={TABS} selectedIndex={view.tab} onSelected={(index) => controller.setTab(index === 1 ? 1 : 0)} label="Ana sayfa" testId="mobile-home-tabs" />
          </div>
          <CorvantaMenuButton
            icon={CircleUserRound}
            tooltip="Hesap menüsü"
            entries={() => [
              { value: "controller", text: "Masaüstü kumandası", icon: Gamepad2 },
              { value: "profile", text: "Profili düzenle", icon: UserRoundPen },
              { value: "logout", text: "Oturumu kapat", icon: LogOut },
            ]}
            onAction={(value) => {
              if (value === "controller") openController();
              else if (value === "profile") openOwnProfile();
              else client.commands.logout();
            }}
            testId="mobile-account-menu"
          />
          <CorvantaIconButton icon={Settings} tooltip="Ayarlar" onPress={openSettings} testId="mobile-settings" />
        </header>
        <div className={styles.body}>
          {view.tab === (0 satisfies HomeTab) ? roomsView : <MobileFriendsTab client={client} controller={controller} openFriendProfile={profileWithChat} />}
        </div>
      </div>
      {view.chat === null ? null : (
        <MobileFriendChatScreen
          key={`friend/${view.chat.userId}`}
          client={client}
          friend={view.chat}
          sendFile={sendFile}
          openFriendProfile={profileWithChat}
          transferStrip={transferStrip}
          onBack={() => controller.back()}
        />
      )}
    </div>
  );
}
