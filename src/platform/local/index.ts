// Placeholder until the embedded backend's client is written here: it lets the app build and the
// reading screens run; anything that needs an account fails with a clear error.
import type { KeyValueStore } from '../kv-store.ts';
import type { Backend } from '../web/platform.ts';
import type { Settings } from '../../settings.ts';

export function createBackend(_settings: Settings, _store: KeyValueStore): Backend {
  throw new Error('The embedded backend client is not available yet');
}
