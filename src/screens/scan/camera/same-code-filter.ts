/**
 * Tells new codes from codes still in view. A code counts as in view from the look that
 * first finds it until it has not been found for `holdMs`: a reader misses a label in a few
 * frames (blur, glare), and a label held under the camera must give one read, not one per
 * frame. Once it has been out of view that long, showing it again reads it again.
 */
export class SameCodeFilter {
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly holdMs: number) {}

  /** The texts of one look that were not in view before it, each once, in their order. */
  admit(texts: readonly string[], now: number): string[] {
    for (const [text, at] of this.lastSeen) if (now - at > this.holdMs) this.lastSeen.delete(text);
    const fresh: string[] = [];
    for (const text of texts) {
      if (text.trim() === '') continue;
      if (!this.lastSeen.has(text) && !fresh.includes(text)) fresh.push(text);
    }
    for (const text of texts) this.lastSeen.set(text, now);
    return fresh;
  }

  /** Forgets every code (a new live view starts with nothing in view). */
  clear(): void {
    this.lastSeen.clear();
  }
}
