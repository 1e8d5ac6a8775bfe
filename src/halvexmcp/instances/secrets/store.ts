/** Where an instance's secrets are kept: the system's credential store or an owner-only file. */
export const SECRET_STORE_KINDS = ['keyring', 'file'] as const;
export type SecretStoreKind = (typeof SECRET_STORE_KINDS)[number];

export interface SecretStore {
  readonly kind: SecretStoreKind;
  /** The secrets of an instance that the store holds, of those asked for. */
  read(instance: string, keys: readonly string[]): Record<string, string>;
  /** Sets the given secrets of an instance and deletes those in `drop`. */
  write(instance: string, secrets: Readonly<Record<string, string>>, drop: readonly string[]): void;
  /** Deletes every secret of an instance among `keys`. */
  remove(instance: string, keys: readonly string[]): void;
}
