/*
 * Checks that `preparePhoto` hands back the very same File object, not a copy, when the file is no
 * picture or cannot be decoded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparePhoto } from './photo-prep.ts';

// What cannot be prepared goes as it is: the server still checks it.

afterEach(() => vi.unstubAllGlobals());

describe('preparePhoto', () => {
  it.each([
    ['a video', 'clip.mp4', 'video/mp4'],
    ['a document', 'manual.pdf', 'application/pdf'],
    ['a file of no type', 'memo', ''],
  ])('sends %s unchanged', async (_name, name, type) => {
    const bitmap = vi.fn();
    // The stub is a function, so the missing-decoder check passes and only the file's type can
    // stop the work.
    vi.stubGlobal('createImageBitmap', bitmap);
    const file = new File(['data'], name, { type });
    expect(await preparePhoto(file)).toBe(file);
    expect(bitmap).not.toHaveBeenCalled();
  });

  it.each([
    [
      'does not decode (a HEIC on a desktop, a broken file)',
      () => Promise.reject(new DOMException('bad', 'InvalidStateError')),
    ],
    ['the browser has no decoder', undefined],
  ])('sends a picture unchanged when it %s', async (_name, decode) => {
    // Without a worker the photo is drawn on the page, where the rejected decode gives null; a
    // missing decoder returns earlier.
    vi.stubGlobal('Worker', undefined);
    vi.stubGlobal('createImageBitmap', decode);
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'IMG_1.HEIC', { type: 'image/heic' });
    expect(await preparePhoto(file)).toBe(file);
  });
});
