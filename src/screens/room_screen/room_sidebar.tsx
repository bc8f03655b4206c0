/*
 * Draws the room's channel list, from the heading with its buttons down to each channel's tile and
 * the members in its voice. The list holds which tile is hovered; a tile reduces the client's
 * state to facts that decide its icon, look, buttons and member ids, and a member row finds its
 * own data by id. Presses go to the client's commands and voice service or open dialogs at the
 * view place. Drawing uses subscribed facts, while menus and member presses read `client.state`
 * again at that moment, so they act on current data.
 */
import { AudioLines, EllipsisVertical, Gamepad2, Hash, HeadphoneOff, Headphones, Lock, LockOpen, LogOut, MicOff, MonitorUp, Pencil, Plus, Timer, Trash2, Trophy, Waves } from "lucide-react";
import { memo, useCallback, useState, type MouseEvent } from "react";
import { useLongPress } from "react-aria";
import type { ChannelInfo, RoomUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import { argbToCss } from "../../widgets/electric_trial_theme";
import { GlassCard, PressableRow, SpinnerIcon, UserAvatar, UserName, _color } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaMenuButton, type CorvantaMenuEntry } from "../../widgets/glass/menu_button";
import { showSoundStageDialog } from "../../widgets/sound_stage_dialog";
import { useViewPlace } from "../../widgets/view_place";
import { sameFields, useClientState, useLevelCounter } from "../client_hooks";
import { showMemberProfile } from "./member_dialogs";
import { openChannelDialog, showCreateChannelDialog } from "./channel_dialogs";
import {
  channelMemberFacts,
  channelMenuEntries,
  channelSubtitle,
  channelTexts,
  channelTileFacts,
  sameTileFacts,
  showsChannelMenu,
  showsVoiceButton,
  type ChannelMenuEntry,
  type ChannelMenuValue,
} from "./channel_list_model";
import type { RoomHeaderActions } from "./room_header_actions";
import { RoomOptionsButton } from "./room_header";
import { TournamentListenControls, TournamentMemberSections } from "./tournament_views";
import styles from "./room_sidebar.module.css";

/** A screen to open in the viewer: the sharing session, its member's name, and whether it is mine. */
export interface ChannelScreenEntry {
  readonly clientId: string;
  readonly name: string;
  readonly isMe: boolean;
}

/**
 * The two optional callbacks are handed unchanged through the tile to each member row, which
 * checks for their absence itself.
 */
export interface RoomSidebarProps {
  client: CorvantaClient;
  actions: RoomHeaderActions;
  /** Closes the side panel that holds the list. */
  onChosen: () => void;
  /** Opens a member's menu (long press, secondary click). */
  onMemberMenu?: (member: RoomUser) => void;
  /** Opens a member's screen in the viewer; without it no screen button is offered. */
  onOpenScreen?: (entry: ChannelScreenEntry) => void;
}

/**
 * The compact channel list of the channels panel: the game features, the heading with the add
 * button and the room options, and one tile per channel. It reads everything from the client;
 * each member row follows the level meter by itself.
 */
