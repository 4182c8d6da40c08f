import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from '../context.ts';

// The built console, served at /console/ under a strict Content-Security-Policy: its own scripts,
// styles, pictures and fonts only, calls to this server only, and no framing. Paths under
// /console/ that name no file get index.html, so the console's own routes load on a reload.

export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PLACEHOLDER_STYLE = 'body{font-family:system-ui,sans-serif;padding:1.5rem;max-width:40rem;margin:0 auto;line-height:1.5}h1{font-size:1.4rem}';
const PLACEHOLDER =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<title>Zento console</title><style>${PLACEHOLDER_STYLE}</style></head><body>` +
  '<h1>The Zento console has not been built</h1><p>The server answers its API under /console/api, but there is no built console ' +
  'to show here. Build the console workspace (its dist folder, or the folder ZENTO_CONSOLE_DIR names), then restart the server.</p></body></html>';
/** The policy of the placeholder, whose one inline style is allowed by its hash. */
const PLACEHOLDER_CSP = CONSOLE_CSP.replace(
  "style-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(PLACEHOLDER_STYLE).digest('base64')}'`,
);

function placeholder(reply: FastifyReply) {
  return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', PLACEHOLDER_CSP).send(PLACEHOLDER);
}

function secureHeaders(reply: FastifyReply): void {
  if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', CONSOLE_CSP);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('cross-origin-opener-policy', 'same-origin');
}

export function consolePages(app: FastifyInstance, ctx: ServerContext): void {
  const dir = ctx.settings.consoleDir;
  const index = join(dir, 'index.html');

  void app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply, payload) => {
        secureHeaders(reply);
        return payload;
      });

      const page = async (reply: FastifyReply) => {
        reply.header('cache-control', 'no-cache');
        if (!existsSync(index)) return placeholder(reply);
        return reply.type('text/html; charset=utf-8').send(await readFile(index, 'utf8'));
      };

      scope.get('', async (_request, reply) => reply.redirect('/console/', 302));
      scope.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) => page(reply));

      if (existsSync(dir)) {
        await scope.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          decorateReply: false,
          index: false,
          wildcard: true,
          maxAge: 0,
          serveDotFiles: false,
        });
      } else {
        // Held here, so that no other static route answers the console's paths. Files built
        // while the server runs are served from its next start.
        scope.get('/*', async (_request, reply) => placeholder(reply));
      }

      scope.setNotFoundHandler(async (request, reply) => {
        // A page of the console's own router; an unknown file of another kind stays a 404.
        if (request.method === 'GET' && request.url.startsWith('/console/') && !/\.[A-Za-z0-9]+(\?|$)/.test(request.url)) return page(reply);
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      });
    },
    { prefix: '/console' },
  );
}
