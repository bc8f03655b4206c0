import type { CorvantaClient } from "../../services/corvanta_client";
import type { ViewPlace } from "../../widgets/overlay_host";
import { showMediaViewer } from "../room_screen/media_fullscreen_dialog";

/**
 * The call peer's camera (`camera`) or shared screen in the full-screen viewer, without the
 * members panel and without a watch of its share; resolves when it is closed. Nothing opens
 * without a call peer.
 */
export async function showFriendCallMediaViewer(place: ViewPlace, client: CorvantaClient, camera: boolean): Promise<void> {
  const peer = client.state.activeCallPeer;
  if (peer === null) return;
  await showMediaViewer(place, client, { clientId: peer.id, displayName: peer.name, isLocal: false, initialKind: camera ? "camera" : "screen", isFriendCall: true });
}
