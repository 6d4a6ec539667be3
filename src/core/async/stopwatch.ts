/** Elapsed time since the start or the last reset. */
export class Stopwatch {
  private startedAt = performance.now();

  reset(): void {
    this.startedAt = performance.now();
  }

  get elapsedMicroseconds(): number {
    return Math.floor((performance.now() - this.startedAt) * 1000);
  }
}
