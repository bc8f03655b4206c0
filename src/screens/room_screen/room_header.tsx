/*
 * Draws the room's two header rows and, separately, the options button for the channel list. Texts
 * and menu facts are read from the client's state through `useClientState`, while the channel and
 * the current tab come from the page as props. Control leaves by two routes: the plain buttons and
 * tabs call the page's callbacks, and a chosen menu entry goes to `RoomHeaderActions`, as
 * `overflow` from the header and `roomOption` from the options button.
 */
import { Ellipsis, EllipsisVertical, HandHeart, Home, Menu, Search, Users } from "lucide-react";
import type { ChannelInfo } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaMenuButton } from "../../widgets/glass/menu_button";
import { sameFields, useClientState } from "../client_hooks";
import { AndroidHeaderTabs } from "./android_header_tabs";
import { ElectricIcon } from "./electric_icon";
import { channelHeaderStatus } from "./room_header_status";
import type { RoomHeaderActions } from "./room_header_actions";
import { overflowEntries, overflowFacts, roomMenuTexts, roomOptionsEntries } from "./room_menus";
import type { RoomContentTab } from "./room_page_controller";
import styles from "./room_screen.module.css";

export interface RoomHeaderProps {
  client: CorvantaClient;
  /**
   * May be null: the title then reads "# Kanal" and the status counts the online members instead
   * of those in voice.
   */
  channel: ChannelInfo | null;
  /**
   * Value 3 replaces the channel title with "Arkadaşlar"; the same number is handed to the tabs as
   * their selected index.
   */
  contentTab: RoomContentTab;
  actions: RoomHeaderActions;
  onMenu: () => void;
  onHome: () => void;
  onDonation: () => void;
  onMembers: () => void;
  /**
   * Receives only 0 or 1, since the header turns every index other than 1 into 0 before calling
   * it.
   */
  onTab: (tab: 0 | 1) => void;
  onSearch: () => void;
}

/** The room's header: the way to the side panels and home, the title block, the overflow menu and the two tabs. */
export function RoomHeader({ client, channel, contentTab, actions, onMenu, onHome, onDonation, onMembers, onTab, onSearch }: RoomHeaderProps) {
  const roomName = useClientState(client, (state) => state.currentRoomName ?? "");
  // With two members in this channel's voice and five online it gives "2 kişi seste"; once voice
  // is empty it gives "5 çevrimiçi".
  const status = useClientState(client, (state) => channelHeaderStatus(state, channel));
  // True when the page was handed a `youtubeMusic` session; it is passed into the facts from which
  // the overflow entries are built.
  const hasMusic = actions.hasMusicController;
  // The menu's entries come from the state of the header's last drawing.
  const facts = useClientState(client, (state) => overflowFacts(state, true, hasMusic), sameFields);
  const title = contentTab === 3 ? "Arkadaşlar" : `# ${channel?.name ?? "Kanal"}`;
  return (
    <header className={styles.header} data-testid="android-room-header">
      <div className={styles.headerRow}>
        <ElectricIcon icon={Menu} tooltip="Oda menüsü" onPress={onMenu} toolbarSize={40} />
        <ElectricIcon icon={Home} tooltip="Ana sayfa" onPress={onHome} toolbarSize={40} />
        <div className={styles.titleBlock}>
          <h1 className={styles.title}>{title}</h1>
          <p className={styles.subtitle}>{`${roomName} · ${status}`}</p>
        </div>
        <ElectricIcon icon={HandHeart} tooltip="Bağış yap" onPress={onDonation} toolbarSize={40} />
        <ElectricIcon icon={Users} tooltip="Üyeler" onPress={onMembers} toolbarSize={40} />
        <CorvantaMenuButton
          icon={Ellipsis}
          tooltip={roomMenuTexts.options}
          size={40}
          entries={() => overflowEntries(facts)}
          onAction={(value) => actions.overflow(value)}
          testId="room-overflow-menu"
        />
      </div>
      <div className={styles.headerRow}>
        <div className={styles.tabs}>
          <AndroidHeaderTabs selectedIndex={contentTab} onSelected={(index) => onTab(index === 1 ? 1 : 0)} />
        </div>
        <CorvantaIconButton icon={Search} tooltip="Mesaj ara" onPress={onSearch} />
      </div>
    </header>
  );
}

/** The room-options menu of the channel list's heading; its entries follow the state when it opens. */
export function RoomOptionsButton({ client, actions }: { client: CorvantaClient; actions: RoomHeaderActions }) {
  // `client.state` is read inside the `entries` callback on purpose. This component does not
  // subscribe to the client, so a value read while drawing could be out of date by the time the
  // menu asks for its entries.
  return (
    <CorvantaMenuButton
      icon={EllipsisVertical}
      tooltip={roomMenuTexts.options}
      entries={() => roomOptionsEntries(client.state, client.roomArchiveSupported)}
      onAction={(value) => actions.roomOption(value)}
      testId="compact-room-options"
    />
  );
}
