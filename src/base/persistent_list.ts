/**
 * An immutable list whose versions share their storage, for the long, growing lists the state
 * holds (a channel's messages, direct-message conversations).
 *
 * The elements sit in a tree of 32-slot arrays with the last 1..32 elements in a separate tail
 * (a persistent vector). Reading an index walks at most a handful of levels (log32 of the length:
 * 4 levels for a million elements); appending copies nothing but, once every 32 appends, one path
 * of the tree; replacing an element copies one path. Earlier versions stay valid and unchanged,
 * so a state that still holds one keeps seeing the old list.
 *
 * Appending to the newest version writes into the tail array in place: a version only ever reads
 * the first `tailCount` slots of its tail, and a slot once written is never written again. An
 * append to an older version (a branch) copies the tail first.
 *
 * A list made with a key function (`keyed`) also finds its elements by key without a scan: every
 * element that enters any version of the lineage registers its position under its key in one
 * shared index. A position found there is checked against the version asked, so entries of other
 * branches never show; an element is only ever added to the index, never removed, so nothing can
 * be missed.
 *
 * Readers get `length`, `at`, iteration and the familiar read methods of arrays (`map`,
 * `filter`, … return plain arrays). Nothing a reader can reach changes a list.
 */

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

/** Inner node (children) or leaf (elements). */
type Node = unknown[];

/** Where the elements of one lineage sit, by key. A number is one position, an array several. */
interface KeyIndex<T> {
  readonly keyOf: (element: T) => string;
  readonly positions: Map<string, number | number[]>;
}

function register<T>(index: KeyIndex<T>, element: T, position: number): void {
  const key = index.keyOf(element);
  const known = index.positions.get(key);
  if (known === undefined) index.positions.set(key, position);
  else if (typeof known === "number") {
    if (known !== position) index.positions.set(key, [known, position]);
  } else if (!known.includes(position)) known.push(position);
}

function newPath(level: number, node: Node): Node {
  return level === 0 ? node : [newPath(level - BITS, node)];
}

