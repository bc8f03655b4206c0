// Cost of one connection-quality pass in a voice channel of 8 connected peers, on the fake
// WebRTC facility (Node, no media): a pass that reads only the connection states, and one that
// also reads and samples every peer's statistics, with report sets the size of a browser's
// (candidates, codecs, RTP streams, transport, certificates) whose counters move every call.
import type { StatsReport } from "../src/platform/webrtc";
import { FakePeerConnection } from "../src/platform/webrtc_fake";
import type { CorvantaClient } from "../src/services/corvanta_client";
import { voiceClientWithPeers } from "./voice_client";

/**
 * Both the number of connections the client is given and the `peers` figure reported, so the two
 * cannot drift apart.
 */
const PEERS = 8;
/**
 * Untimed in effect: the result of these passes is thrown away, so that first-run costs stay out
 * of the averages.
 */
const WARM_UP = 200;
const PASSES = 2000;

/**
 * Both times are means for one whole pass over all the peers, in microseconds, not per peer.
 */
export interface QualityPassFigures {
  peers: number;
  /** Reports in one peer's statistics. */
  reportsPerPeer: number;
  /** A pass while nobody needs the numbers: connection states only. */
  statesPassUs: number;
  /** A pass that reads and samples every peer's statistics. */
  statsPassUs: number;
}

/** One peer's statistics after `calls` reads, shaped like a browser's. */
function reportsOf(peer: number, calls: number): StatsReport[] {
  // Simulated time: each read moves the clock 3 s whatever the real interval, and the counters
  // below keep to it. 150 packets and 3 s of samples a call make 50 packets a second.
  const t = 1_766_311_200_000 + calls * 3000;
  const candidates: StatsReport[] = [];
  // Four local and four remote candidates, eight reports in all; the ids are what the pairs below
  // refer to.
  for (let i = 0; i < 4; i += 1) {
    candidates.push({ id: `IL${i}`, type: "local-candidate", values: { timestamp: t, transportId: "T01", address: `10.0.0.${i}`, port: 50_000 + i, protocol: "udp", candidateType: i === 3 ? "relay" : "host", priority: 2_122_260_223 - i } });
    candidates.push({ id: `IR${i}`, type: "remote-candidate", values: { timestamp: t, transportId: "T01", address: `10.0.1.${i}`, port: 51_000 + i, protocol: "udp", candidateType: "host", priority: 2_122_260_223 - i } });
  }
  // Pair `i` joins `IL` and `IR` of the same index. Only `CP0` is succeeded and nominated, and it
  // must stay the one the transport's `selectedCandidatePairId` names. Its round trip differs by
  // peer: 0.001 s for peer 0, 0.008 s for peer 7.
  const pairs: StatsReport[] = [0, 1, 2, 3].map((i) => ({
    id: `CP${i}`,
    type: "candidate-pair",
    values: {
      timestamp: t,
      transportId: "T01",
      localCandidateId: `IL${i}`,
      remoteCandidateId: `IR${i}`,
      state: i === 0 ? "succeeded" : "waiting",
      nominated: i === 0,
      currentRoundTripTime: 0.001 * (peer + 1),
      totalRoundTripTime: calls * 0.002,
      bytesSent: calls * 4000,
      bytesReceived: calls * 4000,
      packetsSent: calls * 50,
      packetsReceived: calls * 50,
    },
  }));
  // 23 reports whatever the arguments; only values change. At call 10 the inbound stream has 1500
  // packets received, 1 lost and a jitter of 0.002 s, which cycles up to 0.006 s every five calls.
  return [
    { id: "P", type: "peer-connection", values: { timestamp: t, dataChannelsOpened: 0, dataChannelsClosed: 0 } },
    { id: "T01", type: "transport", values: { timestamp: t, selectedCandidatePairId: "CP0", dtlsState: "connected", iceState: "connected", bytesSent: calls * 4000, bytesReceived: calls * 4000 } },
    ...candidates,
    ...pairs,
    { id: "CIT01_111", type: "codec", values: { timestamp: t, payloadType: 111, mimeType: "audio/opus", clockRate: 48_000, channels: 2, sdpFmtpLine: "minptime=10;useinbandfec=1" } },
    { id: "COT01_111", type: "codec", values: { timestamp: t, payloadType: 111, mimeType: "audio/opus", clockRate: 48_000, channels: 2, sdpFmtpLine: "minptime=10;useinbandfec=1" } },
    {
      id: "IT01A",
      type: "inbound-rtp",
      values: {
        timestamp: t,
        kind: "audio",
        ssrc: 1000 + peer,
        transportId: "T01",
        codecId: "CIT01_111",
        packetsReceived: calls * 150,
        packetsLost: Math.floor(calls / 10),
        bytesReceived: calls * 12_000,
        jitter: 0.002 + (calls % 5) / 1000,
        concealedSamples: calls * 3,
        totalAudioEnergy: calls * 0.0001,
        totalSamplesDuration: calls * 3,
        audioLevel: 0.02,
      },
    },
    { id: "OT01A", type: "outbound-rtp", values: { timestamp: t, kind: "audio", ssrc: 2000 + peer, transportId: "T01", codecId: "COT01_111", packetsSent: calls * 150, bytesSent: calls * 12_000, mediaSourceId: "SA1" } },
    { id: "RIA", type: "remote-inbound-rtp", values: { timestamp: t, kind: "audio", ssrc: 2000 + peer, packetsLost: 0, jitter: 0.001, roundTripTime: 0.001 } },
    { id: "ROA", type: "remote-outbound-rtp", values: { timestamp: t, kind: "audio", ssrc: 1000 + peer, packetsSent: calls * 150, bytesSent: calls * 12_000 } },
    { id: "SA1", type: "media-source", values: { timestamp: t, kind: "audio", trackIdentifier: "mic", audioLevel: 0.01, totalAudioEnergy: calls * 0.0001, totalSamplesDuration: calls * 3 } },
    { id: "CFlocal", type: "certificate", values: { timestamp: t, fingerprint: "AB:CD", fingerprintAlgorithm: "sha-256", base64Certificate: "MIIB" } },
    { id: "CFremote", type: "certificate", values: { timestamp: t, fingerprint: "EF:01", fingerprintAlgorithm: "sha-256", base64Certificate: "MIIB" } },
  ];
}

