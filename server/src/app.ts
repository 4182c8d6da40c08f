import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { DevAccounts } from './auth/dev.ts';
import { googleKeySet, type TrustedIssuer } from './auth/google.ts';
import { authRoutes } from './api/auth.ts';
import { Sessions } from './auth/sessions.ts';
import { docRoutes } from './api/docs.ts';
import { linkRoutes, ShortLinks } from './api/links.ts';
import { Messaging, messagingRoutes } from './api/messaging.ts';
import { remoteConfigRoutes } from './api/remoteConfig.ts';
import { callableRoutes } from './callables/index.ts';
import { ConversionScheduler } from './callables/conversion.ts';
import { serverJobSource } from './callables/jobs.ts';
import type { ServerContext } from './context.ts';
import { corsHook } from './cors.ts';
import { jsonEnvelope, errorHandler, type ErrorScope } from './errorReply.ts';
import { LiveHub } from './live/hub.ts';
import { offerPostbackRoutes } from './offers/routes.ts';
import { devWallRoutes } from './offers/walls.ts';
import { postbackLog } from './offers/postbackLog.ts';
import { loadProviderSettings, providerExposures } from './offers/providerStore.ts';
import { testPostbacks } from './offers/testPostbacks.ts';
import { operatorRoutes } from './operator/routes.ts';
import { consoleRoutes } from './console/routes.ts';
import { adoptOperatorTables } from './admin/accounts.ts';
import { seed } from './seed/seed.ts';
import { assertSafeToServe, type Settings } from './settings.ts';
import Database from 'better-sqlite3';
import { Store } from './store/sqlite/store.ts';
import { PgStore } from './store/pg/pg.ts';
import { holdDataFolder, type FolderLock } from './store/sqlite/folderLock.ts';
import type { TransactionalStore } from './store/tx.ts';

/** The routes outside a scope of their own (documents, sign-in, messaging, links, the operator key's). */
const ROOT_ERRORS: ErrorScope = { label: 'request', namesPaths: true, validationText: (error) => `request ${error.message}`, send: jsonEnvelope };

export interface ZentoServer {
  app: FastifyInstance;
  ctx: ServerContext;
  hub: LiveHub;
  messaging: Messaging;
  conversions: ConversionScheduler;
  /** The address the server listens on, e.g. http://127.0.0.1:8787. */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  clock?: () => number;
  /** Extra trusted ID-token issuers (tests use a locally made key set). */
  trustedIssuers?: TrustedIssuer[];
  /** Skip the conversion timer (tests run conversions by hand). */
  manualConversions?: boolean;
  logger?: boolean;
}