function chunk(items: readonly unknown[], size: number): Node[] {
  const out: Node[] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const EMPTY_ROOT: Node = Object.freeze([]) as unknown as Node;

export class PersistentList<T> implements Iterable<T> {
  /** The number of elements. */
  readonly length: number;
  readonly #shift: number;
  readonly #root: Node;
  /** Shared with later versions; this one reads only its first `length - tailOffset` slots. */
  readonly #tail: T[];
  readonly #index: KeyIndex<T> | null;

  static readonly #empty: PersistentList<never> = new PersistentList<never>(0, BITS, EMPTY_ROOT, [], null);

  private constructor(length: number, shift: number, root: Node, tail: T[], index: KeyIndex<T> | null) {
    this.length = length;
    this.#shift = shift;
    this.#root = root;
    this.#tail = tail;
    this.#index = index;
    Object.freeze(this);
  }

  /** The empty list; with a key function, one whose elements can be found by key. */
  static empty<T>(keyOf?: (element: T) => string): PersistentList<T> {
    if (keyOf === undefined) return PersistentList.#empty as unknown as PersistentList<T>;
    return new PersistentList<T>(0, BITS, EMPTY_ROOT, [], { keyOf, positions: new Map() });
  }

  /** A list of the given elements, in order. */
  static from<T>(items: Iterable<T> | ArrayLike<T>, keyOf?: (element: T) => string): PersistentList<T> {
    const elements: T[] = Array.isArray(items) ? (items as T[]) : Array.from(items as Iterable<T>);
    const index: KeyIndex<T> | null = keyOf === undefined ? null : { keyOf, positions: new Map() };
    if (index !== null) for (let i = 0; i < elements.length; i++) register(index, elements[i], i);
    const n = elements.length;
    if (n === 0) return index === null ? (PersistentList.#empty as unknown as PersistentList<T>) : new PersistentList<T>(0, BITS, EMPTY_ROOT, [], index);
    const tailOffset = n <= WIDTH ? 0 : ((n - 1) >>> BITS) << BITS;
    let nodes: Node[] = chunk(elements.slice(0, tailOffset), WIDTH);
    let shift = BITS;
    while (nodes.length > WIDTH) {
      nodes = chunk(nodes, WIDTH);
      shift += BITS;
    }
    return new PersistentList<T>(n, shift, nodes, elements.slice(tailOffset), index);
  }

  /** A keyed list (see `empty`) of the given elements; a keyed list given comes back as it is. */
  static keyed<T>(items: PersistentList<T> | Iterable<T>, keyOf: (element: T) => string): PersistentList<T> {
    if (items instanceof PersistentList && items.#index !== null) return items;
    return PersistentList.from(items, keyOf);
  }

  // Reading.

  /** The element at `index` (counting from the end when negative), or undefined outside the list. */
  at(index: number): T | undefined {
    let i = Math.trunc(index);
    if (i < 0) i += this.length;
    if (!(i >= 0 && i < this.length)) return undefined;
    return this.#get(i);
  }

  #tailOffset(): number {
    return this.length <= WIDTH ? 0 : ((this.length - 1) >>> BITS) << BITS;
  }

  #get(i: number): T {
    const tailOffset = this.#tailOffset();
    if (i >= tailOffset) return this.#tail[i - tailOffset];
    return this.#leafOf(i)[i & MASK] as T;
  }

  /** The leaf of the tree holding index `i` (which lies before the tail). */
  #leafOf(i: number): Node {
    let node = this.#root;
    for (let level = this.#shift; level > 0; level -= BITS) node = node[(i >>> level) & MASK] as Node;
    return node;
  }

  /** Calls `visit` for each element in order until it returns true; the index where it stopped, or -1. */
  #scan(visit: (element: T, index: number) => boolean): number {
    const tailOffset = this.#tailOffset();
    for (let base = 0; base < tailOffset; base += WIDTH) {
      const leaf = this.#leafOf(base);
      for (let j = 0; j < WIDTH; j++) if (visit(leaf[j] as T, base + j)) return base + j;
    }
    const tail = this.#tail;
    const count = this.length - tailOffset;
    for (let j = 0; j < count; j++) if (visit(tail[j], tailOffset + j)) return tailOffset + j;
    return -1;
  }

  *[Symbol.iterator](): Iterator<T> {
    const tailOffset = this.#tailOffset();
    for (let base = 0; base < tailOffset; base += WIDTH) {
      const leaf = this.#leafOf(base);
      for (let j = 0; j < WIDTH; j++) yield leaf[j] as T;
    }
    const tail = this.#tail;
    const count = this.length - tailOffset;
    for (let j = 0; j < count; j++) yield tail[j];
  }

  /** The elements as a new array. */
  toArray(): T[] {
    const out = new Array<T>(this.length);
    this.#scan((element, i) => {
      out[i] = element;
      return false;
    });
    return out;
  }

  forEach(visit: (element: T, index: number) => void): void {
    this.#scan((element, i) => {
      visit(element, i);
      return false;
    });
  }

  map<U>(mapping: (element: T, index: number) => U): U[] {
    const out = new Array<U>(this.length);
    this.#scan((element, i) => {
      out[i] = mapping(element, i);
      return false;
    });
    return out;
  }

  filter(test: (element: T, index: number) => boolean): T[] {
    const out: T[] = [];
    this.#scan((element, i) => {
      if (test(element, i)) out.push(element);
      return false;
    });
    return out;
  }

  findIndex(test: (element: T, index: number) => boolean): number {
    return this.#scan(test);
  }

  find(test: (element: T, index: number) => boolean): T | undefined {
    const i = this.#scan(test);
    return i < 0 ? undefined : this.#get(i);
  }

  /** The last element that passes the test, searching from the end. */
  findLast(test: (element: T, index: number) => boolean): T | undefined {
    for (let i = this.length - 1; i >= 0; i--) {
      const element = this.#get(i);
      if (test(element, i)) return element;
    }
    return undefined;
  }

  some(test: (element: T, index: number) => boolean): boolean {
    return this.#scan(test) >= 0;
  }

  every(test: (element: T, index: number) => boolean): boolean {
    return this.#scan((element, i) => !test(element, i)) < 0;
  }

  /**
   * The positions of the elements with this key, in ascending order. A keyed list answers from
   * its index; any other list scans.
   */
  positionsOf(key: string): number[] {
    const index = this.#index;
    if (index === null) throw new TypeError("positionsOf needs a keyed list");
    const known = index.positions.get(key);
    if (known === undefined) return [];
    const candidates = typeof known === "number" ? [known] : [...known].sort((a, b) => a - b);
    const out: number[] = [];
    for (const p of candidates) {
      if (p < this.length && index.keyOf(this.#get(p)) === key) out.push(p);
    }
    return out;
  }

  // Writing: every operation gives a new list and leaves this one as it is.

  /** A list with `element` added at the end. */
  append(element: T): PersistentList<T> {
    const length = this.length;
    const tailOffset = this.#tailOffset();
    const tailCount = length - tailOffset;
    // An empty list starts a lineage of its own: shared empties never gather an index.
    const index = this.#index === null ? null : length === 0 ? { keyOf: this.#index.keyOf, positions: new Map<string, number | number[]>() } : this.#index;
    if (index !== null) register(index, element, length);
    if (tailCount < WIDTH) {
      let tail = this.#tail;
      if (tailCount === 0) tail = [element];
      else if (tail.length === tailCount) tail.push(element);
      else {
        tail = tail.slice(0, tailCount);
        tail.push(element);
      }
      return new PersistentList<T>(length + 1, this.#shift, this.#root, tail, index);
    }
    // The full tail becomes a leaf of the tree; the new element starts the next tail.
    const leaf = this.#tail as unknown as Node;
    let root: Node;
    let shift = this.#shift;
    if (length >>> BITS > 1 << shift) {
      root = [this.#root, newPath(shift, leaf)];
      shift += BITS;
    } else {
      root = this.#pushLeaf(shift, this.#root, leaf);
    }
    return new PersistentList<T>(length + 1, shift, root, [element], index);
  }

  #pushLeaf(level: number, parent: Node, leaf: Node): Node {
    const slot = ((this.length - 1) >>> level) & MASK;
    const copy = parent.slice();
    if (level === BITS) copy[slot] = leaf;
    else {
      const child = parent[slot] as Node | undefined;
      copy[slot] = child === undefined ? newPath(level - BITS, leaf) : this.#pushLeaf(level - BITS, child, leaf);
    }
    return copy;
  }

  /** A list with the elements added at the end, in order. */
  concat(elements: Iterable<T>): PersistentList<T> {
    return Array.from(elements).reduce<PersistentList<T>>((list, element) => list.append(element), this);
  }

  /** A list with the element at `index` (0 ≤ index < length) replaced. */
  set(index: number, element: T): PersistentList<T> {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) throw new RangeError(`index ${index} outside the list`);
    if (this.#index !== null) register(this.#index, element, index);
    const tailOffset = this.#tailOffset();
    if (index >= tailOffset) {
      const tail = this.#tail.slice(0, this.length - tailOffset);
      tail[index - tailOffset] = element;
      return new PersistentList<T>(this.length, this.#shift, this.#root, tail, this.#index);
    }
    return new PersistentList<T>(this.length, this.#shift, setIn(this.#root, this.#shift, index, element), this.#tail, this.#index);
  }

  /**
   * A list in which every element with this key is replaced by `replace` of it; this same list
   * when no element has the key. Needs a keyed list.
   */
  updateByKey(key: string, replace: (old: T) => T): PersistentList<T> {
    return this.positionsOf(key).reduce<PersistentList<T>>((list, p) => {
      const old = this.#get(p);
      const next = replace(old);
      return next === old ? list : list.set(p, next);
    }, this);
  }

  /** A list without the elements with this key (keyed like this one); this same list when none has it. */
  removeByKey(key: string): PersistentList<T> {
    const index = this.#index;
    if (index === null) throw new TypeError("removeByKey needs a keyed list");
    if (this.positionsOf(key).length === 0) return this;
    return PersistentList.from(
      this.filter((element) => index.keyOf(element) !== key),
      index.keyOf,
    );
  }

  /** Lists compare as arrays in test output and JSON. */
  toJSON(): T[] {
    return this.toArray();
  }
}

function setIn(node: Node, level: number, index: number, element: unknown): Node {
  const copy = node.slice();
  if (level === 0) copy[index & MASK] = element;
  else {
    const slot = (index >>> level) & MASK;
    copy[slot] = setIn(node[slot] as Node, level - BITS, index, element);
  }
  return copy;
}