export function RoomSidebar({ client, actions, onChosen, onMemberMenu, onOpenScreen }: RoomSidebarProps) {
  // The three values come in a new object each time, hence `sameFields`; changes elsewhere in the
  // state need not redraw the list.
  const { channels, roomName, canManageChannels } = useClientState(
    client,
    (state) => ({ channels: state.channels, roomName: state.currentRoomName, canManageChannels: state.canManageChannels }),
    sameFields,
  );
  const place = useViewPlace();
  // One id for the whole list, so at most one tile can be drawn as hovered.
  const [hovered, setHovered] = useState<string | null>(null);
  // Clears the hover only if it still belongs to the tile that was left. If the pointer goes from
  // "a" to "b" and b's enter is handled first, the late leave of "a" finds "b" and keeps it. The
  // functional update needs no dependencies, so the callback stays the same between renders.
  const leave = useCallback((id: string) => setHovered((current) => (current === id ? null : current)), []);
  return (
    // Inside the 85 % side panel the card's usual 18 px, on top of the frame's and the tile's own
    // space, would cut short channel names that fit; 10 leaves them their room.
    <GlassCard className={styles.list} padding={10} testId="room-sidebar">
      <CorvantaButton variant="tonal" icon={Gamepad2} onPress={() => void actions.showGameFeatures()} testId="sidebar-game-features">
        {channelTexts.gameFeatures}
      </CorvantaButton>
      <div className={styles.heading}>
        <h2 className={styles.headingText}>{roomName === null || roomName === "" ? channelTexts.roomFallback : roomName}</h2>
        {canManageChannels ? <CorvantaIconButton icon={Plus} tooltip={channelTexts.add} onPress={() => void showCreateChannelDialog(place, client)} testId="channel-add" /> : null}
        <RoomOptionsButton client={client} actions={actions} />
      </div>
      <ul className={styles.tiles} aria-label={channelTexts.heading}>
        {channels.map((channel) => (
          <ChannelTile
            key={channel.id}
            client={client}
            channel={channel}
            hovered={hovered === channel.id}
            onHover={setHovered}
            onUnhover={leave}
            onChosen={onChosen}
            onMemberMenu={onMemberMenu}
            onOpenScreen={onOpenScreen}
          />
        ))}
      </ul>
    </GlassCard>
  );
}

/**
 * The tile does not own its hover: it reports its id through `onHover` and `onUnhover` and gets
 * the outcome back as `hovered`.
 */
interface ChannelTileProps {
  client: CorvantaClient;
  channel: ChannelInfo;
  hovered: boolean;
  onHover: (id: string) => void;
  onUnhover: (id: string) => void;
  onChosen: () => void;
  onMemberMenu?: (member: RoomUser) => void;
  onOpenScreen?: (entry: ChannelScreenEntry) => void;
}

/**
 * The `Record` type makes the compiler demand an icon for each menu value. Only `privacy` looks at
 * `hidden`, and it shows what the choice would do: an open lock for a channel that is hidden now,
 * a closed one otherwise.
 */
const MENU_ICONS: Record<ChannelMenuValue, (entry: ChannelMenuEntry, hidden: boolean) => CorvantaMenuEntry<ChannelMenuValue>["icon"]> = {
  leave: () => LogOut,
  join: () => Headphones,
  rename: () => Pencil,
  privacy: (_entry, hidden) => (hidden ? LockOpen : Lock),
  timed: () => Timer,
  delete: () => Trash2,
};

/**
 * One channel with its row, menu and, below, either the tournament sections or the members in
 * voice. A tournament channel gets neither the plain member list nor the sound stage button.
 */
