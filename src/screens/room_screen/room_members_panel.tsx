/*
 * The members panel: the room's members in an online and an offline section, each row with its
 * speaking avatar, role mark, presence line and (for others) the member popup.
 */
import type { LucideIcon } from "lucide-react";
import { AudioLines, ChevronDown, ChevronUp, Circle, Crown, EllipsisVertical, Globe, HeadphoneOff, Headphones, MicOff, Monitor, Shield, Smartphone, Terminal, X } from "lucide-react";
import { memo, useCallback, useState } from "react";
import type { RoomUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { CorvantaState } from "../../services/corvanta_state";
import { AppActivityBadge } from "../../widgets/chat/app_activity_badge";
import { argbToCss, lookColourVariable } from "../../widgets/electric_trial_theme";
import { PressableRow, UserAvatar, UserName, VirtualList, _color } from "../../widgets/glass";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaMenuButton } from "../../widgets/glass/menu_button";
import { TooltipMark } from "../../widgets/glass/tooltip_mark";
import { useDisplaySize } from "../../widgets/look_scope";
import { useViewPlace } from "../../widgets/view_place";
import { sameFields, useClientState, useLevelState } from "../client_hooks";
import { runMemberMenuChoice, showMemberProfile } from "./member_dialogs";
import {
  memberAvatarFacts,
  memberMenuEntries,
  memberPlatformBadge,
  memberPresenceLabel,
  memberTexts,
  offlineSectionOpen,
  presenceColour,
  sectionHeading,
  type MemberStatusMark,
  type PlatformKind,
} from "./member_rules";
import { isMe } from "./voice_rules";
import styles from "./room_members.module.css";

/** Below this screen width the row's menu button is wider, for the thumb. */
const NARROW_SCREEN = 600;
/**
 * Handed to the virtual list as the estimated height of every item, headings and empty lines
 * included, not just member rows.
 */
const ROW_ESTIMATE = 62;

/**
 * Both sections are flattened into one list of these items, so a `key` must be unique across the
 * whole panel. A null `toggle` marks a heading that cannot be pressed. `muted` picks the dimmer
 * row style of the offline section and says nothing about a microphone.
 */
type PanelItem =
  | { kind: "heading"; key: string; text: string; open: boolean; toggle: (() => void) | null; testId: string }
  | { kind: "empty"; key: string }
  | { kind: "member"; key: string; member: RoomUser; muted: boolean };

/** The members panel; `onClose` closes the panel that holds it. */
export function RoomMembersPanel({ client, onClose }: { client: CorvantaClient; onClose: () => void }) {
  const users = useClientState(client, (state) => state.users);
  const [onlineOpen, setOnlineOpen] = useState(true);
  // Null means the heading has not been tapped yet, which leaves the choice to
  // `offlineSectionOpen`; after a tap it holds the user's own choice.
  const [offlineTapped, setOfflineTapped] = useState<boolean | null>(null);
  // The two filters are exact opposites, so each user lands in one section and keeps the order of
  // `users` there.
  const online = users.filter((user) => user.online);
  const offline = users.filter((user) => !user.online);
  // The toggle below stores the opposite of this resolved value, not of `offlineTapped`, so the
  // very first tap already reverses what is on screen.
  const offlineOpen = offlineSectionOpen(offlineTapped, offline.length);
  const items: PanelItem[] = [
    ...section("online", memberTexts.online, online, onlineOpen, () => setOnlineOpen(!onlineOpen), "online-members-toggle", false),
    ...section("offline", memberTexts.offline, offline, offlineOpen, () => setOfflineTapped(!offlineOpen), "offline-members-toggle", true),
  ];
  // The function keeps its identity while the client is the same. Rows get the member record
  // itself, not the item built around it, so a memoized row can be skipped although the items are
  // new on each drawing.
  const renderItem = useCallback((item: PanelItem) => <PanelEntry client={client} item={item} />, [client]);
  return (
    <div className={styles.panel} data-testid="members-panel">
      <div className={styles.panelHead}>
        {/* The side panel's frame names the panel as its heading already. */}
        <span className={styles.panelTitle}>{memberTexts.title}</span>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={onClose} testId="members-panel-close" />
      </div>
      <VirtualList items={items} estimateSize={ROW_ESTIMATE} itemKey={(item) => item.key} renderItem={renderItem} label={memberTexts.title} className={styles.scroller} testId="members-list" />
    </div>
  );
}