export async function startServer(settings: Settings, opts: StartOptions = {}): Promise<ZentoServer> {
  // The offer providers' settings may have been set in the database from the console: they are
  // checked once it is open, still before the server listens.
  assertSafeToServe(settings, null);
  const clock = opts.clock ?? Date.now;
  const { store, legacy, folder } = await openStores(settings, clock);
  let sessions: Sessions;
  try {
    sessions = await Sessions.open(store, legacy, settings.sessionSecret, { developmentChooser: settings.devAccounts });
    if (legacy) {
      await DevAccounts.adopt(store, legacy);
      await adoptOperatorTables(store, legacy);
      await Messaging.adopt(store, legacy);
      await ShortLinks.adopt(store, legacy);
    }
  } finally {
    // On SQLite the file is the store's own, which the store closes.
    if (legacy && settings.databaseUrl) legacy.close();
  }
  const ctx: ServerContext = { settings, store, sessions, clock };
  try {
    await seed(ctx);
    await loadProviderSettings(ctx);
    assertSafeToServe(settings, providerExposures(ctx));
  } catch (error) {
    await store.close().catch(() => undefined);
    folder?.release();
    throw error;
  }

  const trusted: TrustedIssuer[] = [...(opts.trustedIssuers ?? [])];
  trusted.push({
    keys: googleKeySet(settings.googleJwksUrl, settings.googleJwksFile),
    issuers: settings.googleIssuers,
    audience: settings.googleClientId,
  });
  let dev: DevAccounts | null = null;
  if (settings.devAccounts) {
    dev = new DevAccounts(store, `${settings.publicUrl}/dev`, settings.googleClientId);
    trusted.unshift(await dev.init());
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: settings.maxBodyBytes,
    // One reverse proxy in front: the client is the address it saw, the last X-Forwarded-For
    // entry; entries before it are whatever the client sent.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  // The HTTP connections open now, for a close that waits for the requests under way: once the live
  // channel has handed sockets to worker processes, Node's server calls itself closed as soon as
  // those workers are, whatever its own connections are still answering.
  const connections = new Set<Duplex>();
  let drained: (() => void) | null = null;
  const forget = (socket: Duplex) => {
    connections.delete(socket);
    if (connections.size === 0) drained?.();
  };
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => forget(socket));
  });
  // An upgraded socket is the live channel's to close.
  app.server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => forget(socket));

  app.setErrorHandler(errorHandler(ROOT_ERRORS, store.outage));

  const messaging = new Messaging(store, sessions, clock, settings);
  const links = new ShortLinks(store);
  const hub = new LiveHub(ctx, messaging);
  messaging.sink = hub;
  const conversions = new ConversionScheduler(ctx);

  corsHook(app, settings.corsOrigins);
  // A node whose store cannot serve answers 503, so that a load balancer sends its calls elsewhere.
  app.get('/healthz', async () => {
    await store.health();
    return { ok: true, serverTime: clock() };
  });
  authRoutes(app, ctx, trusted, dev);
  docRoutes(app, ctx);
  callableRoutes(app, ctx);
  linkRoutes(app, ctx, links);
  messagingRoutes(app, ctx, messaging);
  remoteConfigRoutes(app, ctx);
  operatorRoutes(app, ctx, conversions, messaging);
  consoleRoutes(app, ctx, conversions, messaging);
  offerPostbackRoutes(app, ctx);
  let selfUrl = '';
  devWallRoutes(app, ctx, () => selfUrl);
  testPostbacks(ctx).serverUrl = () => selfUrl;

  if (existsSync(join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDir, index: ['index.html'], maxAge: 0 });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zento server</title></head>' +
            '<body style="font-family:system-ui,sans-serif;padding:2rem"><h1>The Zento server is running</h1>' +
            '<p>The app has not been built yet, so there is nothing to open here. Its backend answers on this address.</p></body></html>',
        ),
    );
  }

  await app.listen({ host: settings.host, port: settings.port });
  hub.attach(app.server);
  await hub.ready();
  if (!opts.manualConversions) conversions.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // The simulated walls post to this server itself; an unspecified listening address is reached on loopback.
  selfUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host === '[::]' ? '[::1]' : host}:${port}`;

  let closed = false;
  return {
    app,
    ctx,
    hub,
    messaging,
    conversions,
    url: `http://${host}:${port}`,
    async close() {
      if (closed) return;
      closed = true;
      conversions.stop();
      const liveClosed = hub.close();
      // Closing drops only the keep-alive connections idle at that moment; one that was answering
      // becomes idle a moment later and would hold the close for the whole keep-alive timeout.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
        if (connections.size > 0) await new Promise<void>((resolve) => (drained = resolve));
      } finally {
        clearInterval(idle);
      }
      await liveClosed;
      // A conversion under way stops after its current batch, which must not find the store closed.
      await conversions.whenIdle();
      await postbackLog(ctx).flush();
      try {
        await store.close();
      } finally {
        folder?.release();
      }
    },
  };
}

/**
 * The document store the settings choose, and the SQLite file whose tables from before their rows
 * were documents are copied into it at start: the store's own file on SQLite; on PostgreSQL the
 * data folder's file, when there is one (it held this process's sign-in sessions).
 */
async function openStores(
  settings: Settings,
  clock: () => number,
): Promise<{ store: TransactionalStore; legacy: Database.Database | null; folder?: FolderLock }> {
  if (!settings.databaseUrl) {
    const file = join(settings.dataDir, 'zento.sqlite');
    // Held until the store is closed, so that move-to-postgres never copies a store that is still taking writes.
    const folder = holdDataFolder(settings.dataDir);
    let store: Store;
    try {
      store = new Store(settings.sqliteWorker ? { file, clock, writer: 'worker', jobs: serverJobSource(settings) } : { file, clock, writer: 'inline' });
    } catch (error) {
      folder.release();
      throw error;
    }
    return { store, legacy: store.db, folder };
  }
  const store = await PgStore.open({ url: settings.databaseUrl, clock });
  const file = join(settings.dataDir, 'zento.sqlite');
  if (!existsSync(file)) return { store, legacy: null };
  const legacy = new Database(file);
  legacy.pragma('busy_timeout = 5000');
  return { store, legacy };
}
