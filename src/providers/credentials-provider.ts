import type { CredentialStore } from '../platform/credential-store.ts';
import type { KeyValueStore } from '../platform/kv-store.ts';

/** The key of the saved sign-in, in the protected store and formerly in the plain device store. */
export const CRED_KEY = 'LUMENO_CREDENTIALS';

/** The last successful sign-in, exactly as typed. */
export interface SavedCredentials {
  email: string;
  password: string;
}

/** Whether a saved sign-in may be used to sign in by itself: both fields at least two characters. */
export function isUsable(saved: SavedCredentials | null): saved is SavedCredentials {
  return saved !== null && saved.email.length > 1 && saved.password.length > 1;
}

/** The record in a stored value, or null when a field is missing or is not text. */
function asCredentials(value: unknown): SavedCredentials | null {
  if (typeof value !== 'object' || value === null) return null;
  const { email, password } = value as Record<string, unknown>;
  return typeof email === 'string' && typeof password === 'string' ? { email, password } : null;
}

function parse(record: string | null): SavedCredentials | null {
  if (record === null) return null;
  try {
    return asCredentials(JSON.parse(record));
  } catch {
    return null;
  }
}

/**
 * Keeps the saved sign-in: one record under CRED_KEY in the protected store. Earlier versions kept
 * it in the plain device store; a read moves such a record across, and nothing leaves one there.
 * Operations run one at a time in the order they were asked for, each once both stores are ready,
 * so a read asked for after a clear finds nothing even if nobody waited for the clear. A failed
 * operation rejects with the store's error and the next one runs regardless.
 */
export class CredentialsProvider {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly vault: CredentialStore,
    private readonly plain: KeyValueStore,
  ) {}

  readCredentials(): Promise<SavedCredentials | null> {
    return this.#inOrder(async () => {
      const saved = parse(await this.vault.read(CRED_KEY));
      if (saved) return saved;
      const old = await this.plain.get(CRED_KEY);
      if (old === null) return null;
      const moved = asCredentials(old);
      // Written before the plain copy goes, so a failure on the way loses nothing.
      if (moved) await this.vault.write(CRED_KEY, JSON.stringify(moved));
      await this.plain.remove(CRED_KEY);
      return moved;
    });
  }

  saveCredentials(email: string, password: string): Promise<void> {
    return this.#inOrder(async () => {
      await this.vault.write(CRED_KEY, JSON.stringify({ email, password } satisfies SavedCredentials));
      // An older sign-in may still lie in the clear in the plain store; it must not outlive this one.
      await this.plain.remove(CRED_KEY);
    });
  }

  clearCredentials(): Promise<void> {
    return this.#inOrder(async () => {
      const results = await Promise.allSettled([this.vault.remove(CRED_KEY), this.plain.remove(CRED_KEY)]);
      for (const r of results) if (r.status === 'rejected') throw r.reason;
    });
  }

  #inOrder<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      await Promise.all([this.vault.ready(), this.plain.ready()]);
      return op();
    });
    this.#queue = run.catch(() => {});
    return run;
  }
}
