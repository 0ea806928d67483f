/**
 * A line's rows, newest first, as an immutable list that takes new rows in front without
 * copying the rows it already holds. It is kept as a few chunks, newest first, each shorter
 * than the one behind it: rows put in front become a new front chunk, which takes in the
 * chunks behind it only while they are no longer than it (as a binary counter carries). A row
 * is so copied at most once per doubling of the list, the oldest chunk (a line as first read,
 * often all of it) stays the very same array through scan after scan, and there are never more
 * than about log2(length) chunks to walk for an index.
 *
 * The whole list as one array is made only when asked for (`toArray`), and once per list.
 */
export class NewestFirst<T> implements Iterable<T> {
  static readonly #none = new NewestFirst<never>([], 0, []);

  readonly #chunks: readonly (readonly T[])[];
  readonly #length: number;
  #whole: readonly T[] | undefined;

  private constructor(chunks: readonly (readonly T[])[], length: number, whole: readonly T[] | undefined) {
    this.#chunks = chunks;
    this.#length = length;
    this.#whole = whole;
  }

  /** The list of `rows` (newest first), held as they are: `toArray()` gives `rows` itself. */
  static of<T>(rows: readonly T[]): NewestFirst<T> {
    return rows.length === 0 ? NewestFirst.#none : new NewestFirst([rows], rows.length, rows);
  }

  static empty<T>(): NewestFirst<T> {
    return NewestFirst.#none;
  }

  get length(): number {
    return this.#length;
  }

  /** The row at `index` (0 is the newest), undefined outside the list. */
  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.#length) return undefined;
    let rest = index;
    for (const chunk of this.#chunks) {
      if (rest < chunk.length) return chunk[rest];
      rest -= chunk.length;
    }
    return undefined;
  }

  /** This list with `rows` (newest first, all newer than this list's rows) in front. */
  withFront(rows: readonly T[]): NewestFirst<T> {
    if (rows.length === 0) return this;
    if (this.#length === 0) return new NewestFirst([rows], rows.length, rows);
    let front = rows;
    let taken = 0;
    while (taken < this.#chunks.length && this.#chunks[taken]!.length <= front.length) front = front.concat(this.#chunks[taken++]!);
    const chunks = taken === 0 ? [front, ...this.#chunks] : [front, ...this.#chunks.slice(taken)];
    return new NewestFirst(chunks, this.#length + rows.length, chunks.length === 1 ? front : undefined);
  }

  /** The whole list as one array, made once. */
  toArray(): readonly T[] {
    this.#whole ??= this.#chunks.length === 1 ? this.#chunks[0]! : ([] as T[]).concat(...this.#chunks);
    return this.#whole;
  }

  /** The oldest chunk, the one a merge leaves in place longest (for tests of what a merge copies). */
  get _oldestChunk(): readonly T[] | undefined {
    return this.#chunks.at(-1);
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this.#chunks) yield* chunk;
  }
}
