import type { CorvantaClient } from "../../corvanta_client";
import type { CorvantaClientFriendCall } from "../corvanta_client_friend_call";

/* The call's own texts (of their own file) and the currency check that every asynchronous step of the call makes. */

export * from "./friend_call_texts";

/** The session of `callId` is still the one being set up or running. */
export function sessionIsCurrent(call: CorvantaClientFriendCall, client: CorvantaClient, callId: string): boolean {
  return !client.disposed && call.friendCallId === callId && !call.friendCallClosing;
}

