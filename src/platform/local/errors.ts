/** Refusals as the database port speaks of them, whether the server or the client's own checks refused. */

import { TreeError } from '../../shared/tree.ts';
import { DatabaseError } from '../database.ts';

/** The tree names refusals like PERMISSION_DENIED; the port, like the hosted database, permission-denied. */
export function portError(code: string, message: string): DatabaseError {
  return new DatabaseError(code.toLowerCase().replace(/_/g, '-'), message);
}

/** Runs one of the tree's own checks (paths, values), refusing with the port's error. */
export function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    throw err instanceof TreeError ? portError(err.code, err.message) : err;
  }
}
