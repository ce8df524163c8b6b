import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isApiAddress } from './auth/authenticate.ts';

/** The page's policy: own origin only, no inline script or eval; the API may live on another https host. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The scanner's code reader is WebAssembly (where the browser has no reader of its own), whose
  // compilation the policy must allow; scripts themselves still come from our own origin only.
  "script-src 'self' 'wasm-unsafe-eval'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "style-src 'self'",
  "connect-src 'self' https:",
  "media-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "form-action 'self'",
].join('; ');

const APK_NAME = 'quorvel.apk';

/**
 * Serves the built client (precompressed copies when the browser accepts them) and the APK download.
 * Every route registered here is public: it is the app itself, which must load before a login.
 */
export async function registerStatic(app: FastifyInstance, clientDir: string | null, dataDir: string) {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiAddress(request.url)) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
    }
    return payload;
  });
  await app.register(async (site) => {
    site.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true };
    });
    await registerSite(site, clientDir, dataDir);
  });
}

async function registerSite(app: FastifyInstance, clientDir: string | null, dataDir: string) {
  app.get('/download/apk', async (_request, reply) => {
    const path = join(dataDir, APK_NAME);
    if (!existsSync(path) || !statSync(path).isFile()) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('안드로이드 앱(APK)이 아직 준비되지 않았습니다.');
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${APK_NAME}"`)
      .header('Cache-Control', 'no-store')
      .send(createReadStream(path));
  });

  if (!clientDir || !existsSync(join(clientDir, 'index.html'))) return;

  await app.register(fastifyStatic, {
    root: clientDir,
    preCompressed: true,
    index: ['index.html'],
    // The shell itself is checked on every start; hashed build files never change.
    setHeaders(reply: unknown, path: string) {
      const immutable = /[/\\]assets[/\\]/.test(path);
      (reply as FastifyReply).header(
        'Cache-Control',
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  // The page's own file address leads to the root, so that only one address of the page exists.
  app.get('/index.html', async (_request, reply) => reply.redirect('/', 307));

  // Launch links into the electrical map open the app itself.
  app.get('/electrical-map/*', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
