import { AudioLines, HandHeart, Home, Menu, MessageSquare, Search, Users } from "lucide-react";
import { ToggleButton } from "react-aria-components";
import type { ChannelInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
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
  { index: 0, label: "Mesajlar", icon: MessageSquare },
  { index: 1, label: "Ses", icon: AudioLines },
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
          {TABS.map(({ index, label, icon: Icon }) => (
            <ToggleButton
              key={index}
              className={styles.tab}
              isSelected={contentTab === index}
              data-testid={`android-header-tab-${index}`}
              onChange={() => onTab(index)}
            >
              <Icon aria-hidden className={styles.tabIcon} />
              {label}
            </ToggleButton>
          ))}
        </div>
        <CorvantaIconButton icon={Search} tooltip="Mesaj ara" onPress={onSearch} />
      </div>
    </header>
  );
}