/** Names a member among the rows: the session's id, or for one without a session (offline) the user id. */
function memberKey(member: RoomUser): string {
  // Id "s1" gives "s1"; an empty id with user id "42" gives "user-42". Without the fallback, all
  // members with an empty id would share one key. The avatar finds its member by this same key, so
  // both sides must go through this function.
  return member.id === "" ? `user-${member.userId}` : member.id;
}

/** One section's heading and, while open, its rows; an empty one says so and does not toggle. */
function section(id: string, title: string, members: readonly RoomUser[], open: boolean, toggle: () => void, testId: string, muted: boolean): PanelItem[] {
  // The count in the heading covers all members of the section, also while it is closed.
  const heading: PanelItem = { kind: "heading", key: `${id}-heading`, text: sectionHeading(title, members.length), open, toggle: members.length === 0 ? null : toggle, testId };
  // Tested before `open`, so an empty section shows its empty line even when it is closed.
  if (members.length === 0) return [heading, { kind: "empty", key: `${id}-empty` }];
  if (!open) return [heading];
  // The section id is part of the key, so "s1" is "online-s1" in one section and "offline-s1" in
  // the other. An open section with two members yields three items, the heading first.
  return [heading, ...members.map((member): PanelItem => ({ kind: "member", key: `${id}-${memberKey(member)}`, member, muted }))];
}

function PanelEntry({ client, item }: { client: CorvantaClient; item: PanelItem }) {
  if (item.kind === "empty") return <p className={styles.empty}>{memberTexts.empty}</p>;
  if (item.kind === "member") return <MemberRow client={client} member={item.member} muted={item.muted} />;
  // The two returns above leave only headings here. An empty section's heading is plain text
  // without a button or arrow.
  if (item.toggle === null) return <h3 className={styles.heading}>{item.text}</h3>;
  const Arrow = item.open ? ChevronUp : ChevronDown;
  return (
    <h3 className={styles.heading}>
      <PressableRow className={styles.headingToggle} onPress={item.toggle} aria-expanded={item.open} testId={item.testId}>
        <span>{item.text}</span>
        <Arrow aria-hidden className={styles.arrow} />
      </PressableRow>
    </h3>
  );
}

/** One member's row; drawn again when the record is replaced, its avatar also on each meter round. */
const MemberRow = memo(function MemberRow({ client, member, muted }: { client: CorvantaClient; member: RoomUser; muted: boolean }) {
  const place = useViewPlace();
  // Sets only the class of the menu button: at 599 it is the wide one, at 600 the slim one.
  const { width } = useDisplaySize();
  // This and the label are read from the state by the row itself, because both can depend on more
  // than the member record. The memoized row would otherwise keep an old answer while its props
  // stay the same.
  const mine = useClientState(client, (state) => isMe(state, member));
  const label = useClientState(client, (state) => memberPresenceLabel(state, member));
  const role = roleMark(member.role);
  // The list key without its section prefix; it names the test ids and tells the avatar which
  // member to look up.
  const key = memberKey(member);
  return (
    <div className={muted ? styles.rowMuted : styles.row} data-testid={`member-row-${key}`}>
      <PressableRow className={styles.rowMain} onPress={() => void showMemberProfile(place, client, member)} aria-label={member.name}>
        <SpeakingAvatar client={client} memberKey={key} />
        <span className={styles.rowText}>
          <span className={styles.nameLine}>
            <span className={styles.name} style={{ color: argbToCss(_color(member.nameColor)) }}>
              <UserName name={member.name} />
            </span>
            {role === null ? null : <TooltipMark icon={role.icon} text={role.text} className={styles.roleMark} style={{ color: lookColourVariable(role.colour) }} />}
          </span>
          <PresenceSubtitle member={member} label={label} testKey={key} />
          <AppActivityBadge client={client} userId={member.userId} online={member.online} scrolling />
        </span>
      </PressableRow>
      {mine ? null : (
        <span className={width < NARROW_SCREEN ? styles.menuWide : styles.menuSlim}>
          <CorvantaMenuButton
            icon={EllipsisVertical}
            tooltip="Üye menüsü"
            entries={() => memberMenuEntries(client.state, member, "popup")}
            onAction={(value) => runMemberMenuChoice(place, client, member, value)}
            testId={`member-menu-${key}`}
          />
        </span>
      )}
    </div>
  );
});

/**
 * The role must match exactly; any other text, including a different letter case, gives null and
 * the row shows no mark. `colour` is a name to be resolved by `lookColourVariable`, not a CSS
 * value.
 */
