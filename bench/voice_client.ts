// A client in voice channel "v1" of room "R1" with a mesh of fake peers, for the voice benchmarks.
import { CorvantaUser, RoomUser } from "../src/models/corvanta_models";
import type { MediaTrackHandle } from "../src/platform/webrtc";
import { FakeMediaStream, FakeVideoRenderer, FakeWebRtc, type FakePeerConnection } from "../src/platform/webrtc_fake";
import { CorvantaClient } from "../src/services/corvanta_client";
import { PeerAudio } from "../src/services/parts/corvanta_client_voice";

/**
 * The client "c1" with `peers` members "c2", "c3", … in its voice channel, each with the
 * connection `connectionOf` makes for it (given the own microphone track) and, when
 * `remoteAudio` is set, a renderer playing the member's audio.
 */
export async function voiceClientWithPeers(
  peers: number,
  connectionOf: (index: number, microphone: MediaTrackHandle) => FakePeerConnection,
  remoteAudio: boolean,
): Promise<CorvantaClient> {
  const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
  client.platform.webrtc = new FakeWebRtc();
  const ids = Array.from({ length: peers }, (_, i) => `c${i + 2}`);
  client.state = client.state.copyWith({
    connected: true,
    clientId: "c1",
    user: CorvantaUser.fromJson({ id: "me", username: "ben" }),
    currentRoomId: "R1",
    voiceRoomId: "R1",
    voiceChannelId: "v1",
    users: ["c1", ...ids].map((id) => RoomUser.fromJson({ id, userId: `u-${id}`, name: id, channelId: "v1" })),
  });
  const voice = client.voice;
  const local = FakeMediaStream.microphone();
  voice.localStream = local;
  for (const [index, id] of ids.entries()) {
    const renderer = new FakeVideoRenderer();
    await renderer.initialize();
    if (remoteAudio) await renderer.setSource(FakeMediaStream.microphone(`remote-${id}`));
    voice.peers.set(id, new PeerAudio(connectionOf(index, local.tracks[0]), renderer));
  }
  return client;
}
