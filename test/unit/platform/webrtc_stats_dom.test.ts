// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BrowserPeerConnection, BrowserTrack } from "../../../src/platform/webrtc.dom";

type Stat = { id: string; type: string } & Record<string, unknown>;

/** A connection whose statistics are the `reports` of the moment, held in a map as the browser's are. */
function connection(reports: () => Stat[]) {
  // Only the members this test needs are present, hence the cast through `unknown`.
  const native = {
    addEventListener: () => undefined,
    // `reports()` runs at each call, so a test can change the statistics between two reads of one
    // connection.
    getStats: () => Promise.resolve(new Map(reports().map((stat) => [stat.id, stat]))),
  };
  return new BrowserPeerConnection(native as unknown as RTCPeerConnection);
}

const track = new BrowserTrack({ kind: "audio", id: "mic" } as MediaStreamTrack, true);
const OWN = new Set(["media-source", "outbound-rtp"]);
const base: Stat[] = [
  { id: "C1", type: "certificate" },
  { id: "S1", type: "media-source", audioLevel: 0.1 },
  { id: "P1", type: "candidate-pair" },
  { id: "O1", type: "outbound-rtp", kind: "audio" },
];

/**
 * Shortens a report to "id:audioLevel"; one without a level ends at the colon, as in "C1:".
 */
const read = async (pc: BrowserPeerConnection, types?: ReadonlySet<string>) =>
  (await pc.getStats(track, types)).map((report) => `${report.id}:${String(report.values["audioLevel"] ?? "")}`);

describe("a track's statistics limited to some report types", () => {
  it("gives every report without types, and only the reports of the types asked for, with their latest values", async () => {
    let level = 0.1;
    const pc = connection(() => base.map((stat) => (stat.id === "S1" ? { ...stat, audioLevel: level } : stat)));
    expect(await read(pc)).toEqual(["C1:", "S1:0.1", "P1:", "O1:"]);
    expect(await read(pc, OWN)).toEqual(["S1:0.1", "O1:"]);
    // The same connection is read again, so a value kept from the earlier read would show as 0.1.
    level = 0.4;
    expect(await read(pc, OWN)).toEqual(["S1:0.4", "O1:"]);
  });

  // The first and third rows keep the count at four reports while an id or a type changes, so a
  // change in the count alone cannot reveal them. Only the second row grows, to five.
  it.each([
    ["a wanted report under a new id", [base[0], base[1], base[2], { id: "O2", type: "outbound-rtp" }], ["S1:0.1", "O2:"]],
    ["one more wanted report", [...base, { id: "S2", type: "media-source", audioLevel: 0.2 }], ["S1:0.1", "O1:", "S2:0.2"]],
    ["a wanted report in place of another kind", [base[0], base[1], { id: "S2", type: "media-source", audioLevel: 0.2 }, base[3]], ["S1:0.1", "S2:0.2", "O1:"]],
  ])("finds %s that comes after the first reads", async (_, later, expected) => {
    let reports = base;
    const pc = connection(() => reports);
    // Two reads come first, so the connection has already met the old reports when they are
    // replaced.
    await read(pc, OWN);
    await read(pc, OWN);
    reports = later;
    // Within a bounded number of reads, also when the number of reports stayed the same.
    let seen: string[] = [];
    // Stops at the first read that matches, or after 40; the check below then shows the last list
    // seen.
    for (let i = 0; i < 40 && seen.join() !== expected.join(); i++) seen = await read(pc, OWN);
    expect(seen).toEqual(expected);
  });
});
