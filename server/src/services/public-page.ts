import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError } from '../http-errors.ts';

// What the public pages reached without a login (the on-site sign-in page, the machines' tag
// pages) share: a plain HTML shell whose script and styles are files served beside it, so the app's
// Content-Security-Policy (no inline script or style) holds there too, and their refusals.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML, in content and in quoted attributes. */
export const esc = (value: string) => value.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** The page's own files, read once and served publicly under `prefix`. */
export function serveAssets(app: FastifyInstance, prefix: string, dir: string, names: readonly string[]) {
  for (const name of names) {
    const bytes = readFileSync(join(dir, name));
    const type = TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream';
    app.get(`${prefix}/${name}`, { config: { public: true } }, async (_request, reply) =>
      reply.type(type).header('Cache-Control', 'no-cache').send(bytes),
    );
  }
}

const SHARED = fileURLToPath(new URL('../public-page/', import.meta.url));

/** The sheet every public page starts from (`public-page.css`), served under the page's own `prefix`. */
export const serveSharedStyles = (app: FastifyInstance, prefix: string) =>
  serveAssets(app, prefix, SHARED, ['public-page.css']);

/** A whole page: its title, its head (stylesheet and script tags, fixed text) and its main part. */
export function publicPage(title: string, head: string, main: string): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
${head}
</head>
<body>
<main class="wrap">
${main}
</main>
</body>
</html>
`;
}

/** Sends a page with its status, never kept by a cache. */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** The 429 refusal of a limit, with the seconds until it lifts. */
export const tooManyRequests = (seconds: number, text: string) =>
  new HttpError(429, text, {}, { 'Retry-After': String(Math.max(1, Math.ceil(seconds))) });
