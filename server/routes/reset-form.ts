import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { endDeskSessionsOf } from '../desk/auth';
import { bodyRefusal, bodySchema, formBody, optionalTextField } from '../http/body-schemas';
import { ApiError } from '../http/envelope';
import { checkNewPassword } from '../http/fields';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(reply: FastifyReply, title: string, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'",
    )
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0f2233;color:#f4efe6;display:flex;justify-content:center;padding:3rem 1rem}
main{max-width:22rem;width:100%}h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;border-radius:.4rem;border:0;font-size:1rem}
button{margin-top:1.2rem;width:100%;padding:.7rem;border:0;border-radius:1.5rem;background:#c9a45c;color:#0f2233;font-weight:700;font-size:1rem}
.error{color:#ffb4a8}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`);
}

function form(token: string, error?: string): string {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
<label for="confirmation">Confirm new password</label><input id="confirmation" name="password_confirmation" type="password" minlength="8" required autocomplete="new-password">
<button type="submit">SET PASSWORD</button>
</form>`;
}

const resetSchema = bodySchema(
  formBody(
    optionalTextField('token'),
    optionalTextField('password'),
    optionalTextField('password_confirmation'),
  ),
);

const INVALID_LINK = 'This reset link is invalid, used or out of date. Ask for a new one in the app.';

/** The page the reset mail links to: GET shows the form, POST sets the new password and uses up the link. */
export function resetFormRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Links whose new password is being hashed here: another post of one of them meanwhile is refused rather
  // than hashed too, since only one can use the link up, so a burst of posts of a link costs one scrypt run.
  const hashing = new Set<number>();

  async function findReset(token: string | undefined) {
    if (!token) return undefined;
    const row = await ctx.db
      .selectFrom('password_resets')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at <= ctx.now().toISOString()) return undefined;
    return row;
  }

  app.get('/password/reset', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const token = typeof query.token === 'string' ? query.token : undefined;
    if (!token || !(await findReset(token)))
      return page(reply.code(404), 'Reset link not valid', `<p>${INVALID_LINK}</p>`);
    return page(reply, 'Choose a new password', form(token));
  });

  app.post('/password/reset', resetSchema, async (request, reply) => {
    // A refused field is answered where it is read: the token before the link is looked up, the new password
    // after it, and its confirmation in the page, beside the other faults of the two.
    const refused = bodyRefusal(request);
    if (
      request.validationError &&
      refused?.field !== 'password' &&
      refused?.field !== 'password_confirmation'
    )
      throw request.validationError;
    const body = request.body as Partial<Record<'token' | 'password' | 'password_confirmation', string>>;
    const { token } = body;
    const reset = await findReset(token);
    if (!token || !reset) return page(reply.code(404), 'Reset link not valid', `<p>${INVALID_LINK}</p>`);
    if (refused?.field === 'password') throw refused;
    const password = body.password ?? '';
    try {
      if (refused) throw refused;
      checkNewPassword(password, body.password_confirmation);
    } catch (err) {
      if (err instanceof ApiError)
        return page(reply.code(422), 'Choose a new password', form(token, err.message));
      throw err;
    }
    if (hashing.has(reset.id)) return page(reply.code(404), 'Reset link not valid', `<p>${INVALID_LINK}</p>`);
    hashing.add(reset.id);
    // Looked up again once held: a post that found the link before another one used it up stops here.
    const changed = await findReset(token)
      .then((still) => (still ? setPassword(reset, password) : false))
      .finally(() => hashing.delete(reset.id));
    if (!changed) return page(reply.code(404), 'Reset link not valid', `<p>${INVALID_LINK}</p>`);
    return page(
      reply,
      'Password changed',
      '<p>Your password has been changed. Sign in to the app with it.</p>',
    );
  });

  /** Sets the new password with `reset`, using it up; false when another request used it first. */
  async function setPassword(reset: { id: number; user_id: number }, password: string): Promise<boolean> {
    const hash = await ctx.hasher.hash(password);
    const now = ctx.now().toISOString();
    return ctx.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('id', '=', reset.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', reset.user_id)
        .execute();
      // A reset ends every session and every other pending reset of the account.
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('user_id', '=', reset.user_id)
        .where('revoked_at', 'is', null)
        .execute();
      await endDeskSessionsOf(trx, reset.user_id);
      await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('user_id', '=', reset.user_id)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
  }
}
