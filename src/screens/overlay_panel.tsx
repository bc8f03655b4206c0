import { MicOff, HeadphoneOff } from "lucide-react";
import type { CSSProperties, Ref } from "react";
import type { RoomUser } from "../models/corvanta_models";
import type { CorvantaClient } from "../services/corvanta_client";
import { normalizeOverlayScale, type CorvantaState } from "../services/corvanta_state";
import { argbToCss } from "../widgets/electric_trial_theme";
import { UserAvatar } from "../widgets/glass/user_avatar";
import { _color } from "../widgets/glass/user_color";
import { useLevelState } from "./client_hooks";
import styles from "./overlay_panel.module.css";

/** Rows shown before the rest are summed up in one line. */
export const OVERLAY_MAX_ROWS = 8;
/** The own microphone level above which the own row speaks. */
const OWN_SPEAKING_LEVEL = 0.035;

/** The overlay's colours, from the theme. The quiet grey is at 82 % rather than two thirds: at 66 % the names fall below the 4.5:1 contrast of small text. */
const LOOK = {
  brand: "var(--cv-overlay-brand)",
  grey: "var(--cv-overlay-grey)",
  cardFill: "var(--cv-overlay-card-fill)",
  cardBorder: "var(--cv-overlay-card-border)",
  quietFill: "var(--cv-overlay-quiet-fill)",
  quietBorder: "var(--cv-overlay-quiet-border)",
  micOffBorder: "var(--cv-overlay-mic-off-border)",
  speakingBorder: "var(--cv-overlay-speaking-border)",
  speakingGlow: "var(--cv-overlay-speaking-glow)",
  speakingFill: "var(--cv-overlay-speaking-fill)",
  quietName: "var(--cv-overlay-quiet-name)",
  red: "var(--cv-overlay-red)",
  shadow: "var(--cv-overlay-shadow)",
} as const;
const px = (value: number) => `${value}px`;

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
  const { scale, rows, more } = useLevelState(client, overlayRows, sameRows);
  const s = scale;
  const list: CSSProperties = { gap: px(6 * s), maxWidth: px(250 * s), padding: px(8 * s) };
  const card: CSSProperties = {
    width: px(250 * s),
    padding: `${px(9 * s)} ${px(12 * s)}`,
    borderRadius: px(18 * s),
    border: `${px(s)} solid ${LOOK.cardBorder}`,
    background: LOOK.cardFill,
  };
  return (
    <div className={styles.panel} style={{ maxHeight: "100vh" }} data-testid="overlay-panel">
      <div ref={contentRef} className={styles.list} style={list} data-testid="overlay-list">
        {rows.length === 0 ? (
          <div className={styles.emptyCard} style={card} data-testid="overlay-empty-card">
            <span style={{ fontSize: px(14 * s), fontWeight: 900, color: LOOK.brand }}>CORVANTA</span>
            <span style={{ fontSize: px(12 * s), color: LOOK.grey }}>Ses kanalında değilsin</span>
            <span style={{ fontSize: px(10 * s), color: LOOK.grey }}>Sağ tuşla sürükleyerek taşı</span>
          </div>
        ) : (
          <>
            {rows.map((row) => (
              <OverlayUser key={row.member.id} {...row} scale={scale} />
            ))}
            {more > 0 && <span style={{ fontSize: px(11 * s), fontWeight: 800, color: LOOK.grey }}>{`+${more} kişi`}</span>}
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
  const s = scale;
  const pill: CSSProperties = {
    padding: `${px(6 * s)} ${px(8 * s)}`,
    borderRadius: px(999),
    borderWidth: px(s),
    borderColor: shownSpeaking ? LOOK.speakingBorder : micOff ? LOOK.micOffBorder : LOOK.quietBorder,
    background: shownSpeaking ? LOOK.speakingFill : LOOK.quietFill,
    boxShadow: shownSpeaking ? `0 0 ${px(14 * s)} ${LOOK.speakingGlow}` : "none",
    transition: "border-color 180ms ease, background-color 180ms ease, box-shadow 180ms ease",
  };
  const nameStyle: CSSProperties = {
    marginLeft: px(8 * s),
    fontWeight: 900,
    textShadow: `0 0 ${px(8 * s)} ${LOOK.shadow}`,
    fontSize: px((shownSpeaking ? 13 : 12) * s),
    color: shownSpeaking ? argbToCss(_color(member.nameColor)) : LOOK.quietName,
  };
  const mark = (gap: number): CSSProperties => ({ width: px(15 * s), height: px(15 * s), marginLeft: px(gap * s), color: LOOK.red });
  return (
    <div
      className={styles.row}
      style={pill}
      data-testid="overlay-user"
      data-speaking={shownSpeaking}
      data-mic-off={micOff}
      data-headset-off={headsetOff}
    >
      <UserAvatar name={member.name} colour={member.avatarColor} picture={member.avatarImage} size={(shownSpeaking ? 26 : 22) * scale} testId="overlay-avatar" />
      <span className={styles.name} style={nameStyle} data-testid="overlay-name">
        {member.name}
      </span>
      {micOff && <MicOff className={styles.mark} style={mark(6)} aria-label="Mikrofon kapalı" data-testid="overlay-mic-off" />}
      {headsetOff && <HeadphoneOff className={styles.mark} style={mark(4)} aria-label="Ses kapalı" data-testid="overlay-headset-off" />}
    </div>
  );
}
