/*
 * Sets up the desk's HTTP API on a Fastify instance: body parsing, text checks, error answers,
 * then the routes. A request is parsed, has its texts checked by the preValidation hook and its
 * shape by the route's schema, and then reaches the handler. A signed-in route first settles who
 * is calling, takes the hotel from that caller's merchantId and not from the request, and leaves
 * the work to the imported desk functions. Whatever is thrown on the way ends in one error
 * handler, which builds the error envelope. Routes that change hotel settings or keys call
 * forgetBoard once the change is stored, so that the next board is not an outdated one.
 */
import swagger from '@fastify/swagger';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { duplicateJsonKey } from '../http/bodies';
import { ApiError, Code, ok } from '../http/envelope';
import { hasControlCharacter } from '../http/fields';
import { throttleAddress } from '../http/rate-limit';
import { isGuestRole } from '../roles';
import { passwordSignIn, pauseRefusedSignIn } from '../routes/auth';
import {
  clearSessionCookie,
  type DeskCaller,
  deskCaller,
  deskRole,
  endDeskSession,
  refuseForeignOrigin,
  requireManager,
  setSessionCookie,
  startDeskSession,
} from './auth';
import { boardAnswer, forgetBoard } from './board';
import type { KeyState, SessionAnswer } from './contract';
import { DeskError, forbidden, invalid } from './errors';
import { hotelJson, hotelSettings, MAX_KEY_HOURS, merchantRow, saveHotelSettings } from './hotel';
import {
  changeKey,
  checkIn,
  dateField,
  deskKeyJson,
  endKey,
  keyWithCode,
  listKeys,
  loadKey,
  readCheckIn,
} from './keys';
import { lockLog } from './log';
import { mailGuestKey } from './mail';
import { openApiFrame, schemas } from './schemas';
import { acceptInvitation, endStaff, invitationInfo, inviteStaff, listStaff } from './staff';
import { isTimeZone } from './time';
import { createToken, listTokens, revokeToken } from './tokens';

const SIGN_IN_REFUSED = 'The e-mail address or password is incorrect.';

type Body = Record<string, unknown>;
/**
 * A missing body, a list or a bare value becomes an empty object, so handlers can read fields
 * without a null check and see undefined for what was not sent.
 */
const bodyOf = (request: FastifyRequest): Body =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body)
    ? (request.body as Body)
    : {};

/** The field an ajv error names: the missing property, or the first step of its path. */
function validationField(error: { instancePath?: string; params?: Record<string, unknown> }): string {
  // For a missing property ajv's path points at the object that lacks it, not at the property, so
  // the name has to come from params.
  const missing = error.params?.missingProperty;
  if (typeof missing === 'string') return missing;
  // The path starts with a slash: "/room_ids/2" splits into "", "room_ids" and "2", the empty
  // piece is dropped and "room_ids" is left. A fault of the body as a whole has an empty path and
  // is reported as "body".
  return (error.instancePath ?? '').split('/').filter(Boolean)[0] ?? 'body';
}

/** The first top-level field of `part` with a text (or a list's text) that `bad` finds fault with. */
function faultyField(part: unknown, bad: (text: string) => boolean): string | undefined {
  // A request without a body, or with a list or plain value as its body, has no named fields to
  // report, so it passes here and is left to the schema.
  if (!part || typeof part !== 'object' || Array.isArray(part)) return undefined;
  for (const [name, value] of Object.entries(part)) {
    // Wrapping a single value in a list lets one test serve both cases. Numbers, booleans and
    // nested objects are passed over by the typeof check below.
    const texts = Array.isArray(value) ? value : [value];
    if (texts.some((v) => typeof v === 'string' && bad(v))) return name;
  }
  return undefined;
}

// Half of a UTF-16 pair, as a JSON escape ("\ud83d") can send it: stored, it would become U+FFFD.
const halfPair = (text: string) => !text.isWellFormed();

