// Bounds the picture decodes running at once, by count and by their estimated memory, so a burst of
// large pictures waits in line instead of decoding all together. A decode larger than the whole budget
// runs when nothing else does; a line past its length is refused.
export interface GateLimits {
  concurrent: number;
  memoryBytes: number;
  queued: number;
}

export type Release = () => void;

export class DecodeGate {
  private running = 0;
  private used = 0;
  private readonly line: { cost: number; start: () => void }[] = [];

  constructor(private readonly limits: GateLimits) {}

  /** Waits for room for a decode of about cost bytes; null when the line is full. */
  async enter(cost: number): Promise<Release | null> {
    if (this.line.length === 0 && this.fits(cost)) return this.start(cost);
    if (this.line.length >= this.limits.queued) return null;
    return new Promise<Release>((resolve) => {
      this.line.push({ cost, start: () => resolve(this.start(cost)) });
    });
  }

  private fits(cost: number): boolean {
    if (this.running >= this.limits.concurrent) return false;
    return this.running === 0 || this.used + cost <= this.limits.memoryBytes;
  }

  private start(cost: number): Release {
    this.running++;
    this.used += cost;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.running--;
      this.used -= cost;
      // first come, first served: a large decode at the head is not overtaken by small ones behind it
      while (this.line.length && this.fits(this.line[0]!.cost)) this.line.shift()!.start();
    };
  }
}
