// A machine's tag address (`/e/{id}?t=…`, on any origin) and the app's own link onto a machine
// (`/?eq={id}`, from the public tag page): both name one machine of the register.

/** The tag path: `/e/{percent-encoded id}` with at most one closing "/". */
export const TAG_PATH = /^\/e\/([^/]+)\/?$/;
/** A bare id: printable, no spaces or slashes, as the register stores its ids. */
export const BARE_ID = /^[^\s/\\?#<>"'`]{1,64}$/u;
// eslint-disable-next-line no-control-regex -- control characters are what makes a code garbage
export const CONTROL = /[\u0000-\u001f\u007f]/;

/** An id as an address carries it: trimmed, at most 64 characters, no control characters. */
const idOf = (text: string): string | null => {
  const id = text.trim();
  return id && id.length <= 64 && !CONTROL.test(id) ? id : null;
};

function decodeSegment(segment: string): string | null {
  try {
    return idOf(decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/** The equipment id a tag address or a launch address names (`/e/{id}` on any origin, or `/?eq={id}`). */
export function equipmentIdOfAddress(address: string, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const tag = TAG_PATH.exec(url.pathname);
  if (tag) return decodeSegment(tag[1]!);
  return url.pathname === '/' ? idOf(url.searchParams.get('eq') ?? '') : null;
}