function sendError(reply: FastifyReply, code: number, message: string, field?: string) {
  // The code goes out twice, as HTTP status and in the envelope, and data is null or { field }:
  // the two forms errorEnvelope in the schemas allows.
  return reply
    .code(code)
    .send({ status: 'error', message, code, data: field === undefined ? null : { field } });
}

/** Answers of the desk: the envelope with the HTTP status as its code. */
function created(reply: FastifyReply, message: string, data: unknown) {
  // The status must be set before the handler returns, since Fastify picks the response schema by
  // it: the check-in, invitation and token routes describe their success under 201.
  reply.code(201);
  return { status: 'success', message, code: 201, data };
}

/** The desk's API under /desk/api/, its OpenAPI document, and its error answers. */
export async function deskApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Awaited before the first route is added: the plugin gathers routes as they are registered, so
  // a route declared earlier would be absent from the document. hideUntagged leaves out routes
  // whose schema has no tags.
  await app.register(swagger, {
    openapi: openApiFrame,
    hideUntagged: true,
  });

  // JSON bodies as the app's endpoints take them (UTF-8 only, a key sent twice refused), but an empty body
  // with a JSON content type is no body: clients send that header on every request, bodiless POSTs included.
  const json = app.getDefaultJsonParser('error', 'error');
  // With fatal set, malformed bytes throw. Without it they would turn into U+FFFD and the altered
  // text would be accepted as what the client sent.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  // Fastify refuses a second parser for a content type that already has one, so the built-in JSON
  // parser has to go first.
  app.removeContentTypeParser('application/json');
  // Taken as a buffer because a body already read as a string would have lost the malformed bytes
  // that the decoder has to see.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    // The body stays undefined here, which bodyOf later reads as an object without fields.
    if (bytes.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      return done(new DeskError(400, 'The request body is not valid UTF-8.'), undefined);
    }
    // The default parser was made with 'error' for both of its options, so a body carrying a
    // __proto__ key or a constructor.prototype is refused and not silently stripped.
    json(request, text, (err, parsed) => {
      if (err) return done(err, undefined);
      // JSON.parse keeps the last of two equal keys, so the parsed object can't show the
      // repetition and the raw text is searched. This comes after parsing, so the search gets text
      // that is known to be valid JSON.
      const twice = duplicateJsonKey(text);
      if (twice !== undefined)
        return done(invalid(twice, `The field "${twice}" must be sent once.`), undefined);
      done(null, parsed);
    });
  });

  // The order of the checks matters: schema failures first, then the desk's own errors, then those
  // of shared code, and last whatever Fastify or a failing call raised.
  app.setErrorHandler((err: FastifyError, _request, reply) => {
    if (err.validation && err.validation.length > 0) {
      // One fault is reported per answer, the first in ajv's list, because the envelope has room
      // for a single field.
      const first = err.validation[0] as {
        instancePath?: string;
        params?: Record<string, unknown>;
        message?: string;
      };
      const field = validationField(first);
      // ajv's own wording for a missing property names the property again, so that case gets its
      // own sentence. Other messages continue the sentence: a text in room_id gives 'The field
      // "room_id" must be integer.'
      const message =
        typeof first.params?.missingProperty === 'string'
          ? `The field "${field}" is required.`
          : `The field "${field}" ${first.message ?? 'is not valid'}.`;
      // Fastify gives schema failures status 400. They are answered with 422 here.
      return sendError(reply, 422, message, field);
    }
    if (err instanceof DeskError) return sendError(reply, err.code, err.message, err.field);
    // Refusals of shared code (the sign-in throttle) carry their code for the app's HTTP 200: here it is the status.
    if (err instanceof ApiError) return sendError(reply, err.code, err.message);
    // A client error keeps its status, such as 413 for a body over the limit. An error without a
    // status, such as one from the database, or with a status outside 400 to 499 becomes 500.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      // The full error goes to the server's log alone. The client gets a general sentence, since a
      // message from deep inside could show table names or queries.
      console.error('Desk request failed:', err);
      return sendError(reply, 500, 'Something went wrong on the server. Please try again.');
    }
    // Keyed by Fastify's error codes, which are strings, unlike the numeric code of DeskError and
    // ApiError. A client error that is not listed keeps its status and gets the general sentence
    // below.
    const known: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as JSON.',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'The JSON body is empty.',
      FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
    };
    return sendError(reply, status, known[err.code] ?? 'The request could not be handled.');
  });

  // No text of a desk request has a use for control characters: stored, they would reach terminals and logs
  // raw, and PostgreSQL refuses NUL outright. Every field and query parameter is refused alike, before routes.
  app.addHook('preValidation', async (request) => {
    // Path parameters are checked along with the query and body, as a key's uuid comes from the
    // path and is typed as plain text in its schema.
    for (const part of [request.params, request.query, request.body]) {
      const field = faultyField(part, hasControlCharacter);
      if (field !== undefined) throw invalid(field, `The field "${field}" must not hold control characters.`);
      // Runs after the control-character check, so a part with both faults is reported for the
      // control character.
      const broken = faultyField(part, halfPair);
      if (broken !== undefined)
        throw invalid(broken, `The field "${broken}" holds half of a character (a lone UTF-16 surrogate).`);
    }
  });

  app.addHook('onSend', async (_request, reply) => {
    // Answers can carry guest names, CSRF tokens and a new API token's secret, so they are kept
    // out of caches by default. A route that sets its own Cache-Control, as the rooms board does,
    // keeps it.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  const caller = (request: FastifyRequest) => deskCaller(ctx, request);
  // For the routes marked (manager) in the schemas. The result of requireManager is not used: it
  // refuses by throwing, and the handler's later lines then don't run.
  const manager = async (request: FastifyRequest) => {
    const who = await caller(request);
    requireManager(who);
    return who;
  };
  // Narrows the caller to the session kind, whose csrfToken and role sessionAnswer needs. A caller
  // with an API token is turned away even though caller accepted it.
  const sessionOnly = async (request: FastifyRequest) => {
    const who = await caller(request);
    if (who.kind !== 'session') throw forbidden('This needs a desk session, not an API token.');
    return who;
  };

  // Asks for four fields and not a whole DeskCaller, so that sign-in can pass a session it has
  // just started, while the GET route passes the caller it found.
  async function sessionAnswer(
    who: Pick<Extract<DeskCaller, { kind: 'session' }>, 'merchantId' | 'user' | 'role' | 'csrfToken'>,
  ): Promise<SessionAnswer> {
    // The two reads don't depend on each other, so they run side by side. If one fails, the whole
    // answer fails.
    const [merchant, settings] = await Promise.all([
      merchantRow(ctx, who.merchantId),
      hotelSettings(ctx, who.merchantId),
    ]);
    // The CSRF token is part of this answer and so of GET /desk/api/session too: a reloaded page
    // that still has its cookie can fetch the token again before its next change.
    return {
      user: {
        id: who.user.id,
        email: who.user.email,
        full_name: who.user.full_name,
        role: who.user.role,
        desk_role: who.role,
      },
      hotel: hotelJson(merchant, settings, ctx.now()),
      csrf_token: who.csrfToken,
      idle_timeout_seconds: ctx.settings.deskIdleSeconds,
    };
  }

  // ---- Session

  // The app's sign-in check: the same hasher, decoy, limits and remembered refusals, and a refusal's pause.
  const checkPassword = passwordSignIn(ctx);
  const pauseRefused = pauseRefusedSignIn(ctx);

  async function deskSignIn(request: FastifyRequest, reply: FastifyReply) {
    // Comes before the body is read, so a sign-in posted from a foreign page is refused without a
    // password check.
    refuseForeignOrigin(ctx, request);
    const body = bodyOf(request);
    // NFC makes both spellings of an accented letter equal: "e" plus a combining accent becomes
    // the single character "é". The password below is neither trimmed nor normalised here, so
    // spaces in it count.
    const loginId = String(body.email ?? '')
      .trim()
      .normalize('NFC');
    const password = String(body.password ?? '');
    if (loginId === '') throw invalid('email', 'Please enter your e-mail address.');
    if (password === '') throw invalid('password', 'Please enter your password.');
    // A refused password is reworded for the desk. Other errors, such as a throttle refusal, pass
    // through unchanged to the error handler.
    const user = await checkPassword(loginId, password, throttleAddress(request.ip)).catch((err) => {
      if (err instanceof ApiError && err.code === Code.unauthorized)
        throw new DeskError(401, SIGN_IN_REFUSED);
      throw err;
    });
    // Checked after the password, so this message is seen just by someone who knows the account's
    // password. It also rules out null for merchant_id, which the session needs.
    if (isGuestRole(user.role) || user.merchant_id === null)
      throw forbidden('This account has no access to the front desk: it is not staff of a hotel.');
    // Two tokens with different ways out: token goes into the cookie, csrfToken into the JSON
    // answer.
    const { token, csrfToken } = await startDeskSession(ctx, user, user.merchant_id);
    setSessionCookie(request, reply, token);
    // The session is put together by hand because this request arrived without the new cookie, so
    // sessionOnly could not find it.
    return ok(
      'Signed in to the desk.',
      await sessionAnswer({ merchantId: user.merchant_id, user, role: deskRole(user.role), csrfToken }),
    );
  }

  // The catch is around the whole of deskSignIn, so pauseRefused receives a rejection for an empty
  // field or a guest account as well as one for a wrong password.
  app.post('/desk/api/session', { schema: schemas.signIn }, (request, reply) =>
    deskSignIn(request, reply).catch(pauseRefused),
  );

  app.get('/desk/api/session', { schema: schemas.session }, async (request) => {
    return ok('Signed in.', await sessionAnswer(await sessionOnly(request)));
  });

  app.delete('/desk/api/session', { schema: schemas.signOut }, async (request, reply) => {
    try {
      await sessionOnly(request);
    } catch (err) {
      // Without a live session there is nothing to end; a CSRF or origin refusal stands.
      if (!(err instanceof DeskError && err.code === 401)) throw err;
    }
    // Reached after a 401 as well, so a browser holding the cookie of an expired session gets it
    // cleared and signing out twice succeeds both times.
    await endDeskSession(ctx, request);
    clearSessionCookie(request, reply);
    return ok('Signed out of the desk.');
  });

  // ---- Hotel

  app.get('/desk/api/hotel', { schema: schemas.hotel }, async (request) => {
    const who = await caller(request);
    const [merchant, settings] = await Promise.all([
      merchantRow(ctx, who.merchantId),
      hotelSettings(ctx, who.merchantId),
    ]);
    return ok('Hotel loaded.', hotelJson(merchant, settings, ctx.now()));
  });

  app.patch('/desk/api/hotel', { schema: schemas.hotelUpdate }, async (request) => {
    const who = await manager(request);
    const body = bodyOf(request);
    // Works on a copy, so the object hotelSettings returned stays as it was. A field the request
    // leaves out keeps its stored value, and the full set is saved.
    const settings = { ...(await hotelSettings(ctx, who.merchantId)) };
    if (body.time_zone !== undefined) {
      const zone = String(body.time_zone).trim();
      // The refused text is cut to 64 characters in the message, so a very long value is not
      // echoed in full.
      if (!isTimeZone(zone))
        throw invalid(
          'time_zone',
          `"${zone.slice(0, 64)}" is not a time zone this server knows; use a name such as Europe/Lisbon.`,
        );
      settings.timeZone = zone;
    }
    if (body.default_key_hours !== undefined) {
      const hours = body.default_key_hours;
      // Both ends are allowed: 1 and MAX_KEY_HOURS pass, 0 and 1.5 are refused. The schema merely
      // describes the range, so this message is the one the user sees.
      if (!Number.isSafeInteger(hours) || (hours as number) < 1 || (hours as number) > MAX_KEY_HOURS)
        throw invalid('default_key_hours', `The default key window is 1 to ${MAX_KEY_HOURS} hours.`);
      settings.defaultKeyHours = hours as number;
    }
    await saveHotelSettings(ctx, who.merchantId, settings);
    // The board's answer includes the hotel's settings and local times. Forgetting it before the
    // save would let a request in between rebuild it from the old settings.
    forgetBoard(ctx, who.merchantId);
    return ok(
      'Hotel settings saved.',
      hotelJson(await merchantRow(ctx, who.merchantId), settings, ctx.now()),
    );
  });

  // ---- Rooms board and lock log

  app.get('/desk/api/rooms', { schema: schemas.board }, async (request, reply) => {
    const who = await caller(request);
    const answer = await boardAnswer(ctx, who.merchantId);
    // Kept by the browser but checked with the server every time: an unchanged board answers 304.
    reply
      .header('Vary', 'Accept-Encoding')
      .header('ETag', answer.etag)
      .header('Cache-Control', 'private, no-cache');
    // The headers above are set first so that the 304 carries them too. The header is compared as
    // one whole string; anything but an exact match gets the full board.
    if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
    // Set by hand because Fastify sends ready-made strings and buffers as they are, without JSON
    // serialising, and would label them as text or binary.
    reply.type('application/json; charset=utf-8');
    const accepts = request.headers['accept-encoding'];
    // The compressed form comes ready from boardAnswer, so nothing is compressed per request.
    // Vary, set above, tells caches that the two forms differ.
    if (typeof accepts === 'string' && /\bgzip\b/.test(accepts)) {
      return reply.header('Content-Encoding', 'gzip').send(answer.gzip);
    }
    return reply.send(answer.json);
  });

  app.get('/desk/api/rooms/:id/log', { schema: schemas.lockLog }, async (request) => {
    const who = await caller(request);
    const { id } = request.params as { id: number };
    const query = request.query as { limit?: number; before?: number };
    const limit = query.limit ?? 100;
    // Checked here because the schema gives just the integer type and a description: 1 and 500
    // pass, 0 and 501 are refused.
    if (limit < 1 || limit > 500) throw invalid('limit', '"limit" is 1 to 500.');
    const settings = await hotelSettings(ctx, who.merchantId);
    return ok(
      'Lock log loaded.',
      await lockLog(ctx, who.merchantId, id, limit, query.before, settings.timeZone),
    );
  });

  // ---- Check-in and keys

  app.post('/desk/api/check-ins', { schema: schemas.checkIn }, async (request, reply) => {
    const who = await caller(request);
    const settings = await hotelSettings(ctx, who.merchantId);
    const body = bodyOf(request);
    // The request is read in full before checkIn runs. Settings are passed because times without a
    // zone are the hotel's local ones and a missing departure comes from its default window.
    const wanted = readCheckIn(body, settings);
    const key = await checkIn(ctx, who, wanted, settings);
    // Placed before the mail, so the board can show the new key while a slow mail server is still
    // being waited for.
    forgetBoard(ctx, who.merchantId);
    const merchant = await merchantRow(ctx, who.merchantId);
    // Just a literal false skips the mail; a missing send_email means yes. By now the key is
    // issued, so a failed mail changes the answer's text and email field but not its 201.
    const email =
      body.send_email === false ? 'skipped' : await mailGuestKey(ctx, merchant.name, settings, key);
    const mailed =
      email === 'sent'
        ? ` The key was mailed to ${key.guest_email}.`
        : email === 'failed'
          ? ' The mail to the guest could not be sent; show or print the QR code instead.'
          : '';
    return created(reply, `Checked in: key ${key.uuid} issued.${mailed}`, { key, email });
  });

  app.get('/desk/api/keys', { schema: schemas.keys }, async (request) => {
    const who = await caller(request);
    const query = request.query as {
      state?: KeyState | 'all';
      q?: string;
      room_id?: number;
      limit?: number;
      offset?: number;
    };
    const limit = query.limit ?? 50;
    if (limit < 1 || limit > 200) throw invalid('limit', '"limit" is 1 to 200.');
    const offset = query.offset ?? 0;
    if (offset < 0) throw invalid('offset', '"offset" is 0 or more.');
    // Counted in UTF-16 units: 200 pass, 201 are refused.
    if (query.q !== undefined && query.q.length > 200)
      throw invalid('q', 'The search text may be at most 200 characters long.');
    const settings = await hotelSettings(ctx, who.merchantId);
    const list = await listKeys(
      ctx,
      who.merchantId,
      { state: query.state, q: query.q, roomId: query.room_id, limit, offset },
      settings.timeZone,
    );
    return ok(`${list.total} keys.`, list);
  });

  app.get('/desk/api/keys/:uuid', { schema: schemas.key }, async (request) => {
    const who = await caller(request);
    const settings = await hotelSettings(ctx, who.merchantId);
    const { uuid } = request.params as { uuid: string };
    return ok('Key loaded.', await keyWithCode(ctx, who.merchantId, uuid, settings.timeZone));
  });

  app.patch('/desk/api/keys/:uuid', { schema: schemas.keyChange }, async (request) => {
    const who = await caller(request);
    const settings = await hotelSettings(ctx, who.merchantId);
    const { uuid } = request.params as { uuid: string };
    const body = bodyOf(request);
    // Both dates are optional and read in the hotel's time zone, so a request may move one end of
    // the stay alone.
    const key = await changeKey(
      ctx,
      who,
      uuid,
      {
        arrival: dateField(body, 'arrival', settings.timeZone),
        departure: dateField(body, 'departure', settings.timeZone),
      },
      settings,
    );
    forgetBoard(ctx, who.merchantId);
    // ISO instants in UTC of equal form sort as text in time order, so > compares times. If a stay
    // is cut to end at 2027-03-28T10:00:00.000Z while phones open until 2027-03-30T10:00:00.000Z,
    // the note is added with "2027-03-30 10:00": slice keeps 16 characters and the T becomes a
    // space.
    const phones =
      key.phones_open_until && key.phones_open_until > key.valid_to
        ? ` A phone that already holds the key keeps opening until ${key.phones_open_until.slice(0, 16).replace('T', ' ')} UTC: the locks are not told.`
        : ' Phones pick the new window up when the app next refreshes its keys.';
    return ok(
      `The key now runs from ${key.valid_from_local.replace('T', ' ')} to ${key.valid_to_local.replace('T', ' ')}.${phones}`,
      key,
    );
  });

  app.post('/desk/api/keys/:uuid/end', { schema: schemas.keyEnd }, async (request) => {
    const who = await caller(request);
    const settings = await hotelSettings(ctx, who.merchantId);
    const { uuid } = request.params as { uuid: string };
    const key = await endKey(ctx, who, uuid, settings.timeZone);
    forgetBoard(ctx, who.merchantId);
    // No comparison with valid_to here, unlike a change of dates: once a key is ended, a non-null
    // phones_open_until is enough for the note.
    const phones = key.phones_open_until
      ? ` A phone that already holds it keeps opening until ${key.phones_open_until.slice(0, 16).replace('T', ' ')} UTC: the locks are not told.`
      : '';
    return ok(`Key ended: the server no longer hands it out.${phones}`, key);
  });

  app.post('/desk/api/keys/:uuid/email', { schema: schemas.keyEmail }, async (request) => {
    const who = await caller(request);
    const settings = await hotelSettings(ctx, who.merchantId);
    const { uuid } = request.params as { uuid: string };
    const { key, grants } = await loadKey(ctx, who.merchantId, uuid);
    // Whether the key is current, upcoming or ended depends on the present time, so the checks
    // below use this derived form and not the stored row. Current and upcoming keys may both be
    // mailed.
    const json = deskKeyJson(key, grants, settings.timeZone, ctx.now());
    if (!json.guest_email)
      throw new DeskError(409, 'This key has no guest e-mail address: it was not issued at the desk.');
    if (json.state === 'ended') throw new DeskError(409, 'This key has ended; check the guest in again.');
    const merchant = await merchantRow(ctx, who.merchantId);
    const email = await mailGuestKey(ctx, merchant.name, settings, json);
    // A failed mail still answers with success status 200, so a client has to look at data.email
    // to know whether it went out.
    return ok(
      email === 'sent' ? `The key was mailed to ${json.guest_email}.` : 'The mail could not be sent.',
      { email },
    );
  });

  // ---- Staff and invitations

  app.get('/desk/api/staff', { schema: schemas.staff }, async (request) => {
    const who = await manager(request);
    return ok('Staff loaded.', { staff: await listStaff(ctx, who.merchantId) });
  });

  app.post('/desk/api/staff', { schema: schemas.staffInvite }, async (request, reply) => {
    const who = await manager(request);
    const invited = await inviteStaff(ctx, who, bodyOf(request));
    return created(
      reply,
      invited.email === 'sent'
        ? `Invitation mailed to ${invited.member.email}.`
        : `The account was made, but the invitation mail to ${invited.member.email} could not be sent.`,
      invited,
    );
  });

  app.post('/desk/api/staff/:id/end', { schema: schemas.staffEnd }, async (request) => {
    const who = await manager(request);
    const { id } = request.params as { id: number };
    const ended = await endStaff(ctx, who, id);
    return ok(`The access of ${ended.email} has ended; their sessions are over.`, ended);
  });

  app.get('/desk/api/invitation', { schema: schemas.invitation }, async (request) => {
    // No caller is settled here: the invited person has no password yet, so the token from the
    // link stands in for a sign-in.
    const { token } = request.query as { token: string };
    return ok('Invitation found.', await invitationInfo(ctx, token));
  });

  app.post('/desk/api/invitation', { schema: schemas.invitationAccept }, async (request) => {
    // There is no session and so no CSRF token to check, which leaves the origin check to refuse a
    // form posted from another site. No cookie is set afterwards; the user signs in separately.
    refuseForeignOrigin(ctx, request);
    await acceptInvitation(ctx, bodyOf(request));
    return ok('Your password is set. Sign in to the desk with your e-mail address.');
  });

  // ---- API tokens

  app.get('/desk/api/tokens', { schema: schemas.tokens }, async (request) => {
    const who = await manager(request);
    return ok('API tokens loaded.', { tokens: await listTokens(ctx, who.merchantId) });
  });

  app.post('/desk/api/tokens', { schema: schemas.tokenCreate }, async (request, reply) => {
    const who = await manager(request);
    // The creator's e-mail address is passed along because the token list shows created_by. The
    // answer holds the secret, and the onSend hook marks it no-store.
    const made = await createToken(ctx, who.merchantId, who.user.email, bodyOf(request).name);
    return created(reply, 'API token created. Copy it now: it is shown only once.', made);
  });

  app.post('/desk/api/tokens/:id/revoke', { schema: schemas.tokenRevoke }, async (request) => {
    const who = await manager(request);
    const { id } = request.params as { id: number };
    return ok('API token revoked.', await revokeToken(ctx, who.merchantId, id));
  });

  app.get('/desk/api/openapi.json', async (_request, reply) => {
    // Built at request time, when all routes are registered. This route has no schema and so no
    // tag, which keeps it out of its own document.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger()));
  });
}