function ChannelTile({ client, channel, hovered, onHover, onUnhover, onChosen, onMemberMenu, onOpenScreen }: ChannelTileProps) {
  const place = useViewPlace();
  const facts = useClientState(client, (state) => channelTileFacts(state, channel), sameTileFacts);
  // Only an explicit false forbids it. With no current member the optional chain gives undefined,
  // and `undefined !== false` is true, so the sound stage counts as allowed.
  const soundStageAllowed = useClientState(client, (state) => state.currentRoomMember?.soundStageAllowed !== false);
  const state = facts.inVoiceHere ? "voice" : facts.selected ? "selected" : hovered ? "hovered" : "idle";
  // Tournament wins over hidden, so a hidden tournament channel shows the trophy and not the lock.
  const ChannelIcon = facts.tournament ? Trophy : facts.hidden ? Lock : Hash;
  const subtitle = channelSubtitle(facts);
  // Joining and leaving go straight to the voice service, and the other values open a dialog for
  // this channel. The empty `catch` handlers keep a failed join or leave from becoming an
  // unhandled rejection.
  const choose = (value: ChannelMenuValue) => {
    // The entry's state is that of the moment the menu was opened; a disabled one is never chosen.
    if (value === "join") void client.voice.joinVoice(channel.id).catch(() => {});
    else if (value === "leave") void client.voice.leaveVoice().catch(() => {});
    else void openChannelDialog(place, client, value, channel);
  };
  // A function and not a ready list: the facts are computed anew from `client.state` on each call,
  // so the entries do not depend on the last render.
  const menu = () =>
    channelMenuEntries(channelTileFacts(client.state, channel)).map((entry) => ({
      value: entry.value,
      text: entry.text,
      disabled: entry.disabled,
      danger: entry.value === "delete",
      icon: MENU_ICONS[entry.value](entry, channel.hidden),
      iconTone: entry.value === "join" ? ("accent" as const) : entry.value === "leave" ? ("danger" as const) : undefined,
    }));
  const showActivities = facts.inVoiceHere && !facts.tournament && soundStageAllowed;
  return (
    <li
      className={styles.tile}
      data-testid={`channel-${channel.id}`}
      data-state={state}
      onPointerEnter={(event) => {
        // Touch and pen raise pointer enter events as well; only a real mouse may mark a tile as
        // hovered.
        if (event.pointerType === "mouse") onHover(channel.id);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === "mouse") onUnhover(channel.id);
      }}
    >
      <div className={styles.tileRow}>
        <PressableRow
          className={styles.tileMain}
          aria-current={facts.selected || undefined}
          onPress={() => {
            // A press on the row selects the channel without joining its voice, then lets the
            // caller close the panel. Joining has its own button beside it.
            client.commands.selectChannel(channel.id);
            onChosen();
          }}
        >
          <ChannelIcon aria-hidden className={styles.channelIcon} />
          <span className={styles.tileText}>
            <span className={styles.channelName}>{channel.name}</span>
            <span key={subtitle} className={styles.subtitle}>
              {subtitle}
            </span>
          </span>
        </PressableRow>
        {showsVoiceButton(facts) ? (
          facts.inVoiceHere ? (
            <CorvantaIconButton icon={LogOut} tooltip={channelTexts.leaveTooltip} className={styles.leave} onPress={() => void client.voice.leaveVoice().catch(() => {})} testId={`channel-leave-${channel.id}`} />
          ) : (
            <CorvantaIconButton
              icon={facts.joining ? SpinnerIcon : Headphones}
              tooltip={channelTexts.joinTooltip}
              className={styles.join}
              isDisabled={facts.joining}
              onPress={() => void client.voice.joinVoice(channel.id).catch(() => {})}
              testId={`channel-join-${channel.id}`}
            />
          )
        ) : null}
        {showsChannelMenu(facts) ? <CorvantaMenuButton icon={EllipsisVertical} tooltip={channelTexts.options} entries={menu} onAction={choose} testId={`channel-menu-${channel.id}`} /> : null}
      </div>
      {showActivities ? (
        <div className={styles.activities}>
          <CorvantaButton
            variant="tonal"
            icon={Waves}
            onPress={() => {
              // The side panel is asked to close before the dialog is opened, so that the dialog
              // does not come up with the channel list still chosen as open.
              onChosen();
              void showSoundStageDialog(place, client);
            }}
          >
            {channelTexts.soundStage}
          </CorvantaButton>
        </div>
      ) : null}
      {facts.tournament ? (
        <>
          <TournamentMemberSections client={client} channel={channel} />
          <TournamentListenControls client={client} />
        </>
      ) : facts.memberIds.length === 0 ? null : (
        <ul className={styles.members} aria-label={channel.name}>
          {facts.memberIds.map((id) => (
            <ChannelUserTile key={id} client={client} memberId={id} onMemberMenu={onMemberMenu} onOpenScreen={onOpenScreen} />
          ))}
        </ul>
      )}
    </li>
  );
}

interface ChannelUserTileProps {
  client: CorvantaClient;
  /**
   * An id instead of the member object: it compares equal between renders, so `memo` can skip the
   * row when the tile redraws and the callbacks are unchanged.
   */
  memberId: string;
  onMemberMenu?: (member: RoomUser) => void;
  onOpenScreen?: (entry: ChannelScreenEntry) => void;
}

