/**
 * The protected credential store: text records by key, never readable in the clear on the device.
 * A record the store can no longer open (its key lost, its data altered) reads as no record and is
 * gone afterwards. Errors never carry a record's content.
 */
export interface CredentialStore {
  /** Resolves once the store can be used. */
  ready(): Promise<void>;
  read(key: string): Promise<string | null>;
  /** Replaces any record under the key. */
  write(key: string, record: string): Promise<void>;
  remove(key: string): Promise<void>;
}
