/*
 * Registers the HTTP routes that turn an identity token into a session, report the session's user
 * and end the session. Sign-in verifies the token against the trusted issuers, resolves the user
 * and hands back a session token, which the other two session routes then read from the request.
 * With development accounts supplied, it also serves a local chooser page and the routes that list
 * accounts, add them and issue credentials.
 */
import type { FastifyInstance } from 'fastify';
import type { SignInRequest } from '@zento/contract';
import { bearer, requireCaller, type ServerContext } from '../context.ts';
import { ApiError, invalid, notFound } from '../errors.ts';
import type { DevAccounts } from '../auth/dev.ts';
import { InvalidCredentialError, verifyIdToken, type TrustedIssuer } from '../auth/google.ts';
import { chooserOffPage, chooserPage } from '../auth/chooserPage.ts';

export function authRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  trusted: TrustedIssuer[],
  dev: DevAccounts | null,
): void {
  app.post<{ Body: SignInRequest }>(
    '/auth/signIn',
    {
      schema: {
        body: {
          type: 'object',
          required: ['idToken'],
          additionalProperties: false,
          properties: {
            idToken: { type: 'string', minLength: 1, maxLength: 8192 },
            accessToken: { type: 'string', maxLength: 8192 },
            deviceId: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request) => {
      try {
        // The order matters: no user is looked up and no session started until the token has been
        // verified. The session also records whether the identity came from development, and the
        // device, or null if none was sent.
        const identity = await verifyIdToken(request.body.idToken, trusted);
        const user = await ctx.sessions.userFor(identity);
        const device = request.body.deviceId ?? null;
        return { sessionToken: await ctx.sessions.start(user, { development: identity.development, device }), user };
      } catch (error) {
        // Only a rejected credential becomes UNAUTHENTICATED; other failures pass through
        // unchanged, so a store error does not look like a bad token.
        if (error instanceof InvalidCredentialError) throw new ApiError('UNAUTHENTICATED', error.message, { code: error.code });
        throw error;
      }
    },
  );

  app.get('/auth/session', async (request) => {
    const caller = await requireCaller(ctx, request);
    const user = await ctx.sessions.user(caller.uid);
    // A session can outlive its account, so a valid caller may still have no user.
    if (!user) throw new ApiError('UNAUTHENTICATED', 'the account no longer exists');
    return { user };
  });

  app.post('/auth/signOut', async (request) => {
    // Signing out succeeds even with no token or one that no longer verifies, so a client can
    // repeat it.
    const token = bearer(request);
    if (token) {
      const session = await ctx.sessions.verify(token);
      if (session) await ctx.sessions.end(session.sid);
    }
    return { ok: true };
  });

  // Without development accounts only an explanatory 404 page is registered. The early return
  // keeps the routes below from existing and lets them use `dev` as non-null.
  if (!dev) {
    app.get('/dev/chooser', async (_request, reply) => {
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'");
      return reply.code(404).type('text/html; charset=utf-8').send(chooserOffPage());
    });
    return;
  }

  // The development account chooser, for local use only.
  app.get('/dev/chooser', async (_request, reply) => {
    // Images may load from any host, since an account's `photoUrl` can point anywhere; other
    // content falls back to this origin.
    reply.header('content-security-policy', "default-src 'self'; img-src * data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'");
    return reply.type('text/html; charset=utf-8').send(chooserPage());
  });

  app.get('/dev/jwks.json', async () => dev.jwks());

  app.get('/dev/accounts', async () => ({ accounts: await dev.list() }));

  app.post<{ Body: { name: string; email: string; photoUrl?: string } }>(
    '/dev/accounts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 200 },
            email: { type: 'string', maxLength: 320 },
            photoUrl: { type: 'string', maxLength: 2048 },
          },
        },
      },
    },
    async (request) => {
      let account;
      try {
        account = await dev.add(request.body);
      } catch (error) {
        // Any failure to add an account is reported as invalid input.
        throw invalid((error as Error).message);
      }
      // Uses the e-mail of the account as added, not the text of the request.
      return { account, credential: await dev.credential(account.email) };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/dev/credential',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 320 } },
        },
      },
    },
    async (request) => {
      const credential = await dev.credential(request.body.email);
      if (!credential) throw notFound('the chooser does not know this account');
      return { credential };
    },
  );
}
