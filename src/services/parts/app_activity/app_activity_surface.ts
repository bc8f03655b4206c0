/** What other groups call of the app activity group. */
export interface AppActivitySurface {
  pollAppActivity(): void;
  readAppActivitySnapshot(list: unknown): void;
  receiveAppActivity(userId: string, value: unknown): void;
  resetAppActivities(): void;
}
