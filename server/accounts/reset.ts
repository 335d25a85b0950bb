/*
 * Lets a user who forgot a password set a new one through a mailed link. A request for a mail is
 * throttled first, then a token is made for a known account and sent inside a link to /reset.
 * Opening that link looks the token up and shows a form; posting the form looks it up again,
 * checks the password, hashes it in a turn of the shared queue and only then completes the reset
 * in the store. The POST serves browsers and JSON callers alike, answering the former with pages
 * and the latter with JSON or an ApiError.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { EmailBody, EmptyReply } from '../../src/shared/protocol.ts';
import type { ServerContext } from '../context.ts';
import type { Mailer } from '../mail/index.ts';
import { formPage, RESET_PAGE_CSP, resultPage } from '../reset-page/page.ts';
import { ApiError, badRequest } from './errors.ts';
import type { HashQueue } from './hash-queue.ts';
import { hashPassword } from './password.ts';
import {
  type AccountLimits,
  accountClient,
  address,
  EMAIL,
  inTurn,
  NEW_PASSWORD,
  throttle,
} from './routes.ts';
import type { AccountStore, ResetLookup } from './store.ts';
import { checked, checkedBody, EMPTY_REPLY, jsonBody } from './validation.ts';

/**
 * The mapped type has a key for every state but 'valid', so a state added to ResetLookup fails the
 * type check until it gets an answer here. Used and expired links answer 410, unknown ones 404.
 */
const REFUSED: Record<Exclude<ResetLookup['state'], 'valid'>, { status: number; message: string }> = {
  unknown: {
    status: 404,
    message: 'This password reset link is not valid. Ask for a new one on the sign-in screen of the app.',
  },
  used: {
    status: 410,
    message:
      'This password reset link has already been used. Ask for a new one on the sign-in screen of the app.',
  },
  expired: {
    status: 410,
    message: 'This password reset link has expired. Ask for a new one on the sign-in screen of the app.',
  },
};

/**
 * Whole hours are named as hours, anything else as minutes: 3,600,000 ms gives '1 hour', 7,200,000
 * gives '2 hours' and 5,400,000 gives '90 minutes'. Less than a minute still reads '1 minute'.
 */
function ttlText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes >= 60 && minutes % 60 === 0) return minutes === 60 ? '1 hour' : `${minutes / 60} hours`;
  return minutes <= 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * The form page is built with the token and its address carries it, so no-store keeps the page out
 * of caches and no-referrer keeps the address out of requests the page leads to.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', RESET_PAGE_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/** A reset mail's request. */
const RESET_MAIL = jsonBody({ email: EMAIL });
/** The reset page's form (or the same as JSON); its `token` and `confirm` are judged by the handler. */
const NEW_PASSWORD_FORM = jsonBody({ password: NEW_PASSWORD });
type ResetForm = { token?: unknown; password: string; confirm?: unknown };

