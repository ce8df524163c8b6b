// Every photo picked on the tag page passes through here before it is sent: the one place where a
// phone-sized copy of a camera photo is made. For now the file goes as it was picked.

/** The photo as it is sent: resolves to a File. */
export async function preparePhoto(file) {
  return file;
}