function connection(peer: number): FakePeerConnection {
  const pc = new FakePeerConnection({ iceServers: [] });
  pc.connectionState = "connected";
  // Held per connection, so each peer's counters advance only with its own reads.
  let calls = 0;
  // The increment comes before the use, so the first read reports call 1 and no two reads of a
  // connection return the same timestamp.
  pc.statsSource = () => reportsOf(peer, (calls += 1));
  return pc;
}

/**
 * Mean time of one pass in microseconds. `count` must be above zero, since it is the divisor.
 */
async function passes(client: CorvantaClient, count: number): Promise<number> {
  const voice = client.voice;
  const start = performance.now();
  // Awaited one by one, so passes never overlap and the elapsed time divides evenly among them.
  for (let i = 0; i < count; i += 1) await voice.updateQualitySample();
  // Milliseconds to microseconds, then per pass: 2000 passes in 500 ms give 250.
  return ((performance.now() - start) * 1000) / count;
}

/**
 * Times the same call twice on one client, first with no watcher of the connection quality and
 * then with one, so the difference is the cost of the statistics.
 */
export async function qualityPassFigures(): Promise<QualityPassFigures> {
  const client = await voiceClientWithPeers(PEERS, (index) => connection(index), false);
  try {
    await passes(client, WARM_UP);
    // Has to run before the watch starts, or it would no longer measure the states-only pass.
    const statesPassUs = await passes(client, PASSES);
    const stop = client.watchConnectionQuality();
    // A second warm-up, because the earlier passes ran without a watcher and left the statistics
    // path cold.
    await passes(client, WARM_UP);
    const statsPassUs = await passes(client, PASSES);
    stop();
    // The report count comes from a fresh fixture, which leaves the connections' own call counters
    // alone.
    return { peers: PEERS, reportsPerPeer: reportsOf(0, 1).length, statesPassUs, statsPassUs };
  } finally {
    // Runs when a pass throws as well, so a failed measurement does not leave the client behind
    // for later stages.
    client.dispose();
  }
}
