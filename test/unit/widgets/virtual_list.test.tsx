/*
 * Guards the cost of redrawing a long list: row keys are worked out over the whole list once and
 * not again when the same items array comes back.
 */
import { act } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualList } from "../../../src/widgets/glass/virtual_list";
import { installTestPlatform, renderInLook } from "./support/look";

beforeEach(() => {
  installTestPlatform();
});

describe("the kit's virtual list", () => {
  it("does not key every row again when it redraws with the same rows and a new key function", () => {
    const items = Array.from({ length: 2_000 }, (_, i) => ({ id: `r${i}` }));
    const keyed = vi.fn((item: { id: string }) => item.id);
    // Callers hand a new arrow on every draw, as a scroll redraws the list.
    const list = (label: string) => <VirtualList items={items} estimateSize={40} itemKey={(item) => keyed(item)} renderItem={(item) => item.id} label={label} />;
    const view = renderInLook(list("Liste"));
    expect(keyed.mock.calls.length).toBeGreaterThanOrEqual(items.length);
    keyed.mockClear();
    // The changed label forces a real redraw, while the items array stays the same object. Keying
    // some rows is allowed; reaching 2,000 calls would mean a full pass.
    act(() => view.rerender(list("Liste ")));
    expect(keyed.mock.calls.length).toBeLessThan(items.length);
  });
});
