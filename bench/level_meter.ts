// Cost of one level-meter pass in a voice channel of 8 peers, on the fake WebRTC facility with
// canned statistics (Node, no media): the own level is read from every peer connection, and the
// peers' incoming levels once a second.
import { CorvantaUser, RoomUser } from "../src/models/corvanta_models";
import type { MediaTrackHandle, StatsReport } from "../src/platform/webrtc";
import { FakeMediaStream, FakePeerConnection, FakeVideoRenderer, FakeWebRtc } from "../src/platform/webrtc_fake";
import { CorvantaClient } from "../src/services/corvanta_client";
import { PeerAudio } from "../src/services/parts/corvanta_client_voice";

const PEERS = 8;
const WARM_UP = 500;
const PASSES = 5000;

export interface LevelMeterFigures {
  peers: number;
  /** A pass that reads only the own level (the usual pass). */
  passUs: number;
  /** A pass that also reads the incoming level of every peer (once a second). */
  pollingPassUs: number;
}

/** Values of a report as a browser gives them, with the counters the meter does not read. */
function filler(seed: number): Record<string, unknown> {
  return {
    timestamp: 1_766_311_200_000 + seed,
    ssrc: 1000 + seed,
    codecId: `CIT01_111_minptime=10;useinbandfec=1`,
    transportId: "T01",
    packetsReceived: seed * 50,
    bytesReceived: seed * 4000,
    packetsLost: 0,
    jitter: 0.002,
    jitterBufferDelay: seed * 0.5,
    jitterBufferEmittedCount: seed * 960,
    concealedSamples: 0,
    silentConcealedSamples: 0,
    concealmentEvents: 0,
    insertedSamplesForDeceleration: 0,
    removedSamplesForAcceleration: 0,
  };
}

/** A connection whose statistics change with every call, like a live one. */
function scriptedConnection(microphone: MediaTrackHandle, peer: number): FakePeerConnection {
  const pc = new FakePeerConnection({ iceServers: [] });
  let calls = 0;
  pc.statsSource = (track): StatsReport[] => {
    calls += 1;
    if (track === microphone) {
      return [
        { id: "SA1", type: "media-source", values: { kind: "audio", trackIdentifier: microphone.id, audioLevel: ((calls + peer) % 7) / 100 } },
        { id: "OT01A", type: "outbound-rtp", values: { kind: "audio", mediaSourceId: "SA1", ...filler(calls) } },
      ];
    }
    return [
      {
        id: "IT01A",
        type: "inbound-rtp",
        values: { kind: "audio", totalAudioEnergy: calls * 0.00002 * ((peer % 3) + 1), totalSamplesDuration: calls * 0.09, ...filler(calls) },
      },
    ];
  };
  return pc;
}

async function passes(client: CorvantaClient, count: number, pollPeers: boolean): Promise<number> {
  const voice = client.voice;
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    voice._lastPeerSpeakingPollAt = pollPeers ? null : Date.now();
    await voice._updateSpeakingActivity();
  }
  return ((performance.now() - start) * 1000) / count;
}

export async function levelMeterFigures(): Promise<LevelMeterFigures> {
  const client = new CorvantaClient({ serverEndpoint: "wss://bench.corvanta.test/ws" });
  try {
    client._platform.webrtc = new FakeWebRtc();
    const ids = Array.from({ length: PEERS }, (_, i) => `c${i + 2}`);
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
    voice._localStream = local;
    const microphone = local.tracks[0];
    for (const [index, id] of ids.entries()) {
      const renderer = new FakeVideoRenderer();
      await renderer.initialize();
      await renderer.setSource(FakeMediaStream.microphone(`remote-${id}`));
      voice._peers.set(id, new PeerAudio(scriptedConnection(microphone, index), renderer));
    }
    await passes(client, WARM_UP, true);
    const passUs = await passes(client, PASSES, false);
    const pollingPassUs = await passes(client, PASSES, true);
    return { peers: PEERS, passUs, pollingPassUs };
  } finally {
    client.dispose();
  }
}
