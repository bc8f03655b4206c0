/** What other groups and the message handlers use of other users' running games and apps. */
export interface AppActivitySurface {
  pollAppActivity(): void;
  resetAppActivities(): void;
  receiveAppActivity(userId: string, value: unknown): void;
  readAppActivitySnapshot(list: unknown): void;
}
