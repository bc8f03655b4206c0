/*
 * Checks the hook that draws from a selected part of the client's state. A probe component pushes
 * its selection to a list whenever it draws, so the list's length counts draws and its entries
 * keep their identity. State writes run through a helper that stays inside act until the pending
 * notification has been delivered, so expectations placed after it see the finished redraw.
 */
import { act, render } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { sameFields, useClientState } from "../../../src/screens/client_hooks";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaState } from "../../../src/services/corvanta_state";
import { makeClient } from "../../support/client_fixture";
import { installTestPlatform } from "../widgets/support/look";

let client: CorvantaClient;

beforeEach(() => {
  installTestPlatform();
  ({ client } = makeClient());
});

/** Draws what it selects and records each draw's selection. */
function Probe<T>({ select, isEqual, seen }: { select: (state: CorvantaState) => T; isEqual?: (a: T, b: T) => boolean; seen: T[] }) {
  seen.push(useClientState(client, select, isEqual));
  return null;
}

/** One task of writes, and the notification after it. */
const writes = (run: () => void) =>
  act(async () => {
    run();
    // The notification follows the writes in a later microtask; without this wait it could land
    // outside act.
    await Promise.resolve();
  });

describe("useClientState", () => {
  it("redraws once per burst of writes, and only when the selection changes", async () => {
    const seen: string[] = [];
    render(<Probe select={(state) => state.status} seen={seen} />);
    await writes(() => {
      client.updateState({ status: "bir" });
      client.updateState({ status: "iki" });
      client.updateState({ muted: true });
    });
    // Neither field is part of the selection, so "iki" stays the last entry.
    await writes(() => client.updateState({ deafened: true, notices: { serverRefusalText: "Hayır" } }));
    expect(seen).toEqual(["Başlatılıyor…", "iki"]);
  });

  it("keeps an equal selection as the very same value, with a new selector on every draw", async () => {
    const seen: { status: string; muted: boolean }[] = [];
    // The selector builds a new object per call, so comparison by identity would report a change
    // on any notification.
    const { rerender } = render(<Probe select={(state) => ({ status: state.status, muted: state.muted })} isEqual={sameFields} seen={seen} />);
    rerender(<Probe select={(state) => ({ status: state.status, muted: state.muted })} isEqual={sameFields} seen={seen} />);
    await writes(() => client.updateState({ deafened: true }));
    await writes(() => client.updateState({ muted: true }));
    // Mount, rerender and the muted write draw; the deafened write does not.
    expect(seen).toHaveLength(3);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).toEqual({ status: "Başlatılıyor…", muted: true });
  });
});
