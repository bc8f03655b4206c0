import type { RoomUser } from "../../models/corvanta_models";
import type { VideoRendererHandle } from "../../platform/webrtc";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { CorvantaState } from "../../services/corvanta_state";
import { isMe } from "./voice_rules";

/** One camera tile: the owner's session id ("local" for my own without one), its label and picture. */
export interface CameraEntry {
  readonly id: string;
  readonly name: string;
  readonly renderer: VideoRendererHandle;
  readonly isLocal: boolean;
}

/** One screen share of the list. */
export interface ScreenEntry {
  readonly id: string;
  readonly name: string;
  readonly isLocal: boolean;
}

/** The pictures of the room the lists are built from, as the client holds them now. */
export interface RoomMediaSources {
  readonly localCameraRenderer: VideoRendererHandle | null;
  readonly localScreenRenderer: VideoRendererHandle | null;
  readonly remoteCameraRenderers: ReadonlyMap<string, VideoRendererHandle>;
  readonly remoteScreenRenderers: ReadonlyMap<string, VideoRendererHandle>;
  readonly availableScreenShares: readonly RoomUser[];
}

export function roomMediaSources(client: CorvantaClient): RoomMediaSources {
  return {
    localCameraRenderer: client.camera.localCameraRenderer,
    localScreenRenderer: client.screenShare.localScreenRenderer,
    remoteCameraRenderers: client.voice.remoteCameraRenderers,
    remoteScreenRenderers: client.voice.remoteScreenRenderers,
    availableScreenShares: client.voice.availableScreenShares,
  };
}

const LOCAL_ID = "local";

const ownId = (state: CorvantaState) => state.clientId ?? LOCAL_ID;
const ownName = (state: CorvantaState, fallback: string) => (state.user === null || state.user.displayName === "" ? fallback : state.user.displayName);

function rosterName(state: CorvantaState, id: string, fallback: string): string {
  const name = state.users.find((user) => user.id === id)?.name ?? "";
  return name === "" ? fallback : name;
}

/** My own camera first (while it runs), then each received camera in the client's peer order. */
export function cameraEntries(state: CorvantaState, media: RoomMediaSources): CameraEntry[] {
  const entries: CameraEntry[] = [];
  if (state.cameraEnabled && media.localCameraRenderer !== null) {
    entries.push({ id: ownId(state), name: ownName(state, "Ben"), renderer: media.localCameraRenderer, isLocal: true });
  }
  for (const [id, renderer] of media.remoteCameraRenderers) entries.push({ id, name: rosterName(state, id, "Kamera"), renderer, isLocal: false });
  return entries;
}

/**
 * My own share first, then the shares being received, then the announced ones not yet among
 * them, so each share is listed once.
 */
export function screenEntries(state: CorvantaState, media: RoomMediaSources): ScreenEntry[] {
  const entries: ScreenEntry[] = [];
  if (state.screenSharing && media.localScreenRenderer !== null) entries.push({ id: ownId(state), name: ownName(state, "Benim yayınım"), isLocal: true });
  for (const id of media.remoteScreenRenderers.keys()) entries.push({ id, name: rosterName(state, id, "Ekran yayını"), isLocal: false });
  for (const member of media.availableScreenShares) {
    if (!entries.some((entry) => entry.id === member.id)) entries.push({ id: member.id, name: member.name, isLocal: false });
  }
  return entries;
}

/** A member's camera picture: mine only for this very session, else the received one. */
export function cameraRendererFor(state: CorvantaState, media: RoomMediaSources, user: RoomUser): VideoRendererHandle | null {
  if (user.id === state.clientId && state.cameraEnabled) return media.localCameraRenderer;
  return media.remoteCameraRenderers.get(user.id) ?? null;
}

/** A member's shared screen: mine for any session of my account while I share, else the received one. */
export function screenRendererFor(state: CorvantaState, media: RoomMediaSources, user: RoomUser): VideoRendererHandle | null {
  if (isMe(state, user) && state.screenSharing) return media.localScreenRenderer;
  return media.remoteScreenRenderers.get(user.id) ?? null;
}

/** A viewer record's label: its "name", else its "username", else "İzleyici". */
export function viewerName(viewer: Readonly<Record<string, unknown>>): string {
  for (const key of ["name", "username"]) {
    const value = viewer[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return "İzleyici";
}
