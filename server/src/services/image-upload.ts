import type { FastifyRequest } from 'fastify';
import { badRequest } from '../http-errors.ts';
import { uploadError } from './files.ts';
import { WORKLOG_FILE_LIMIT, sniffImage, type ImageKind } from './worklog-files.ts';

export interface ImageUpload {
  bytes: Buffer;
  originalName: string;
  /** What the bytes are, read from the bytes themselves. */
  kind: ImageKind;
}

/**
 * The one photo of a multipart upload, in the part named `file`, read whole (the size limit of
 * the work-log photos stops oversized files) and accepted only when its bytes are an image.
 */
export async function readImageUpload(request: FastifyRequest): Promise<ImageUpload> {
  if (!request.isMultipart()) throw badRequest('사진 파일을 첨부하세요.');
  let file: { bytes: Buffer; originalName: string } | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: WORKLOG_FILE_LIMIT } })) {
      if (part.type !== 'file') continue;
      if (file || part.fieldname !== 'file') throw badRequest('사진은 한 번에 한 장씩 올리세요.');
      file = { bytes: await part.toBuffer(), originalName: (part.filename ?? '').slice(0, 200) };
    }
  } catch (err) {
    throw uploadError(err);
  }
  if (!file) throw badRequest('사진 파일을 첨부하세요.');
  const kind = sniffImage(file.bytes);
  if (!kind) throw badRequest('이미지 파일(PNG, JPG, GIF, BMP, WEBP)만 첨부할 수 있습니다.');
  return { ...file, kind };
}
