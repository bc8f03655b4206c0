import { MicOff, HeadphoneOff } from "lucide-react";
import type { CSSProperties, Ref } from "react";
import type { RoomUser } from "../models/corvanta_models";
import type { CorvantaClient } from "../services/corvanta_client";
import { normalizeOverlayScale, type CorvantaState } from "../services/corvanta_state";
import { argbToCss } from "../widgets/electric_trial_theme";
import { UserAvatar } from "../widgets/glass/user_avatar";
import { _color } from "../widgets/glass/user_color";
import { useClientState, useLevelCounter } from "./client_hooks";
import styles from "./overlay_panel.module.css";

/** Rows shown before the rest are summed up in one line. */
export const OVERLAY_MAX_ROWS = 8;
/** The own microphone level above which the own row speaks. */
const OWN_SPEAKING_LEVEL = 0.035;

export interface OverlayRow {
  member: RoomUser;
  speaking: boolean;
  ownMuted: boolean;
  ownDeafened: boolean;
}

export interface OverlayRows {
  scale: number;
  rows: OverlayRow[];
  /** Members in the voice channel beyond the rows shown. */
  more: number;
}

/**
 * The rows of the overlay from a state: the members of the user's voice channel in list order.
 * An empty id matches nobody: a member without a user id is never the user's own row, and an
 * empty entry among the speakers marks no one.
 */
export function overlayRows(state: CorvantaState): OverlayRows {
  const scale = normalizeOverlayScale(state.overlayScale);
  const channelId = state.voiceChannelId;
  const members = channelId === null || channelId === "" ? [] : state.users.filter((user) => user.channelId === channelId);
  const ownId = state.user?.id ?? "";
  const speakingIds = state.speakingClientIds;
  const listed = (id: string) => id !== "" && speakingIds.has(id);
  const rows = members.slice(0, OVERLAY_MAX_ROWS).map((member): OverlayRow => {
    const me = ownId !== "" && member.userId === ownId;
    const ownVoice = me && !state.muted && state.micLevel > OWN_SPEAKING_LEVEL;
    return {
      member,
      speaking: ownVoice || listed(member.id) || listed(member.userId),
      ownMuted: me && state.muted,
      ownDeafened: me && state.deafened,
    };
  });
  return { scale, rows, more: Math.max(0, members.length - OVERLAY_MAX_ROWS) };
}

function sameRows(a: OverlayRows, b: OverlayRows): boolean {
  return (
    a.scale === b.scale &&
    a.more === b.more &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, index) => {
      const other = b.rows[index];
      return (
        other !== undefined &&
        row.member === other.member &&
        row.speaking === other.speaking &&
        row.ownMuted === other.ownMuted &&
        row.ownDeafened === other.ownDeafened
      );
    })
  );
}

/**
 * The always-on-top list of the voice channel's members with their speaking, muted and deafened
 * marks, drawn at the user's overlay scale. Redraws on the client's change notification and on
 * its level counter; `contentRef` lands on the list so that its owner can measure it.
 */
export function OverlayPanel({ client, contentRef }: { client: CorvantaClient; contentRef?: Ref<HTMLDivElement> }) {
  useLevelCounter(client);
  const { scale, rows, more } = useClientState(client, overlayRows, sameRows);
  const scaled = { "--s": String(scale) } as CSSProperties;
  return (
    <div className={styles.panel} style={scaled} data-testid="overlay-panel">
      <div ref={contentRef} className={styles.list} data-testid="overlay-list">
        {rows.length === 0 ? (
          <div className={styles.emptyCard} data-testid="overlay-empty-card">
            <span className={styles.brand}>CORVANTA</span>
            <span className={styles.emptyText}>Ses kanalında değilsin</span>
            <span className={styles.hint}>Sağ tuşla sürükleyerek taşı</span>
          </div>
        ) : (
          <>
            {rows.map((row) => (
              <OverlayUser key={row.member.id} {...row} scale={scale} />
            ))}
            {more > 0 && <span className={styles.more}>{`+${more} kişi`}</span>}
          </>
        )}
      </div>
    </div>
  );
}

/** One member's pill. */
export function OverlayUser({ member, speaking, scale, ownMuted, ownDeafened }: OverlayRow & { scale: number }) {
  const micOff = (member.muted && !member.pttIdle) || ownMuted;
  const headsetOff = member.deafened || ownDeafened;
  const shownSpeaking = speaking && !micOff;
  const tone = shownSpeaking ? styles.speaking : micOff ? styles.micOff : styles.quiet;
  const nameStyle = shownSpeaking ? { color: argbToCss(_color(member.nameColor)) } : undefined;
  return (
    <div
      className={`${styles.row} ${tone}`}
      data-testid="overlay-user"
      data-speaking={shownSpeaking}
      data-mic-off={micOff}
      data-headset-off={headsetOff}
    >
      <UserAvatar name={member.name} colour={member.avatarColor} picture={member.avatarImage} size={(shownSpeaking ? 26 : 22) * scale} testId="overlay-avatar" />
      <span className={styles.name} style={nameStyle} data-testid="overlay-name">
        {member.name}
      </span>
      {micOff && <MicOff className={styles.mark} aria-label="Mikrofon kapalı" data-testid="overlay-mic-off" />}
      {headsetOff && <HeadphoneOff className={`${styles.mark} ${styles.headset}`} aria-label="Ses kapalı" data-testid="overlay-headset-off" />}
    </div>
  );
}
