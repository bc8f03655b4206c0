/*
 * Tests the Linux update manifest in two layers: readLinuxManifest judges an already decoded
 * value, and LinuxDownloads.load() gets the manifest from a fake host. Both depend on shared
 * update settings (origin, fetch, timers), so each test overrides them first and restores them
 * with null afterwards. LinuxDownloads also keeps its first result, which has to be reset between
 * tests. An unusable manifest or a failed fetch shows as null, not as an error.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LINUX_MANIFEST_PATH, LinuxDownloads, readLinuxManifest } from "../../../src/services/linux_downloads";
import { overrideUpdateSettings } from "../../../src/services/update_security";
import { ManualTimers } from "../../integration/support/manual_timers";
import { until } from "../../support/async_waits";
import { TEST_UPDATE_ORIGIN, fakeUpdateHost, jsonBytes, utf8, type FakeHost } from "../../support/update_host_fixture";

const SITE = TEST_UPDATE_ORIGIN;

describe("the Linux manifest's offer", () => {
  // Without a package address this is itself the "no packages" row; the other rows add or replace
  // fields.
  const linux = { platform: "linux", version: "5.0.84" };

  // Each package address is judged on its own: a bad one becomes null while the other stays, and
  // the whole offer is null once none is left. So a DEB on another host still leaves the TAR.GZ,
  // but a lone TAR.GZ on port 8443 leaves nothing. In the port 443 row the result is the
  // normalised address: blanks trimmed, default port gone and x/.. resolved.
  it.each<[string, unknown, { version: string; debUrl: string | null; tarUrl: string | null } | null]>([
    ["both packages", { ...linux, debUrl: `${SITE}/assets/linux/c.deb`, tarUrl: `${SITE}/assets/linux/c.tar.gz` }, { version: "5.0.84", debUrl: `${SITE}/assets/linux/c.deb`, tarUrl: `${SITE}/assets/linux/c.tar.gz` }],
    ["only the DEB", { ...linux, debUrl: `${SITE}/assets/c.deb` }, { version: "5.0.84", debUrl: `${SITE}/assets/c.deb`, tarUrl: null }],
    ["a trimmed platform and version", { platform: " linux ", version: " 5.0.84 ", tarUrl: `${SITE}/assets/c.tgz` }, { version: "5.0.84", debUrl: null, tarUrl: `${SITE}/assets/c.tgz` }],
    ["port 443 named, kept in normal form", { ...linux, tarUrl: ` ${SITE}:443/assets/x/../c.tgz ` }, { version: "5.0.84", debUrl: null, tarUrl: `${SITE}/assets/c.tgz` }],
    ["only the TAR.GZ, on port 8443", { ...linux, tarUrl: `${SITE}:8443/assets/c.tgz` }, null],
    ["one package on another host", { ...linux, debUrl: "https://evil.test/assets/c.deb", tarUrl: `${SITE}/assets/c.tgz` }, { version: "5.0.84", debUrl: null, tarUrl: `${SITE}/assets/c.tgz` }],
    ["packages over plain http", { ...linux, debUrl: "http://guncelleme.corvanta.test/assets/c.deb" }, null],
    ["a package outside the folder", { ...linux, debUrl: `${SITE}/c.deb` }, null],
    ["a package address with a user name", { ...linux, debUrl: "https://ali@guncelleme.corvanta.test/assets/c.deb" }, null],
    ["an address that is not text", { ...linux, debUrl: 5 }, null],
    ["another platform", { ...linux, platform: "android", debUrl: `${SITE}/assets/c.deb` }, null],
    ["no version", { platform: "linux", debUrl: `${SITE}/assets/c.deb` }, null],
    ["no packages", linux, null],
    ["a list", [linux], null],
  ])("%s", (_label, decoded, expected) => {
    overrideUpdateSettings({ origin: TEST_UPDATE_ORIGIN });
    try {
      expect(readLinuxManifest(decoded)).toEqual(expected);
    } finally {
      // In finally because a failed expectation throws, and the override would then stay in force
      // for later tests.
      overrideUpdateSettings(null);
    }
  });

  it("takes the loopback update host's own port in development", () => {
    overrideUpdateSettings({ origin: "http://127.0.0.1:8787" });
    try {
      // The port is part of the origin: 8787 matches, 9000 on the same host does not, so only the
      // TAR.GZ address is dropped. Plain http passes here, unlike in the table above.
      expect(readLinuxManifest({ ...linux, debUrl: "http://127.0.0.1:8787/assets/c.deb", tarUrl: "http://127.0.0.1:9000/assets/c.tgz" })).toEqual({
        version: "5.0.84",
        debUrl: "http://127.0.0.1:8787/assets/c.deb",
        tarUrl: null,
      });
    } finally {
      overrideUpdateSettings(null);
    }
  });
});

describe("fetching the Linux manifest", () => {
  let host: FakeHost;
  let timers: ManualTimers;

  beforeEach(() => {
    // A result kept from an earlier load() would answer the next test without any request.
    LinuxDownloads.resetForTests();
    host = fakeUpdateHost();
    timers = new ManualTimers();
    overrideUpdateSettings({ origin: TEST_UPDATE_ORIGIN, fetch: host.fetch, timers });
  });

  afterEach(() => {
    LinuxDownloads.resetForTests();
    overrideUpdateSettings(null);
  });

  it("fetches once per run without the cache, also when it gave nothing", async () => {
    await expect(LinuxDownloads.load()).resolves.toBeNull();
    host.set(LINUX_MANIFEST_PATH, jsonBytes({ platform: "linux", version: "5.0.84", debUrl: `${SITE}/assets/c.deb` }));
    // The manifest is there by now, yet the earlier null is still the answer: a fetch that gave
    // nothing counts as this run's fetch.
    await expect(LinuxDownloads.load()).resolves.toBeNull();
    expect(host.requests).toHaveLength(1);
    // With no-cache, a cache on the way has to check with the host before it answers.
    expect(new Headers(host.requests[0].init.headers).get("cache-control")).toBe("no-cache");
    LinuxDownloads.resetForTests();
    await expect(LinuxDownloads.load()).resolves.toMatchObject({ version: "5.0.84" });
  });

  // The rows fail at different stages: status, redirect, decoding and parsing. The byte 0xff
  // cannot occur in UTF-8, even between two valid braces.
  it.each<[string, () => void]>([
    ["a server error", () => host.set(LINUX_MANIFEST_PATH, { status: 500, body: utf8("{}") })],
    ["a redirect", () => host.set(LINUX_MANIFEST_PATH, { status: 302, headers: { Location: "/assets/x.json" } })],
    ["a body that is no UTF-8", () => host.set(LINUX_MANIFEST_PATH, new Uint8Array([0x7b, 0xff, 0x7d]))],
    ["a body that is no JSON", () => host.set(LINUX_MANIFEST_PATH, utf8("linux 5.0.84"))],
  ])("gives nothing for %s", async (_label, arrange) => {
    arrange();
    await expect(LinuxDownloads.load()).resolves.toBeNull();
  });

  it("gives nothing after 10 seconds without an answer", async () => {
    // This promise never settles, so only the time limit can end the request.
    host.set(LINUX_MANIFEST_PATH, () => new Promise<Response>(() => {}));
    let result: unknown = "pending";
    void LinuxDownloads.load().then((value) => (result = value));
    // The limit's timer need not exist right after the call, and time advanced before it is set
    // would not count towards it.
    await until(() => timers.dueTimes().includes(10_000), "the request");
    timers.advance(9_999);
    // One turn of the real event loop lets a result that came too early arrive, so that "pending"
    // proves something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(result).toBe("pending");
    timers.advance(1);
    await until(() => result !== "pending", "the result");
    expect(result).toBeNull();
  });
});
