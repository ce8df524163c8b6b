// Every photo picked on the tag page passes through here before it is sent. The phone-sized copy
// (upright, long edge of the build, JPEG) is made by the app's own module, served by the built client at
// /photo-prep.js; where it cannot load (a server without the built client), the file goes as picked.

let _prepare = null;

/** The photo as it is sent: resolves to a File. */
export async function preparePhoto(file) {
  try {
    _prepare ??= import('/photo-prep.js').then((m) => m.preparePhoto);
    const prepare = await _prepare;
    return await prepare(file);
  } catch {
    _prepare = null;
    return file;
  }
}
