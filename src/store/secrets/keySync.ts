import type { KeyVault } from './vault';

/**
 * Brings the vault in line with the workspace's secrets. It remembers what the vault is
 * known to hold, so each round writes only what changed and deletes what is gone; a
 * failed write stays pending and is tried again with the next round. Rounds never
 * overlap, and changes made during a round are coalesced into the next one.
 */
export class KeySync {
  private readonly stored: Map<string, string>;
  private wanted: ReadonlyMap<string, string> | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly vault: KeyVault | null,
    known: ReadonlyMap<string, string>,
    private readonly onFailure: (error: unknown) => void,
    private readonly onSuccess: () => void = () => {},
  ) {
    this.stored = new Map(known);
  }

  /** Asks for the vault to hold exactly these secrets. */
  update(secrets: ReadonlyMap<string, string>): void {
    this.wanted = secrets;
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
  }

  /** Whether a round is writing to the vault right now (or one is queued). */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Resolves once every requested round has finished. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.wanted) {
      const wanted = this.wanted;
      this.wanted = null;
      await this.round(wanted);
    }
  }

  private async round(wanted: ReadonlyMap<string, string>): Promise<void> {
    const jobs: Promise<void>[] = [];
    for (const [name, value] of wanted) {
      if (this.stored.get(name) !== value) jobs.push(this.save(name, value));
    }
    for (const name of this.stored.keys()) {
      if (!wanted.has(name)) jobs.push(this.delete(name));
    }
    if (jobs.length === 0) return;
    const results = await Promise.allSettled(jobs);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) this.onFailure(failure.reason);
    else this.onSuccess();
  }

  private async save(name: string, value: string): Promise<void> {
    if (!this.vault) throw new Error('No protected storage is available');
    await this.vault.save(name, value);
    this.stored.set(name, value);
  }

  private async delete(name: string): Promise<void> {
    if (!this.vault) throw new Error('No protected storage is available');
    await this.vault.delete(name);
    this.stored.delete(name);
  }
}
