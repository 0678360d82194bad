import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { PasswordHasher } from './auth/hash-pool';
import { hashParams } from './auth/passwords';
import { AccessTokens } from './auth/tokens';
import type { ServerContext } from './context';
import { openDatabase } from './db';
import type { Database } from './db/schema';
import { purgeDeskSessions } from './desk/auth';
import { deskApi } from './desk/routes';
import { deskFolder, serveDesk } from './desk/static';
import { registerBodyParsers } from './http/bodies';
import { ApiError, Code, refusal } from './http/envelope';
import { idempotency, purgeIdempotencyKeys } from './http/idempotency';
import { Throttle } from './http/rate-limit';
import { lockProtocol } from './lock-port';
import { createMailer } from './mail';
import { authRoutes } from './routes/auth';
import { keyRoutes } from './routes/keys';
import { meRoutes } from './routes/me';
import { resetFormRoutes } from './routes/reset-form';
import { roomRoutes } from './routes/rooms';
import { seedDemo } from './seed';
import { resolveSettings, type ServerOptions } from './settings';

export type { ServerOptions } from './settings';

/** A running server. */
export interface RunningServer {
  /** "http://127.0.0.1:PORT/": ends with a slash, so endpoint paths arrive with two leading slashes. */
  readonly baseUrl: string;
  /** The Fastify instance, for `inject` in tests. */
  readonly app: FastifyInstance;
  readonly context: ServerContext;
  /** Lines for the start-up summary about what starting did (a replaced lock secret); never a secret. */
  readonly notes: string[];
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets');

/** The access-token signing secret: the configured one, else the one kept in the database (made on first use). */
async function signingSecret(db: Kysely<Database>, configured: string | undefined): Promise<string> {
  if (configured) return configured;
  await db
    .insertInto('settings')
    .values({ key: 'jwt_secret', value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'jwt_secret')
    .executeTakeFirstOrThrow();
  return row.value;
}

function listenAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

// Fastify's own request errors, mapped to the HTTP status and envelope code this server answers with.
const PROTOCOL_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [Code.tooLarge, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [Code.unsupportedMedia, 'This content type is not accepted here.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [Code.badRequest, 'The JSON body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [Code.badRequest, 'The request body is not valid JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [Code.badRequest, 'The request body length is wrong.'],
  FST_ERR_BAD_URL: [Code.badRequest, 'The request address is not valid.'],
};

/** A whole HTTP answer in the envelope, for a socket no route will answer; the connection closes after it. */
function rawAnswer(status: number, reason: string, message: string): string {
  const body = JSON.stringify(refusal(status, message));
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

const SHUTTING_DOWN = 'The server is shutting down. Please try again in a moment.';

function errorAnswer(err: FastifyError): { status: number; code: number; message: string } {
  if (err instanceof ApiError) return { status: err.httpStatus, code: err.code, message: err.message };
  const known = err.code ? PROTOCOL_ERRORS[err.code] : undefined;
  if (known) return { status: known[0], code: known[0], message: known[1] };
  if (err instanceof SyntaxError || err.statusCode === 400) {
    return { status: 400, code: Code.badRequest, message: 'The request body is not valid.' };
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return { status: err.statusCode, code: err.statusCode, message: 'The request could not be handled.' };
  }
  return {
    status: 500,
    code: Code.serverError,
    message: 'Something went wrong on the server. Please try again.',
  };
}

/** Builds the Fastify app over an open database; `baseUrl` is read per answer (logo and reset links). */
export async function buildApp(
  db: Kysely<Database>,
  options: ServerOptions,
  baseUrl: () => string,
): Promise<{ app: FastifyInstance; context: ServerContext }> {
  const settings = resolveSettings(options);
  const pending = new Set<Promise<unknown>>();
  // Asynchronous route handlers still running, and who waits for there to be none.
  let handlersRunning = 0;
  let handlersIdle: (() => void)[] = [];
  const handlerSettled = () => {
    handlersRunning--;
    if (handlersRunning > 0) return;
    const waiting = handlersIdle;
    handlersIdle = [];
    for (const resolve of waiting) resolve();
  };
  const context: ServerContext = {
    db,
    settings,
    tokens: new AccessTokens(
      await signingSecret(db, settings.jwtSecret),
      settings.accessTtlSeconds,
      settings.now,
    ),
    hasher: new PasswordHasher(settings.scrypt, {
      threads: settings.hashThreads,
      queueLimit: settings.hashQueueLimit,
    }),
    protocol: lockProtocol(settings.now),
    mailer: createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, logDir: settings.logDir }),
    throttle: new Throttle(db, settings.now),
    now: settings.now,
    baseUrl,
    afterAnswer(task) {
      const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(task)
        .catch((err: unknown) => console.error('Background task failed:', err))
        .finally(() => pending.delete(done));
      pending.add(done);
    },
    async settled() {
      while (pending.size > 0 || handlersRunning > 0) {
        if (handlersRunning > 0) await new Promise<void>((resolve) => handlersIdle.push(resolve));
        await Promise.allSettled([...pending]);
      }
    },
  };
  await noteStoredHashCosts(context);

  const app = Fastify({
    logger: false,
    // Off by default: then X-Forwarded-For is ignored, so a client cannot pick the address it is counted under.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    bodyLimit: settings.bodyLimitBytes,
    // A request must arrive whole in time (then 408), so slow senders cannot hold connections open.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: (settings.requestTimeoutSeconds + 5) * 1000,
    // A connection idle between requests holds a slot under `maxConnections` as a silent new one does, so it
    // gets no longer than the headers time either (the framework's default is 72 s).
    keepAliveTimeout: settings.headersTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      // How often Node looks for requests past their time; a tenth of the shorter time-out, at most 1 s.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(
          1000,
          (Math.min(settings.requestTimeoutSeconds, settings.headersTimeoutSeconds) * 1000) / 10,
        ),
      ),
      // A request without Host reaches the hook below, which answers it in the envelope.
      requireHostHeader: false,
    },
    // The app's base address ends with a slash, so every path arrives as "//login" and the like.
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/{2,}/, '/'),
    // Faults found before routing (a path with a broken percent escape) get the same envelope.
    frameworkErrors: (err, _request, reply) => {
      const answer = errorAnswer(err as FastifyError);
      (reply as unknown as FastifyReply).code(answer.status).send(refusal(answer.code, answer.message));
    },
    // Requests the HTTP parser cannot read never reach a route; they get the envelope all the same.
    clientErrorHandler: (err, socket) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const [status, reason, message] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
          : code === 'HPE_INVALID_METHOD'
            ? [404, 'Not Found', 'This request method is not known here.']
            : code === 'ERR_HTTP_REQUEST_TIMEOUT'
              ? [408, 'Request Timeout', 'The request took too long to arrive.']
              : [400, 'Bad Request', 'The request is not valid HTTP.'];
      socket.end(rawAnswer(status, reason, message));
    },
    // Requests arriving while the server closes get the envelope from the hook below, not the framework's
    // own bare 503.
    return503OnClosing: false,
  });

  app.server.maxConnections = settings.maxConnections;
  // CONNECT asks for a tunnel, which this server never opens; without this it would hang up without a word.
  app.server.on('connect', (_request, socket) => {
    socket.on('error', () => {});
    socket.end(rawAnswer(404, 'Not Found', 'This request method is not known here.'));
  });
  // Node answers an Expect it does not know with a bare 417; this one carries the envelope.
  app.server.on('checkExpectation', (_request, response) => {
    const body = JSON.stringify(
      refusal(417, 'This Expect header is not supported; send the body without it.'),
    );
    response.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(body);
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Callback-style hooks: they run on every request, and an async hook costs a promise and a turn for nothing.
  app.addHook('onRequest', (request, reply, done) => {
    // A request that arrives on an open connection while the server closes is refused before any work.
    if (closing) {
      reply.code(503).header('Connection', 'close').send(refusal(Code.busy, SHUTTING_DOWN));
      return;
    }
    // The peer's address, read once while it is connected: a client that hangs up mid-request leaves no
    // address behind, and the throttles still count the request. Only requests with a body read it (every
    // throttle and idempotency scope is on a POST); a GET is answered without it.
    if (request.method !== 'GET' && request.method !== 'HEAD')
      Object.defineProperty(request, 'ip', { value: request.ip, configurable: true, enumerable: true });
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      reply.code(400).send(refusal(Code.badRequest, 'The request has no Host header.'));
      return;
    }
    // An OPTIONS request that is no CORS preflight is refused in the envelope, before the CORS layer's own text.
    if (
      request.method === 'OPTIONS' &&
      (typeof request.headers.origin !== 'string' ||
        typeof request.headers['access-control-request-method'] !== 'string')
    ) {
      reply
        .code(400)
        .send(
          refusal(
            Code.badRequest,
            'OPTIONS is answered only as a CORS preflight, with Origin and Access-Control-Request-Method.',
          ),
        );
      return;
    }
    // Every answer may be read from any origin. Preflights are the CORS plugin's (below); the one header it
    // would add to all other answers is set here, without its per-request merging of options.
    if (request.method !== 'OPTIONS') reply.header('Access-Control-Allow-Origin', '*');
    done();
  });

  // Handlers still running when the server closes (their client gone) finish before the database closes.
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function tracked(this: FastifyInstance, request, reply) {
      const result = handler.call(this, request, reply);
      // Only asynchronous handlers are tracked; a synchronous one is returned as it is, so Fastify treats it alike.
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        // Counted, with one promise and no closure per request (the handler's failure is Fastify's to answer).
        handlersRunning++;
        Promise.resolve(result).then(handlerSettled, handlerSettled);
      }
      return result;
    } as typeof handler;
  });

  // In a plugin of its own, so its hook runs only for its OPTIONS route: the preflights.
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      origin: '*',
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
  });
  // Bodies are JSON (sign-in) or form fields (everything else); plain text is refused with 415.
  app.removeContentTypeParser('text/plain');
  registerBodyParsers(app);
  await app.register(fastifyStatic, { root: ASSETS, prefix: '/assets/', decorateReply: false });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  app.setErrorHandler((err: FastifyError, _request, reply) => {
    const answer = errorAnswer(err);
    if (answer.status >= 500) console.error('Request failed:', err);
    return reply.code(answer.status).send(refusal(answer.code, answer.message));
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    return reply
      .code(404)
      .send(refusal(Code.notFound, `There is no ${request.method} ${path} on this server.`));
  });

  app.addHook('onClose', async () => {
    await context.settled();
    await context.hasher.close();
  });

  idempotency(app, context);
  authRoutes(app, context);
  resetFormRoutes(app, context);
  meRoutes(app, context);
  keyRoutes(app, context);
  roomRoutes(app, context);
  await app.register((desk) => deskApi(desk, context));
  await serveDesk(app, deskFolder(settings.deskDir));
  return { app, context };
}

