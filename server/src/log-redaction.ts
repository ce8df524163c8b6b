import type { FastifyRequest } from 'fastify';

// Two kinds of address are keys in themselves: the on-site sign-in page `/tbm/<token>` and the
// media tickets of education material `…/media/<ticket>`. Whoever reads them in a log could sign in
// for a plan or open the file, so the log shows them only as `<redacted>`, whatever their spelling.

const SECRET_PATHS = /(\/(?:tbm|media)\/+)[^?#\s"'`]*/gi;

/** A text with every sign-in token and media ticket in an address replaced by `<redacted>`. */
export function redactSecrets(text: string): string {
  let plain = text;
  try {
    plain = decodeURIComponent(text);
  } catch {
    // Not percent-encoded throughout: the raw text is scanned as it is.
  }
  const redacted = plain.replace(SECRET_PATHS, '$1<redacted>');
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
