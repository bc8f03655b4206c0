/*
 * Tests an immutable list by building the same contents in a plain array and comparing the two.
 * Append, set, update and remove return lists while the earlier ones must stay intact, so the
 * random test keeps every version and checks them all at the end. With a key function the list
 * also answers position lookups per key, which must hold separately for each branch grown from a
 * shared base.
 */
import { describe, expect, it } from "vitest";
import { PersistentList } from "../../../src/base/persistent_list";

interface Item {
  readonly id: string;
  readonly n: number;
}

const byId = (item: Item): string => item.id;

/** A small deterministic generator, so a failing sequence can be replayed. */
function generator(seed: number): () => number {
  // The unsigned shift turns any seed into a 32-bit state, the range the step below relies on.
  let s = seed >>> 0;
  return () => {
    // With s below 2^32 the product stays near 7.1e15 at most, under 2^53, so it is exact before
    // the shift wraps it to 32 bits. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function expectSame<T>(list: PersistentList<T>, model: readonly T[]): void {
  expect(list.length).toBe(model.length);
  expect([...list]).toEqual(model);
  expect(list.toArray()).toEqual(model);
  // Positions on both sides of 32 and 1024 are read singly, besides the full traversals; the guard
  // skips those outside a shorter list, including -1 for an empty one.
  for (const i of [0, 1, 31, 32, 33, 1023, 1024, 1025, model.length - 1]) {
    if (i >= 0 && i < model.length) expect(list.at(i)).toBe(model[i]);
  }
  expect(list.at(model.length)).toBeUndefined();
  // A negative index counts from the end, as in Array.at. For an empty list both sides are
  // undefined.
  expect(list.at(-1)).toBe(model[model.length - 1]);
}

describe("a persistent list", () => {
  it.each([0, 1, 31, 32, 33, 64, 1024, 1056, 1057, 33_000])("holds %i elements built by appends and by from()", (n) => {
    const model = Array.from({ length: n }, (_, i) => i);
    let appended = PersistentList.empty<number>();
    for (const x of model) appended = appended.append(x);
    expectSame(appended, model);
    expectSame(PersistentList.from(model), model);
    // Appending to a list built by from() continues its tree.
    expectSame(PersistentList.from(model).concat([n, n + 1]), [...model, n, n + 1]);
  });

  it("leaves every earlier version as it was, also when an old version is appended to again", () => {
    const versions: Array<{ list: PersistentList<number>; model: number[] }> = [{ list: PersistentList.empty(), model: [] }];
    const random = generator(7);
    for (let step = 0; step < 3000; step++) {
      // Mostly the newest version, sometimes an older one: branches copy instead of sharing.
      const base = random() < 0.8 ? versions[versions.length - 1] : versions[Math.floor(random() * versions.length)];
      const roll = random();
      // An empty base has no position to replace, so it always takes the append.
      if (roll < 0.75 || base.model.length === 0) {
        versions.push({ list: base.list.append(step), model: [...base.model, step] });
      } else {
        const i = Math.floor(random() * base.model.length);
        const model = [...base.model];
        model[i] = -step;
        versions.push({ list: base.list.set(i, -step), model });
      }
    }
    // Checking waits until all 3,000 steps are done, so a late write into storage shared with an
    // old version would be noticed.
    for (const { list, model } of versions) expectSame(list, model);
  });

  it("reads like an array for the methods readers use", () => {
    const list = PersistentList.from([3, 1, 4, 1, 5, 9, 2, 6]);
    expect(list.map((x, i) => x * 10 + i)).toEqual([30, 11, 42, 13, 54, 95, 26, 67]);
    expect(list.filter((x) => x % 2 === 1)).toEqual([3, 1, 1, 5, 9]);
    expect([list.find((x) => x > 3), list.findIndex((x) => x > 3), list.findLast((x) => x < 3)]).toEqual([4, 2, 2]);
    expect([list.some((x) => x === 9), list.every((x) => x > 0), list.every((x) => x > 1)]).toEqual([true, true, false]);
    // The list serialises as a plain array, without exposing its internal structure.
    expect(JSON.stringify({ list })).toBe('{"list":[3,1,4,1,5,9,2,6]}');
  });

  it("cannot be changed by a reader", () => {
    const list = PersistentList.from([1, 2, 3]);
    expect(() => {
      (list as { length: number }).length = 1;
    }).toThrow(TypeError);
    // toArray hands out a separate array, so pushing to it leaves the list at length 3.
    const copy = list.toArray();
    copy.push(4);
    expect(list.length).toBe(3);
  });

  it("refuses to replace outside the list", () => {
    const list = PersistentList.from([1, 2]);
    // Index 2 equals the length: set does not append, and fractions are rejected as well.
    for (const index of [-1, 2, 0.5]) expect(() => list.set(index, 0)).toThrow(RangeError);
  });
});

describe("a keyed persistent list", () => {
  const item = (id: string, n: number): Item => ({ id, n });

  it("finds, updates and removes every element of a key, duplicates included", () => {
    let list = PersistentList.from([item("a", 1), item("b", 2), item("a", 3)], byId);
    for (let i = 0; i < 100; i++) list = list.append(item(`x${i}`, i));
    list = list.append(item("a", 4));
    // Positions 3 to 102 hold x0 to x99, so the last "a" lands at 103.
    expect(list.positionsOf("a")).toEqual([0, 2, 103]);
    const updated = list.updateByKey("a", (old) => item("a", old.n * 100));
    expect(updated.filter((x) => x.id === "a").map((x) => x.n)).toEqual([100, 300, 400]);
    expect(list.filter((x) => x.id === "a").map((x) => x.n)).toEqual([1, 3, 4]);
    // Without a match the same instance comes back, so callers can detect "no change" by identity.
    expect(list.updateByKey("missing", () => item("z", 0))).toBe(list);
    const removed = list.removeByKey("a");
    expect(removed.map((x) => x.id)).toEqual(["b", ...Array.from({ length: 100 }, (_, i) => `x${i}`)]);
    // Removing the "a" at 0 and 2 moves "b" to 0 and x0 from 3 to 1; the key lookup has to follow
    // the shift.
    expect(removed.positionsOf("x0")).toEqual([1]);
    expect(removed.removeByKey("a")).toBe(removed);
  });

  it("never shows another branch's elements and never misses its own", () => {
    const base = PersistentList.from([item("a", 1)], byId);
    const left = base.append(item("l", 2));
    const right = base.append(item("r", 3));
    // Both branches place their own element at position 1, so a lookup shared between them must
    // still tell whose element is there.
    expect([left.positionsOf("r"), right.positionsOf("l"), left.positionsOf("l"), right.positionsOf("r")]).toEqual([[], [], [1], [1]]);
    // A replacement under a new key is found under that key.
    const renamed = left.set(0, item("n", 9));
    expect([renamed.positionsOf("n"), renamed.positionsOf("a"), left.positionsOf("a")]).toEqual([[0], [], [0]]);
    expect(base.positionsOf("l")).toEqual([]);
  });

  it("keeps a keyed list that is keyed already and keys any other", () => {
    const keyed = PersistentList.from([item("a", 1)], byId);
    expect(PersistentList.keyed(keyed, byId)).toBe(keyed);
    const plain = PersistentList.from([item("a", 1)]);
    // Without a key function a lookup throws instead of returning an empty result that would look
    // like a missing key.
    expect(() => plain.positionsOf("a")).toThrow(TypeError);
    expect(PersistentList.keyed(plain, byId).positionsOf("a")).toEqual([0]);
  });
});
