/** What other groups call on the commands. */
export interface CommandsSurface {
  readonly inTournamentVoiceChannel: boolean;
  readonly isTournamentVoiceManagement: boolean;
}
