import { ChannelInfo, TournamentMember } from "../../models/corvanta_models";

export type TournamentGroupTone = "management" | "A" | "B" | "unassigned";

export interface TournamentGroup {
  tone: TournamentGroupTone;
  title: string;
  members: TournamentMember[];
}

/**
 * The channel's roster in its four groups, in this order, each keeping the roster's order:
 * management and referees, team A, team B, the unassigned. Entries of other channels and of any
 * other role are in none; empty groups are left out.
 */
export function tournamentGroups(channel: ChannelInfo, members: readonly TournamentMember[]): TournamentGroup[] {
  const roster = members.filter((member) => member.channelId === channel.id);
  const groups: TournamentGroup[] = [
    { tone: "management", title: "Yönetim / Hakem", members: roster.filter(TournamentMember.isManagement) },
    { tone: "A", title: ChannelInfo.teamDisplayName(channel, "A"), members: roster.filter((member) => member.tournamentRole === "A") },
    { tone: "B", title: ChannelInfo.teamDisplayName(channel, "B"), members: roster.filter((member) => member.tournamentRole === "B") },
    { tone: "unassigned", title: "Atanmamış", members: roster.filter((member) => member.tournamentRole === "unassigned") },
  ];
  return groups.filter((group) => group.members.length > 0);
}

const MAX_SESSION_SECONDS = 999_999_999;

/**
 * "Seste: " and the whole seconds since the start as hours (at least two digits), minutes and
 * seconds. A start that is unknown (0 or less) or still ahead reads 00:00:00.
 */
export function voiceSessionText(startedAtMs: number, nowMs: number): string {
  const elapsed = Number.isFinite(startedAtMs) && startedAtMs > 0 ? Math.trunc((nowMs - startedAtMs) / 1000) : 0;
  const seconds = Math.min(MAX_SESSION_SECONDS, Math.max(0, Number.isFinite(elapsed) ? elapsed : 0));
  const two = (value: number) => String(value).padStart(2, "0");
  return `Seste: ${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}