/**
 * Tells the hasher the costliest scrypt parameters among the stored hashes, so that every check, of known
 * accounts and unknown ones alike, costs that much.
 */
export async function noteStoredHashCosts(ctx: ServerContext): Promise<void> {
  const rows = await ctx.db
    .selectFrom('users')
    .select(sql<string>`substr(password_hash, 1, 40)`.as('prefix'))
    .distinct()
    .execute();
  ctx.hasher.setStoredCosts(rows.flatMap((r) => hashParams(r.prefix) ?? []));
}

const HOUSEKEEPING_MS = 3600_000;
// The longest fixed throttle window (reset requests, registrations).
const THROTTLE_HOUR_MS = 3600_000;

/** Deletes refresh tokens and reset requests that can no longer be used, and throttle counts past every window. */
export async function purgeStale(ctx: ServerContext): Promise<void> {
  const now = ctx.now().toISOString();
  // Used tokens stay while their session lives, so that reuse of one can still end the session.
  await ctx.db
    .deleteFrom('refresh_tokens')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb.and([
          eb('revoked_at', 'is not', null),
          eb(
            eb.fn.coalesce('family_id', 'id'),
            'not in',
            eb
              .selectFrom('refresh_tokens as live')
              .select((live) => live.fn.coalesce('live.family_id', 'live.id').as('family'))
              .where('live.revoked_at', 'is', null)
              .where('live.expires_at', '>', now),
          ),
        ]),
      ]),
    )
    .execute();
  await ctx.throttle.purge(Math.max(ctx.settings.signInWindowSeconds * 1000, THROTTLE_HOUR_MS));
  await purgeDeskSessions(ctx);
  await ctx.db
    .deleteFrom('password_resets')
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .execute();
  await purgeIdempotencyKeys(ctx);
  // Hashes replaced at sign-in may have lowered the costliest one in use.
  await noteStoredHashCosts(ctx);
}

