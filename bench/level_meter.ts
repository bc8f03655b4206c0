// Cost of one level-meter pass in a voice channel of 8 peers, on the fake WebRTC facility with
// canned statistics (Node, no media): the own level is read from every peer connection, and the
// peers' incoming levels once a second.
import type { MediaTrackHandle, StatsReport } from "../src/platform/webrtc";
import { FakePeerConnection } from "../src/platform/webrtc_fake";
import type { CorvantaClient } from "../src/services/corvanta_client";
import { voiceClientWithPeers } from "./voice_client";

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
    voice.lastPeerSpeakingPollAt = pollPeers ? null : Date.now();
    await voice.updateSpeakingActivity();
  }
  return ((performance.now() - start) * 1000) / count;
}

export async function levelMeterFigures(): Promise<LevelMeterFigures> {
  const client = await voiceClientWithPeers(PEERS, (index, microphone) => scriptedConnection(microphone, index), true);
  try {
    await passes(client, WARM_UP, true);
    const passUs = await passes(client, PASSES, false);
    const pollingPassUs = await passes(client, PASSES, true);
    return { peers: PEERS, passUs, pollingPassUs };
  } finally {
    client.dispose();
  }
}
