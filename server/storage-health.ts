/**
 * Whether the database can still be trusted to keep what it is given. SQLite answers some faults of the
 * disk or of the files under it with an error on one connection while another goes on "committing":
 * with the WAL file deleted, the connection that holds it open writes to a file nobody will read again,
 * and every write it acknowledges is lost at the next start. So the server watches for them itself.
 *
 * Model: `fault` is null while the storage is sound; the first fault seen (an I/O error, a damaged or
 * unreadable file, a full disk at a commit or checkpoint, the database or its WAL file gone or replaced)
 * sets it, and it stays set for the life of the process: from then on no write is acknowledged, the
 * account routes answer 503, and GET /api/health says why. Only a restart, which checks the file again,
 * clears it. The files' identities (device and inode) are taken when the storage is first looked at.
 */
import { statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

/** SQLite result codes (with their extended forms) that mean the stored data can no longer be trusted. */
const FAULTS = /^SQLITE_(IOERR|CORRUPT|NOTADB|CANTOPEN|READONLY_DBMOVED|READONLY_CANTINIT|READONLY_RECOVERY)/;

/**
 * Whether `err` is a storage fault. A full disk is one only when it met a commit or a checkpoint (the
 * file may then be short of what was written); met by a statement, it refuses that write alone.
 */
export function isStorageFault(err: unknown, committing = false): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return FAULTS.test(code) || (committing && code.startsWith('SQLITE_FULL'));
}

/** The database file and its WAL, as they were when first looked at. */
export class DatabaseFiles {
  private readonly ids: { file: string; id: string }[];

  constructor(file: string) {
    this.ids = [file, `${file}-wal`].map((f) => ({ file: f, id: identity(f) ?? '' }));
  }

  /** What has become of the files since, or null while each is still the one it was. */
  check(): string | null {
    for (const { file, id } of this.ids) {
      const now = identity(file);
      if (now === id) continue;
      return now === null ? `${file} is gone` : `${file} was replaced`;
    }
    return null;
  }
}

function identity(file: string): string | null {
  try {
    const st = statSync(file);
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/** The API's answer (503) while there is a fault. */
export const UNAVAILABLE = {
  error: {
    code: 'unavailable',
    message: 'The server cannot store anything right now. Nothing was changed; try again later.',
  },
};

export class StorageHealth {
  private why: string | null = null;
  private readonly files: DatabaseFiles;
  /** The server is closing: the database's own close removes its WAL file. */
  private closing = false;

  constructor(
    file: string,
    private readonly log: (line: string) => void,
  ) {
    this.files = new DatabaseFiles(file);
  }

  /** The first fault, or null. */
  get fault(): string | null {
    return this.why;
  }

  /** Records a fault (the first one counts); from now on nothing is acknowledged. */
  fail(why: string): void {
    if (this.why !== null) return;
    this.why = why;
    // To stderr also when quiet: whoever runs the server must learn of it.
    console.error(
      `storage fault: ${why}. Writes are refused from now on; restart the server once the disk and the database file are sound.`,
    );
    this.log(`storage fault: ${why}`);
  }

  /** Looks at the files again; the fault, if there is one now. */
  check(): string | null {
    if (this.why === null && !this.closing) {
      const gone = this.files.check();
      if (gone) this.fail(gone);
    }
    return this.why;
  }

  /** From now on the files are not looked at (the server is shutting down). */
  close(): void {
    this.closing = true;
  }

  /** Takes `err` for a fault when it is one (see isStorageFault); says whether it was. */
  report(err: unknown, committing = false): boolean {
    if (!isStorageFault(err, committing)) return false;
    this.fail(`${(err as { code: string }).code}: ${(err as Error).message}`);
    return true;
  }
}

/** How often the files are looked at between requests, so that a fault is logged when it happens. */
const PROBE_MS = 1000;

/**
 * GET /api/health (200 `{ok: true}`, or 503 `{ok: false, error}` once a fault was seen), and the API's
 * refusal (503) of every other request once there is a fault, also of one whose own commit met it.
 */
export function registerHealth(app: FastifyInstance, health: StorageHealth): void {
  app.get('/api/health', async (_req, reply) => {
    const fault = health.check();
    reply.header('cache-control', 'no-store');
    return fault === null ? { ok: true } : reply.code(503).send({ ok: false, error: fault });
  });
  const guarded = (url: string) => url.startsWith('/api/') && !url.startsWith('/api/health');
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS' || !guarded(req.url) || health.check() === null) return;
    return reply.code(503).send(UNAVAILABLE);
  });
  // A change answered as done must be kept: looked at again once the handler has committed it.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method === 'GET' || reply.statusCode >= 400 || !guarded(req.url)) return payload;
    if (health.check() === null) return payload;
    reply.removeHeader('content-encoding');
    reply.removeHeader('content-length');
    reply.code(503).header('content-type', 'application/json; charset=utf-8');
    return JSON.stringify(UNAVAILABLE);
  });
  const timer = setInterval(() => health.check(), PROBE_MS);
  timer.unref();
  // Before the database closes (which removes its WAL file).
  app.addHook('preClose', async () => {
    clearInterval(timer);
    health.close();
  });
}
