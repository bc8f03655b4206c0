import type { PeerAudio } from "./corvanta_client_voice";
import { ClientPart } from "./client_part";

/** One-to-one calls with a friend. */
export class CorvantaClientFriendCall extends ClientPart {
  _callPeer: PeerAudio | null = null;
  _friendCallId: string | null = null;
  _friendCallPeerClientId: string | null = null;
  _friendCallClosing = false;
  readonly _pendingFriendCallSignals: unknown[] = [];

  /** Ends the call session locally, telling the server only when `sendEnd` is set. */
  async _closeFriendCallSession(_sendEnd: boolean, _options: { status?: string } = {}): Promise<void> {}
}