/** One member in a channel's voice. It follows the level meter by itself and reads the client's latest state on each round. */
export const ChannelUserTile = memo(function ChannelUserTile({ client, memberId, onMemberMenu, onOpenScreen }: ChannelUserTileProps) {
  const place = useViewPlace();
  // Called for the renders it causes; its return value is not used. Screens of other members are
  // asked of `client.voice`, outside the client's state, so these rounds also give that answer a
  // chance to be refreshed.
  useLevelCounter(client);
  // My own screen is known from the state. Another member's counts if a renderer is already there
  // or the voice service reports a share as available, so the button can appear before any picture
  // has arrived.
  const hasScreen = (member: RoomUser, me: boolean): boolean =>
    me ? client.state.screenSharing : client.voice.remoteScreenRenderers.has(member.id) || client.voice.isScreenShareAvailable(member.id);
  // `channelMemberFacts` returns a nested `screen`, which is why this uses `sameMemberFacts` and
  // not plain `sameFields`.
  const facts = useClientState(client, (state) => channelMemberFacts(state, memberId, hasScreen), sameMemberFacts);
  // Looked up at the press, so the profile and the menu get the current member. The result is
  // undefined if the member has gone since the last render, and the callers then do nothing.
  const member = () => client.state.users.find((user) => user.id === memberId);
  // Shared by long press and secondary click. Without an `onMemberMenu` handler it has no effect.
  const openMenu = () => {
    const found = member();
    if (found !== undefined) onMemberMenu?.(found);
  };
  const { longPressProps } = useLongPress({ onLongPress: openMenu, accessibilityDescription: "Üye menüsü için basılı tut" });
  // Has to stay below the hooks: returning earlier for an unknown member would change the number
  // of hooks between renders, which React does not allow.
  if (!facts.found) return null;
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening, even when there is no member menu to
    // show.
    event.preventDefault();
    openMenu();
  };
  const screen = facts.screen;
  return (
    <li {...longPressProps} className={styles.member} data-testid={`voice-member-${memberId}`} data-speaking={facts.speaking} onContextMenu={onContextMenu}>
      <PressableRow
        className={styles.memberMain}
        onPress={() => {
          const found = member();
          if (found !== undefined) void showMemberProfile(place, client, found);
        }}
      >
        <UserAvatar name={facts.name} colour={facts.avatarColor} picture={facts.avatarImage} size={24} />
        <span className={styles.memberName} style={{ color: argbToCss(_color(facts.nameColor)) }}>
          <UserName name={facts.name} />
        </span>
      </PressableRow>
      {facts.playingSound ? <AudioLines role="img" aria-label={channelTexts.soundStageMark} className={styles.markSound} data-testid="member-mark-sound" /> : null}
      {screen !== null && onOpenScreen !== undefined ? (
        <CorvantaIconButton
          icon={MonitorUp}
          tooltip={screen.isMe ? channelTexts.screenPreview : channelTexts.screenWatch}
          className={styles.markScreen}
          onPress={() => onOpenScreen({ clientId: screen.clientId, name: facts.name, isMe: screen.isMe })}
          testId="member-mark-screen"
        />
      ) : null}
      {facts.speaking ? <AudioLines role="img" aria-label={channelTexts.speaking} className={styles.markSpeaking} data-testid="member-mark-speaking" /> : null}
      {facts.muted ? <MicOff role="img" aria-label={channelTexts.micOff} className={styles.markOff} data-testid="member-mark-muted" /> : null}
      {facts.deafened ? <HeadphoneOff role="img" aria-label={channelTexts.deafened} className={styles.markOff} data-testid="member-mark-deafened" /> : null}
    </li>
  );
});

/**
 * Compares `screen` by its two fields and the rest with `sameFields`, so an equal screen in a new
 * object does not count as a change.
 */
function sameMemberFacts(a: ReturnType<typeof channelMemberFacts>, b: ReturnType<typeof channelMemberFacts>): boolean {
  const { screen: screenA, ...restA } = a;
  const { screen: screenB, ...restB } = b;
  // Optional chaining covers null: two missing screens compare undefined with undefined and are
  // equal, while null against a screen with `clientId` "7" compares undefined with "7" and redraws
  // the row.
  return sameFields(restA, restB) && screenA?.clientId === screenB?.clientId && screenA?.isMe === screenB?.isMe;
}
