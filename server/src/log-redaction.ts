import type { FastifyRequest } from 'fastify';

// Three kinds of address are keys in themselves: the on-site sign-in page `/tbm/<token>`, the
// media tickets of education material `…/media/<ticket>` and the machines' tag pages
// `/e/…?t=<token>`. Whoever reads them in a log could sign in for a plan, open the file or report
// faults, so the log shows them only as `<redacted>`, whatever their spelling.

const SECRET_PATHS = /(\/(?:tbm|media)\/+)[^?#\s"'`]*/gi;
// The tag pages of the machines carry their token in the query: `/e/<machine>?t=<token>`.
const TAG_TOKENS = /(\/e\/[^?#\s"'`]*\?(?:[^#\s"'`]*&)?t=)[^&#\s"'`]*/gi;

/** A text with every sign-in token, media ticket and tag token in an address replaced by `<redacted>`. */
export function redactSecrets(text: string): string {
  let plain = text;
  try {
    plain = decodeURIComponent(text);
  } catch {
    // Not percent-encoded throughout: the raw text is scanned as it is.
  }
  const redacted = plain.replace(SECRET_PATHS, '$1<redacted>').replace(TAG_TOKENS, '$1<redacted>');
  return redacted === plain ? text : redacted;
}

/** Fastify's request serializer with the address redacted. */
function request(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactSecrets(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket ? req.socket.remotePort : undefined,
  };
}

/**
 * The logger's settings that keep secrets out of every line: the headers and fields that carry
 * them, the request's address, and any address quoted in a message.
 */
export const logRedaction = {
  redact: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
  serializers: { req: request },
  hooks: {
    logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
      method.apply(
        this,
        args.map((a) => (typeof a === 'string' ? redactSecrets(a) : a)),
      );
    },
  },
};