/** Opens the database (migrating it), seeds when asked, cleans up hourly, and listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const db = await openDatabase(settings.db);
  let base = settings.publicUrl ?? '';
  let app: FastifyInstance | undefined;
  try {
    const built = await buildApp(db.kysely, options, () => base);
    app = built.app;
    const { context } = built;
    const notes: string[] = [];
    if (settings.seed === 'demo') {
      const { replacedSecrets } = await seedDemo(context);
      for (const name of replacedSecrets) {
        notes.push(
          `  lock secret       ${name}: the stored secret differed from VELMOR_LOCK_SECRETS and was replaced by it`,
        );
      }
    }
    await purgeStale(context);
    const housekeeping = setInterval(() => void purgeStale(context).catch(() => {}), HOUSEKEEPING_MS);
    housekeeping.unref();
    app.addHook('onClose', async () => clearInterval(housekeeping));
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const baseUrl = listenAddress(settings.host, port);
    if (!settings.publicUrl) base = baseUrl;
    else if (!base.endsWith('/')) base = `${base}/`;
    let closing: Promise<void> | undefined;
    const running = app;
    return {
      baseUrl,
      app: running,
      context,
      notes,
      close() {
        closing ??= (async () => {
          // Closing waits for the handlers still running and the work after answers; then the database.
          await running.close();
          await context.settled();
          await db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    await app?.close();
    await db.close();
    throw err;
  }
}
