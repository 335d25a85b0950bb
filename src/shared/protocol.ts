/**
 * Wire protocol between the app and the embedded backend, imported by both sides and by the test doubles.
 * The tree's own rules (keys, paths, key order, stored values, refusal codes) are in ./tree.ts.
 *
 * HTTP (JSON bodies; `Authorization: Bearer <token>` where a session is needed). Errors answer 4xx/5xx
 * with `{ error: { code, message } }`, the message readable by a person.
 *   POST /api/auth/signup      {email,password}          -> SessionReply
 *   POST /api/auth/signin      {email,password}          -> SessionReply
 *   POST /api/auth/signout     (session)                 -> {}
 *   GET  /api/auth/session     (session)                 -> {user}
 *   POST /api/auth/reauthenticate (session) {email,password} -> {}
 *   POST /api/auth/email       (session) {email}         -> {user}
 *   POST /api/auth/password    (session) {password}      -> {}   (ends the account's other sessions)
 *   POST /api/auth/profile     (session) {displayName?,photoURL?} -> {user}
 *   DELETE /api/auth/account   (session)                 -> {}   (ends every session)
 *   POST /api/auth/reset       {email}                   -> {}   (mails a reset link; unknown address: no mail)
 *   GET  /reset?token=…  and POST /reset                 -> the server's own reset page
 *   POST /api/analytics        {events: AnalyticsEvent[]} -> 204 (also as text/plain, for sendBeacon;
 *                              at most 100 events, texts of at most 500 characters, 64 KB in all;
 *                              403 for a foreign Origin, 429 with Retry-After past the client's limit)
 *   GET  /api/health                                     -> {ok:true}; 503 {ok:false,error} after a storage fault
 *
 * Statuses of refusals: 400 bad input or wrong credentials, 401 no live session, 403 requires recent
 * login (sign-in, sign-up and reauthenticate count as recent for a few minutes), 404 unknown, 409 e-mail
 * in use, 410 reset link used or expired, 413 too large, 429 too many attempts (with Retry-After).
 * Codes: see `AuthErrorCode`. Addresses are compared and returned in lower case.
 *
 * WebSocket at /api/db (DB_SOCKET_PATH): the first client message must be `auth`; the server answers
 * `ready` or closes. Writes from one connection apply in the order sent; each gets `ack` or `nack`.
 *
 * Write ids: a client names itself in `auth` (`cid`, CLIENT_ID_PATTERN) and numbers its writes (`seq`,
 * 1, 2, …, ascending in the order it sends them, kept when a write is sent again). Per user and client
 * id the server remembers the highest number it has decided, in the same transaction as the write, and
 * `ready` tells it (`seq`, 0 for a client it does not know). A write numbered at or below it is not
 * applied again: it gets `ack` again, or, when it was refused, the same `nack` again (refusals are
 * remembered for the client's last REFUSALS_KEPT refused writes). Without `cid`, or without `seq`,
 * a write is applied as it comes (older clients). A client id is for one live client at a time.
 *
 * Details of the socket:
 * - The upgrade is refused (HTTP 403) for an Origin other than the public address's, the configured extra
 *   origins and the server's own listen address; a request without Origin (not a browser) is let through.
 *   It is refused with HTTP 429 (and Retry-After) when the client's address has too many sockets open.
 * - An account may have a bounded number of sockets open: one more is closed after `auth` with
 *   CLOSE_TOO_MANY_SOCKETS (try again later, not at once).
 * - The server pings each socket (WebSocket ping; browsers answer by themselves) and ends one that has
 *   answered nothing, nor read anything, for a whole interval.
 * - While a socket has much unread (the server's answers pile up), the server stops taking its requests
 *   until it reads; one that falls too far behind, or holds the most when all together hold too much,
 *   is cut without a closing handshake.
 * - `auth` must come within 5 s (AUTH_TIMEOUT_MS); a missing, malformed or unknown token closes with
 *   CLOSE_AUTH_FAILED, a malformed `cid` with CLOSE_POLICY. A `seq` that is not a positive integer gets
 *   `nack` INVALID_REQUEST.
 * - Every later message is one JSON text frame with a string `t` and a non-negative integer `id`;
 *   anything else (binary, not JSON, no id) closes with CLOSE_POLICY. An unknown `t` gets `nack`.
 *   Frames over the server's write limit (maxWriteBytes) close with CLOSE_TOO_BIG.
 * - Paths are split on "/" with empty segments dropped (`splitPath`). A user may reach only
 *   `userProfile/<own uid>` and below (no "." or ".." segments); anything else is refused with code
 *   "PERMISSION_DENIED", message "permission denied".
 * - Writes are judged by the value they leave behind (VALIDATION_FAILED otherwise), by the journal's
 *   schema in ./journal.ts: the user node holds its known children only, each entry all its fields by
 *   their kinds. A write that would make the user's node larger than the server's quota of bytes per
 *   account gets QUOTA_EXCEEDED.
 * - Answers come in request order. `got` holds the value as it is at that request's turn in the
 *   connection's order; a subscription's first `value` includes at least every write sent before the
 *   `sub`. `value` messages caused by a write are sent before that write's `ack`. Several writes close
 *   together may be delivered as one `value`.
 * - A client that says `changes: true` in `auth` may get, instead of a subscription's later `value`s,
 *   `change`s: only the children that changed below the subscribed location (a large list is not sent
 *   again for one new entry). A write at or above the location, or a value that was not an object,
 *   still comes as a whole `value`. Each applies to what the client holds from the ones before.
 * - `sub` with an id already in use replaces that subscription. A refused `sub` gets `cancel`;
 *   a refused `set`/`update`/`get` gets `nack`. Refused writes change nothing.
 * - Values are sent with children in key order (32-bit integer keys numerically first, then text:
 *   `compareKeys`).
 * - The socket closes with CLOSE_SESSION_ENDED when its session ends (sign-out, password change or reset,
 *   account deletion, idle or absolute expiry), with CLOSE_GOING_AWAY when the server stops, with
 *   CLOSE_POLICY when a client floods requests, and with CLOSE_INTERNAL when a request fails inside the
 *   server.
 */
