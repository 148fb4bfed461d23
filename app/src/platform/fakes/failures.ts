// Failure injection shared by the fakes: a queued error per operation, thrown once.
export class FailureQueue<Op extends string> {
  private readonly queued = new Map<Op, unknown[]>();

  /** The next call of the operation fails with the error (default: a plain Error naming it). */
  failNext(op: Op, error: unknown = new Error(`fake ${op} failed`)): void {
    const list = this.queued.get(op) ?? [];
    list.push(error);
    this.queued.set(op, list);
  }

  /** Throws the queued error for the operation, if any. */
  check(op: Op): void {
    const list = this.queued.get(op);
    if (list && list.length > 0) throw list.shift();
  }

  clear(): void {
    this.queued.clear();
  }
}
