/** Protected storage for the workspace's secrets, by name. */
export interface KeyVault {
  /** Which backend holds the keys, for messages and diagnostics. */
  readonly kind: 'shell' | 'web';
  /** The stored secret, or null when there is none. Rejects when it cannot be read. */
  load(name: string): Promise<string | null>;
  save(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
