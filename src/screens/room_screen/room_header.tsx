import { AudioLines, HandHeart, Home, Menu, MessageSquare, Search, Users } from "lucide-react";
import type { ChannelInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaSegmentedSwitch } from "../../widgets/glass/segmented_switch";
import { useClientState } from "../client_hooks";
import { ElectricIcon } from "./electric_icon";
import { channelHeaderStatus } from "./room_header_status";
import type { RoomContentTab } from "./room_page_controller";
import styles from "./room_screen.module.css";

export interface RoomHeaderProps {
  client: CorvantaClient;
  channel: ChannelInfo | null;
  contentTab: RoomContentTab;
  onMenu: () => void;
  onHome: () => void;
  onDonation: () => void;
  onMembers: () => void;
  onTab: (tab: RoomContentTab) => void;
  onSearch: () => void;
}

const TABS = [
  { label: "Mesajlar", icon: MessageSquare },
  { label: "Ses", icon: AudioLines },
] as const;

/** The room's header: the way to the side panels and home, the title block and the two tabs. */
export function RoomHeader({ client, channel, contentTab, onMenu, onHome, onDonation, onMembers, onTab, onSearch }: RoomHeaderProps) {
  const roomName = useClientState(client, (state) => state.currentRoomName ?? "");
  const status = useClientState(client, (state) => channelHeaderStatus(state, channel));
  const title = contentTab === 3 ? "Arkadaşlar" : `# ${channel?.name ?? "Kanal"}`;
  return (
    <header className={styles.header}>
      <div className={styles.headerRow}>
        <ElectricIcon icon={Menu} tooltip="Oda menüsü" onPress={onMenu} toolbarSize={40} />
        <ElectricIcon icon={Home} tooltip="Ana sayfa" onPress={onHome} toolbarSize={40} />
        <div className={styles.titleBlock}>
          <h1 className={styles.title}>{title}</h1>
          <p className={styles.subtitle}>{`${roomName} · ${status}`}</p>
        </div>
        <ElectricIcon icon={HandHeart} tooltip="Bağış yap" onPress={onDonation} toolbarSize={40} />
        <ElectricIcon icon={Users} tooltip="Üyeler" onPress={onMembers} toolbarSize={40} />
      </div>
      <div className={styles.headerRow}>
        <div className={styles.tabs}>
          <CorvantaSegmentedSwitch
            tabs={TABS}
            selectedIndex={contentTab === 1 ? 1 : contentTab === 0 ? 0 : -1}
            onSelected={(index) => onTab(index === 1 ? 1 : 0)}
            label="İçerik"
            testId="android-header-tabs"
          />
        </div>
        <CorvantaIconButton icon={Search} tooltip="Mesaj ara" onPress={onSearch} />
      </div>
    </header>
  );
}
