/** The account and room the service starts with. */
import type { DevStore } from "./store";

export interface SeedData {
  readonly userId: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
  /** Where the seeded account's codes (password reset, two-factor) are "sent". */
  readonly email?: string;
  readonly room: {
    readonly id: string;
    readonly name: string;
    readonly textChannel: { readonly id: string; readonly name: string };
    readonly voiceChannel: { readonly id: string; readonly name: string };
    /** The first message of the text channel, written by the seeded account. */
    readonly welcomeMessage: string;
  };
}

export const SEED: SeedData = Object.freeze({
  userId: "u-deneme",
  username: "deneme",
  password: "deneme-parola-1",
  displayName: "Deneme Kullanıcı",
  email: "deneme@example.com",
  room: Object.freeze({
    id: "DENEME",
    name: "Deneme Odası",
    textChannel: Object.freeze({ id: "0d6f3c8e-5b1a-4e27-9a43-6c1f2d7e8b90", name: "genel" }),
    voiceChannel: Object.freeze({ id: "7a2e9d41-c3b8-4f06-8e15-2b9c4a6d0f37", name: "Sesli Sohbet" }),
    welcomeMessage: "Deneme odasına hoş geldiniz.",
  }),
});

/** Fills an empty store with the seeded account as the owner of the seeded room. */
export async function applySeed(store: DevStore, seed: SeedData): Promise<void> {
  const account = await store.createAccount({
    id: seed.userId,
    username: seed.username,
    password: seed.password,
    displayName: seed.displayName,
    email: seed.email,
  });
  const room = store.createRoom({ id: seed.room.id, name: seed.room.name, ownerId: account.id });
  const text = store.addChannel(room.id, { ...seed.room.textChannel, purpose: "text" });
  store.addChannel(room.id, { ...seed.room.voiceChannel, purpose: "voice" });
  if (seed.room.welcomeMessage !== "") store.addMessage(text.id, { userId: account.id, content: seed.room.welcomeMessage });
}