import type { TreeValue } from './tree.ts';

export interface WireUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface SessionReply {
  token: string;
  user: WireUser;
}

export interface WireError {
  error: { code: string; message: string };
}

/** Body of sign-up, sign-in and reauthenticate. */
export interface Credentials {
  email: string;
  password: string;
}

/** Body of an address change, and of a reset mail's request. */
export interface EmailBody {
  email: string;
}

/** Body of a password change. */
export interface PasswordBody {
  password: string;
}

/** Body of a profile change: an absent field stays as it is, null clears it. */
export interface ProfileBody {
  displayName?: string | null;
  photoURL?: string | null;
}

/** Answer of the session, address and profile endpoints. */
export interface UserReply {
  user: WireUser;
}

/** Answer of an endpoint that has nothing to tell. */
export type EmptyReply = Record<string, never>;

/** `error.code` values of the account endpoints. */
export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/missing-password'
  | 'auth/wrong-password'
  | 'auth/no-session'
  | 'auth/requires-recent-login'
  | 'auth/too-many-requests'
  | 'auth/reset-unknown'
  | 'auth/reset-used'
  | 'auth/reset-expired'
  | 'auth/password-mismatch';

export interface AnalyticsEvent {
  category: string;
  action: string;
  label: string;
  /** Client time, ms since the epoch. */
  time: number;
}

export type ClientMessage =
  /** `changes`: the client takes `change` messages. */
  | { t: 'auth'; token: string; cid?: string; changes?: boolean }
  | { t: 'sub'; id: number; path: string }
  | { t: 'unsub'; id: number }
  | { t: 'set'; id: number; path: string; value: TreeValue; seq?: number }
  | { t: 'update'; id: number; path: string; values: Record<string, TreeValue>; seq?: number }
  | { t: 'get'; id: number; path: string };

export type ServerMessage =
  /** `seq`: the last write number the server has decided for the `cid` of `auth` (0: none). */
  | { t: 'ready'; uid: string; seq?: number }
  | { t: 'ack'; id: number }
  /** `code` of `nack` and `cancel`: a `TreeErrorCode` from the server. */
  | { t: 'nack'; id: number; code: string; message: string }
  /** Current value of subscription `id`: at once after `sub`, then after every change. */
  | { t: 'value'; id: number; value: TreeValue }
  /**
   * The children of subscription `id`'s value that changed since its last `value` or `change`, each
   * with its new value (null: gone); the other children stay as they were. Only to a client that asked.
   */
  | { t: 'change'; id: number; children: Record<string, TreeValue> }
  /** A subscription refused or ended by the server. */
  | { t: 'cancel'; id: number; code: string; message: string }
  | { t: 'got'; id: number; value: TreeValue };

/** A client id: 16 to 64 characters of letters, digits, "-" and "_". */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** Refused writes whose answer the server can give again, per client. */
export const REFUSALS_KEPT = 64;

/** Path of the realtime socket on the backend's address. */
export const DB_SOCKET_PATH = '/api/db';
/** The first message, `auth`, must come this soon after the socket opens. */
export const AUTH_TIMEOUT_MS = 5_000;

/** WebSocket close codes the server uses. */
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_INTERNAL = 1011;
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_SESSION_ENDED = 4002;
/** The account has as many sockets open as it may: try again later. */
export const CLOSE_TOO_MANY_SOCKETS = 4003;
