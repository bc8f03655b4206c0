import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { Clock } from "../../../../src/platform/clock";
import type { JsonMap } from "../../../../src/models/json_readers";
import { makeClient, type ClientFixture } from "../../../support/client_fixture";
import { deliver } from "../../../support/handler_fixture";

/** A clock that stands still at the given instant. */
export function fixedClock(at: Date): Clock {
  return { nowMs: () => at.getTime(), now: () => new Date(at.getTime()) };
}

/** A client over a fake socket, greeted by the server (so `connected`) unless told otherwise. */
export function greetedClient(options: { connected?: boolean } = {}): ClientFixture & { receive(message: JsonMap): void } {
  const fixture = makeClient();
  const receive = (message: JsonMap) => act(() => deliver(fixture.client, message));
  if (options.connected !== false) deliver(fixture.client, { type: "welcome", clientId: "c1", capabilities: {} });
  return { ...fixture, receive };
}

/** Answers every fetch of the privacy notice with this version and text. */
export function servePrivacyNotice(version: string, text = "# Aydınlatma\nMetin"): ReturnType<typeof vi.fn> {
  const fetcher = vi.fn(async (url: string) => {
    if (!url.endsWith("/kvkk.json")) return new Response("", { status: 404 });
    return new Response(JSON.stringify({ version, text }), { status: 200 });
  });
  vi.stubGlobal("fetch", fetcher);
  return fetcher;
}
