import type { CorvantaClient } from "../../services/corvanta_client";

/** The top-level screens the shell switches between, by their switch key. */
export type ShellScreen = "required-update" | "overlay" | "auth" | "home" | "room";

/** What the top-level rule and the layers read of the client. */
export type ShellClientView = Pick<
  CorvantaClient,
  "state" | "forceUpdateRequired" | "connectionLost" | "pendingConnect" | "profileLinkUsername"
>;

/** The first rule that holds picks the screen. */
export function topLevelScreen(client: ShellClientView, overlayMode: boolean): ShellScreen {
  const state = client.state;
  if (client.forceUpdateRequired) return "required-update";
  if (overlayMode) return "overlay";
  if (state.user === null) return "auth";
  if (state.homeVisible || state.currentRoomId === null) return "home";
  return "room";
}

/** Which layers lie over the top-level screen, bottom to top (the audio views aside). */
export interface ShellLayers {
  /** The friend call's screen, keyed by the call id. */
  readonly friendCallId: string | null;
  readonly callPanel: boolean;
  /** The room id of the invite panel. */
  readonly inviteRoomId: string | null;
  /** The user name of the profile-link panel. */
  readonly profileLinkUsername: string | null;
  readonly connectionLost: boolean;
}

export function shellLayers(client: ShellClientView, overlayMode: boolean): ShellLayers {
  const state = client.state;
  // The invite and profile-link panels wait while an update is forced.
  const loggedIn = state.user !== null && !client.forceUpdateRequired;
  return {
    friendCallId: !overlayMode && state.activeCallId !== null && state.activeCallPeer !== null ? state.activeCallId : null,
    callPanel: !overlayMode,
    inviteRoomId: !overlayMode && loggedIn ? state.pendingInviteRoomId : null,
    profileLinkUsername: !overlayMode && loggedIn ? client.profileLinkUsername : null,
    connectionLost: client.connectionLost && !client.forceUpdateRequired,
  };
}

/** The runtime patch policy as one text: the four fields joined with "|". */
export function runtimePatchKey(client: Pick<CorvantaClient, "runtimePatchEnabled" | "runtimePatchId" | "runtimePatchUrl" | "runtimePatchTargetVersion">): string {
  return [String(client.runtimePatchEnabled), client.runtimePatchId, client.runtimePatchUrl, client.runtimePatchTargetVersion].join("|");
}
