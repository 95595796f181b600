// When each faulty stream URL was first asked for, so that its outages follow one
// clock however often it is asked for again.

export class FaultClocks {
  private readonly firstSeen = new Map<string, number>();

  /** Wall-clock ms `afterSeconds` past the first time `key` was seen (now, if never before). */
  deadline(key: string, afterSeconds: number, now: number): number {
    let start = this.firstSeen.get(key);
    if (start === undefined) {
      start = now;
      this.firstSeen.set(key, start);
      // Keep the newest few hundred URLs.
      if (this.firstSeen.size > 500) this.firstSeen.delete(this.firstSeen.keys().next().value!);
    }
    return start + afterSeconds * 1000;
  }
}