/** POST /api/auth/reset and the server's own reset page at /reset. */
export function registerReset(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
  limits: AccountLimits,
  hashes: HashQueue,
  mailer: Mailer,
): void {
  app.post<{ Body: EmailBody; Reply: EmptyReply }>(
    '/api/auth/reset',
    checked(RESET_MAIL, EMPTY_REPLY),
    async (req) => {
      // The same `address` result serves as throttle key and as lookup key, so the counts and the
      // account search agree on what one address is.
      const email = address(req.body.email);
      // Counted for every address alike, so the limit tells nothing about which addresses have accounts;
      // per address and client, so a stranger's requests use up their own count, not the owner's.
      throttle(
        [limits.resetAccountClient, accountClient(email, req.ip)],
        [limits.resetAccount, email],
        [limits.resetClient, req.ip],
      );
      const user = store.userByEmail(email);
      if (user) {
        const token = store.createResetToken(user.uid);
        const link = `${ctx.config.publicUrl}/reset?token=${token}`;
        // Sent after the answer: waiting for the mail would make known addresses answer measurably later.
        mailer
          .send({
            to: user.email,
            subject: 'Reset your Lumeno password',
            text: [
              'Hello,',
              '',
              `Someone asked to reset the password of the Lumeno account ${user.email}.`,
              'To choose a new password, open this link:',
              '',
              link,
              '',
              `The link works once and expires in ${ttlText(ctx.config.resetTtlMs)}.`,
              'If you did not ask for this, ignore this mail: your password stays as it is.',
            ].join('\n'),
          })
          .catch((err: Error) => ctx.log(`reset mail failed: ${err.message}`));
      }
      // Reached with or without an account, so the answer's body does not tell whether the address
      // is known.
      return {};
    },
  );

  // A scope of its own keeps the form parser to the /reset routes; registered on `app` directly,
  // it would make the other routes accept form posts too.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );

    // Opening the link only looks the token up; completing the reset is left to the POST, so the
    // page can be loaded again before the form is sent.
    scope.get('/reset', async (req, reply) => {
      const token = (req.query as Record<string, unknown>).token;
      const found = store.lookupReset(token);
      if (found.state !== 'valid') {
        const r = REFUSED[found.state];
        return sendPage(
          reply,
          r.status,
          resultPage(ctx.config.publicUrl, 'error', 'Link not usable', r.message),
        );
      }
      return sendPage(reply, 200, formPage(ctx.config.publicUrl, token as string));
    });

    // The link is looked at before the password: a failed password is kept for the handler.
    scope.post<{ Body: ResetForm }>(
      '/reset',
      checked(NEW_PASSWORD_FORM, null, { deferred: true }),
      async (req, reply) => {
        // Decides the shape of every answer below: JSON callers get an ApiError or an empty
        // object, all others a page. A request without a content type counts as a form.
        const asJson = (req.headers['content-type'] ?? '').includes('json');
        // Validation is deferred, so the body may still have any shape here and is read without
        // trusting its declared type.
        const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
        const token = typeof b.token === 'string' ? b.token : '';
        const found = store.lookupReset(token);
        if (found.state !== 'valid') {
          const r = REFUSED[found.state];
          if (asJson) throw new ApiError(r.status, `auth/reset-${found.state}`, r.message);
          return sendPage(
            reply,
            r.status,
            resultPage(ctx.config.publicUrl, 'error', 'Link not usable', r.message),
          );
        }
        let password: string;
        // `confirm` is compared only when it was sent, so a JSON caller may leave it out.
        try {
          password = checkedBody(req).password;
          if (b.confirm !== undefined && b.confirm !== password) {
            throw badRequest('The two passwords do not match.', 'auth/password-mismatch');
          }
        } catch (err) {
          // A form user gets the form back with the message and the same token and can try again,
          // since nothing has been completed yet. Errors that are no ApiError go on to the app's
          // error handling.
          if (asJson || !(err instanceof ApiError)) throw err;
          return sendPage(reply, 400, formPage(ctx.config.publicUrl, token, err.message));
        }
        // Hashing comes before the reset is completed: if no turn is free or hashing fails, the
        // error leaves the handler here and completeReset is never called.
        const hash = await inTurn(hashes, req.ip, null, () => hashPassword(password, ctx.config.scryptN));
        // The lookup above happened before the wait for the hash, so a second post of the same
        // link may have finished meanwhile. The store's answer decides, and a false one is
        // reported as a used link.
        const ok = store.completeReset(found.tokenHash, found.uid, hash);
        if (!ok) {
          const r = REFUSED.used;
          if (asJson) throw new ApiError(r.status, 'auth/reset-used', r.message);
          return sendPage(
            reply,
            r.status,
            resultPage(ctx.config.publicUrl, 'error', 'Link not usable', r.message),
          );
        }
        ctx.log('password reset through a mailed link');
        if (asJson) return {};
        return sendPage(
          reply,
          200,
          resultPage(
            ctx.config.publicUrl,
            'ok',
            'Password changed',
            'Your password has been changed. Sign in to the app with the new password.',
          ),
        );
      },
    );
  });
}
