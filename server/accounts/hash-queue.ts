/**
 * Turns at password hashing. Each hash holds 128·N·r bytes while it runs (128 MiB at the default cost),
 * so only `parallel` run at once and the others wait. Each client waits in its own line, and a free
 * turn goes to the waiting client with the fewest hashes running (the longest-waiting line among
 * equals), so one client's many hashes delay another client's by about one hash, not by the whole
 * line. A client may hold only `perClient` places (waiting or running) and all clients `total`; a hash
 * beyond that is refused at once (HashQueueFull) rather than queued behind a flood.
 *
 * Model: `lines` maps each client with waiting hashes to them, oldest first, in the order the lines
 * were last served or opened; `held` counts each client's places, `runningOf` its hashes under way,
 * `running` all hashes under way.
 * Invariants: running ≤ parallel and is the sum of runningOf; hashes wait only while running =
 * parallel; held(client) ≤ perClient; the sum of held ≤ total; a client is in `lines` only with at
 * least one waiting hash, in `held` (`runningOf`) only with at least one place (running hash).
 */

export interface HashQueueLimits {
  parallel: number;
  perClient: number;
  total: number;
}

/** No room for another hash of this client (or of anyone); `retryAfterMs` is a guess at the wait. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many password hashes waiting');
    this.name = 'HashQueueFull';
  }
}

interface Waiting {
  start(): void;
}

export class HashQueue {
  private readonly lines = new Map<string, Waiting[]>();
  private readonly held = new Map<string, number>();
  private readonly runningOf = new Map<string, number>();
  private heldTotal = 0;
  private running = 0;
  /** Running mean of a hash's time, for the wait a refusal names. */
  private meanMs = 250;

  constructor(
    private readonly limits: HashQueueLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `work` in `client`'s turn; rejects with HashQueueFull at once when there is no room. */
  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const mine = this.held.get(client) ?? 0;
    if (mine >= this.limits.perClient || this.heldTotal >= this.limits.total) {
      const ahead = Math.min(mine, this.heldTotal);
      return Promise.reject(new HashQueueFull(Math.ceil((ahead + 1) / this.limits.parallel) * this.meanMs));
    }
    this.held.set(client, mine + 1);
    this.heldTotal++;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.runningOf.set(client, (this.runningOf.get(client) ?? 0) + 1);
        const t0 = this.now();
        let done: Promise<T>;
        try {
          done = work();
        } catch (err) {
          done = Promise.reject(err);
        }
        done.then(resolve, reject).finally(() => {
          this.meanMs += (this.now() - t0 - this.meanMs) / 8;
          this.running--;
          const still = this.runningOf.get(client)! - 1;
          if (still > 0) this.runningOf.set(client, still);
          else this.runningOf.delete(client);
          this.release(client);
          this.next();
        });
      };
      if (this.running < this.limits.parallel) start();
      else {
        const line = this.lines.get(client);
        if (line) line.push({ start });
        else this.lines.set(client, [{ start }]);
      }
    });
  }

  private release(client: string): void {
    const left = (this.held.get(client) ?? 1) - 1;
    if (left > 0) this.held.set(client, left);
    else this.held.delete(client);
    this.heldTotal--;
  }

  /** Starts waiting hashes while there is room, each of the client whose turn it is. */
  private next(): void {
    while (this.running < this.limits.parallel && this.lines.size > 0) {
      let pick = '';
      let fewest = Number.POSITIVE_INFINITY;
      for (const client of this.lines.keys()) {
        const n = this.runningOf.get(client) ?? 0;
        if (n < fewest) [pick, fewest] = [client, n];
        if (n === 0) break;
      }
      const line = this.lines.get(pick)!;
      const w = line.shift()!;
      this.lines.delete(pick);
      if (line.length > 0) this.lines.set(pick, line);
      w.start();
    }
  }
}
