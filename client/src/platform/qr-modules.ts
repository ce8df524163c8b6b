import qrcode from 'qrcode-generator';

// The one QR matrix of the system: the on-site sign-in sheets, the machine labels (drawn by the server)
// and the label pictures of the tests all read their codes from here.

/** The dark modules of a text's QR code (level M, UTF-8 bytes), as a square of booleans. */
export function qrModules(text: string): boolean[][] {
  // Its default reads one byte per UTF-16 unit, which breaks any non-ASCII text.
  qrcode.stringToBytes = (s: string) => [...new TextEncoder().encode(s)];
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}