function roleMark(role: string): { icon: LucideIcon; text: string; colour: "memberOwnerMark" | "memberAdminMark" } | null {
  if (role === "owner") return { icon: Crown, text: memberTexts.owner, colour: "memberOwnerMark" };
  if (role === "admin") return { icon: Shield, text: memberTexts.admin, colour: "memberAdminMark" };
  return null;
}

/**
 * The record type demands an icon for each `PlatformKind`, so adding a kind fails to compile until
 * it has one here.
 */
const PLATFORM_ICONS: Readonly<Record<PlatformKind, LucideIcon>> = { web: Globe, windows: Monitor, linux: Terminal, android: Smartphone };

/** The presence line: the platform badge, then the label, in the presence colour, bold when online. */
function PresenceSubtitle({ member, label, testKey }: { member: RoomUser; label: string; testKey: string }) {
  // Null when the member has no badge to show; the line then consists of the label alone.
  const badge = memberPlatformBadge(member);
  return (
    <span className={member.online ? styles.presenceOnline : styles.presence} style={{ color: lookColourVariable(presenceColour(member)) }} data-testid={`member-presence-${testKey}`}>
      {badge === null ? null : <TooltipMark icon={PLATFORM_ICONS[badge.kind]} text={badge.text} className={styles.platformMark} testId={`member-platform-${testKey}`} />}
      <span className={styles.presenceText}>{label}</span>
    </span>
  );
}

/**
 * Complete over `MemberStatusMark` in the same way. The avatar draws `presence` with the dot style
 * and the other four with the mark style.
 */
const STATUS_ICONS: Readonly<Record<MemberStatusMark, LucideIcon>> = {
  presence: Circle,
  deafened: HeadphoneOff,
  muted: MicOff,
  speaking: AudioLines,
  listening: Headphones,
};

/**
 * The row's avatar in its speaking ring with the status mark. It follows the level meter by
 * itself and reads the client's latest state on each round, so speaking redraws it alone.
 */
const SpeakingAvatar = memo(function SpeakingAvatar({ client, memberKey: key }: { client: CorvantaClient; memberKey: string }) {
  // Takes the key instead of the record, so each round finds the current member. `sameOrNull`
  // keeps rounds with unchanged facts from redrawing the avatar.
  const facts = useLevelState(client, (state) => avatarFacts(state, key), sameOrNull);
  // The member may have left the list before the row is removed; nothing is drawn then.
  if (facts === null) return null;
  return (
    <span
      className={facts.speaking ? styles.ringSpeaking : styles.ring}
      data-testid={facts.inVoice ? `member-voice-indicator-${key}` : `member-avatar-${key}`}
      data-speaking={facts.speaking}
    >
      <UserAvatar name={facts.name} colour={facts.avatarColor} picture={facts.avatarImage} size={30} />
      <TooltipMark
        icon={STATUS_ICONS[facts.mark]}
        text={facts.tooltip}
        className={facts.mark === "presence" ? styles.statusDot : styles.statusMark}
        style={{ color: lookColourVariable(facts.colour) }}
        testId={`member-status-${key}`}
      />
    </span>
  );
});

/**
 * Two nulls are equal by identity, and a null against an object counts as a change. `sameFields`
 * is reached only with two objects.
 */
const sameOrNull = <T extends object>(a: T | null, b: T | null) => a === b || (a !== null && b !== null && sameFields(a, b));

/**
 * Builds a new object on every call, so identity cannot show whether something changed. Whatever
 * the avatar draws from the member has to be among these fields, or a change to it would go
 * unnoticed.
 */
function avatarFacts(state: CorvantaState, key: string) {
  // Compares through `memberKey` and not `id`, since members without a session have an empty id
  // and are known by "user-" plus their user id.
  const member = state.users.find((user) => memberKey(user) === key);
  if (member === undefined) return null;
  const { inVoice, speaking, mark, tooltip } = memberAvatarFacts(state, member);
  // Presence takes the member's own presence colour, speaking `memberOnline` and listening
  // `memberGrey`; what remains, muted and deafened, falls through to `memberBusy`. A new mark
  // would also end there unless it gets its own case.
  const colour = mark === "presence" ? presenceColour(member) : mark === "speaking" ? "memberOnline" : mark === "listening" ? "memberGrey" : "memberBusy";
  return { inVoice, speaking, mark, tooltip, colour, name: member.name, avatarColor: member.avatarColor, avatarImage: member.avatarImage } as const;
}
