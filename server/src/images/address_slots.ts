// How many requests each client address has in progress, so one address cannot hold many at once.
export class AddressSlots {
  private readonly held = new Map<string, number>();
  constructor(private readonly perAddress: number) {}

  /** Takes a slot for address; false when it already holds as many as allowed. */
  take(address: string): boolean {
    const n = this.held.get(address) ?? 0;
    if (n >= this.perAddress) return false;
    this.held.set(address, n + 1);
    return true;
  }

  give(address: string): void {
    const n = (this.held.get(address) ?? 0) - 1;
    if (n > 0) this.held.set(address, n);
    else this.held.delete(address);
  }
}
