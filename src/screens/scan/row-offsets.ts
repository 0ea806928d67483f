/**
 * Row heights and offsets of a newest-first list that grows at the top. Rows are held by their
 * position from the bottom (the oldest row is 0), which a row keeps while newer rows arrive, so
 * adding a row costs O(log n) and never touches the others; offsets come from a Fenwick tree of
 * the heights, so every lookup is O(log n) too, whatever the number of rows.
 */
export class RowOffsets {
  private heights = new Float64Array(16);
  /** Fenwick tree over `heights`, 1-based: tree[i] sums heights (i - lowbit(i), i]. */
  private tree = new Float64Array(17);
  private count = 0;
  private sum = 0;

  get length(): number {
    return this.count;
  }

  /** Height of every row together. */
  get total(): number {
    return this.sum;
  }

  /** Replaces every row: `heightAt(p)` for positions 0 (the oldest) to `count - 1`. O(n). */
  reset(count: number, heightAt: (position: number) => number): void {
    let capacity = 16;
    while (capacity < count) capacity *= 2;
    this.heights = new Float64Array(capacity);
    this.count = count;
    this.sum = 0;
    for (let p = 0; p < count; p++) {
      const h = heightAt(p);
      this.heights[p] = h;
      this.sum += h;
    }
    this.rebuildTree();
  }

  /** Adds a row above the newest one. */
  push(height: number): void {
    if (this.count === this.heights.length) {
      const grown = new Float64Array(this.heights.length * 2);
      grown.set(this.heights);
      this.heights = grown;
      this.count++;
      this.heights[this.count - 1] = height;
      this.sum += height;
      this.rebuildTree();
      return;
    }
    this.heights[this.count] = 0;
    this.count++;
    this.add(this.count - 1, height);
  }

  heightAt(position: number): number {
    return this.heights[position] ?? 0;
  }

  /** Changes one row's height (a row measured once drawn). */
  set(position: number, height: number): void {
    if (position < 0 || position >= this.count) return;
    this.add(position, height - this.heights[position]!);
  }

  /** Heights of the rows below `position` together (the rows older than it). */
  below(position: number): number {
    let s = 0;
    for (let i = Math.min(position, this.count); i > 0; i -= i & -i) s += this.tree[i]!;
    return s;
  }

  /** Offset of the top of the row at list index `index` (0 = the newest) from the list's top. */
  topOf(index: number): number {
    return this.sum - this.below(this.count - index);
  }

  /** List index of the row that covers `y` pixels from the list's top (clamped to the rows there are). */
  indexAt(y: number): number {
    if (this.count === 0) return 0;
    // The position p whose span [below(p), below(p + 1)) holds the same point counted from the bottom.
    const fromBottom = this.sum - y;
    let p = 0;
    let rest = fromBottom;
    let step = 1;
    while (step * 2 <= this.count) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = p + step;
      if (next <= this.count && this.tree[next]! < rest) {
        p = next;
        rest -= this.tree[next]!;
      }
    }
    const position = Math.min(Math.max(p, 0), this.count - 1);
    return this.count - 1 - position;
  }

  private add(position: number, delta: number): void {
    this.heights[position] = this.heights[position]! + delta;
    this.sum += delta;
    for (let i = position + 1; i < this.tree.length; i += i & -i) this.tree[i] = this.tree[i]! + delta;
  }

  private rebuildTree(): void {
    const tree = new Float64Array(this.heights.length + 1);
    for (let i = 1; i <= this.heights.length; i++) {
      tree[i] = tree[i]! + (i <= this.count ? this.heights[i - 1]! : 0);
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent] = tree[parent]! + tree[i]!;
    }
    this.tree = tree;
  }
}
