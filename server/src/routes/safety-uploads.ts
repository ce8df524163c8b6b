/*
 * Registers the routes that open an upload of education material, take its pieces, report on it
 * and complete it. The status in the upload's row steers them: UPLOADING and ASSEMBLY_FAILED
 * accept pieces and completion, ASSEMBLING refuses both, and COMPLETE answers with the finished
 * file. Each piece is a file on disk plus a row in the chunk table, and the number of rows tells
 * whether all have come. Completion claims the upload in one transaction, joins the pieces outside
 * any, and records the material in a second.
 */
import type { FastifyInstance } from 'fastify';
import { serverBusy } from '../workers/pool.ts';
import { currentUser } from '../auth/guards.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { TokenUser } from '../auth/tokens.ts';
import { badRequest, conflict, forbidden, httpError, notFound, tooLarge } from '../http-errors.ts';
import { integer, line, noBody, object } from '../validation.ts';
import { writePrivateFile } from '../services/files.ts';
import { utcStamp } from '../clock.ts';
import { SAFETY_BASE as BASE } from '../services/safety/plans.ts';
import { safetyCaller } from '../services/safety/plan-access.ts';
import {
  NO_EDUCATION,
  educationAccess,
  idParams,
  lockEducation,
  parseId,
} from '../services/safety/education.ts';
import {
  AssemblyError,
  MAX_MATERIAL_BYTES,
  REFUSED_TYPE,
  UPLOAD_ID_PATTERN,
  assemble,
  ensureUploadDir,
  expectedChunks,
  materialKind,
  newUploadId,
  pieceLength,
  piecePath,
  removePieces,
} from '../services/safety/uploads.ts';
import { rm } from 'node:fs/promises';
import { recordMaterial, scheduleUploadSweeps } from '../services/safety/upload-sweep.ts';
import { materialPath } from '../services/safety/education.ts';

// Resumable uploads of education material: an upload is opened with the file's name and size, its
// pieces are put one by one (each again as often as needed), its status lists the pieces received,
// and completing it joins the pieces into the material file.

const NO_UPLOAD = '업로드를 찾을 수 없습니다.';
/**
 * The id is used to build paths on disk as well as to find the row, so its form is checked before
 * a handler runs.
 */
const uploadParams = {
  type: 'object',
  required: ['uploadId'],
  properties: { uploadId: { type: 'string', title: '업로드', pattern: UPLOAD_ID_PATTERN } },
};
/**
 * The index arrives as text of one to seven digits, so Number() gives a whole number that is not
 * negative. Whether the upload has such a piece is decided later, by pieceLength.
 */
const chunkParams = {
  type: 'object',
  required: ['uploadId', 'index'],
  properties: {
    uploadId: { type: 'string', title: '업로드', pattern: UPLOAD_ID_PATTERN },
    index: { type: 'string', title: '조각 번호', pattern: '^[0-9]{1,7}$' },
  },
};
const SIZE_PROBLEM = '파일 크기는 0보다 크고 2GB 이하여야 합니다.';

/** The refusal of a file above the server's cap, its size in whole GB or MB. */
export const tooLargeText = (cap: number) => {
  // A cap of 2 × 1024³ bytes reads 2GB; one and a half times 1024³ is no whole number of GB and
  // reads 1536MB.
  const gb = cap / 1024 ** 3;
  const size = Number.isInteger(gb) ? `${gb}GB` : `${Math.floor(cap / 1024 ** 2)}MB`;
  return `이 서버에는 파일당 ${size}까지 올릴 수 있습니다.`;
};

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app;
  const stamp = () => utcStamp(app.clock());
  const { chunkBytes, uploadMaxBytes } = app.settings.education;
  scheduleUploadSweeps(app);
  const dataDir = app.settings.dataDir;
  // Runs for every route registered here, before the schemas are checked, so an error from
  // safetyCaller comes ahead of any message about params or body. Its result is not needed at this
  // point.
  app.addHook('preValidation', async (request) => void safetyCaller(request));
  // Pieces come as raw bytes; the parser belongs to this family of routes only.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  /** The caller's own upload (an upload of someone else names nothing). */
  async function readUpload(uploadId: string, caller: TokenUser) {
    const row = await db
      .selectFrom('safety_education_uploads')
      .selectAll()
      .where('upload_id', '=', uploadId)
      .executeTakeFirst();
    if (!row || row.user_id !== caller.user_id) throw notFound(NO_UPLOAD);
    return row;
  }

  // The indexes that have arrived, in rising order. Gaps against expected_chunks are the pieces a
  // client still has to send.
  const received = async (uploadId: string) =>
    (
      await db
        .selectFrom('safety_education_upload_chunks')
        .select('chunk_index')
        .where('upload_id', '=', uploadId)
        .orderBy('chunk_index')
        .execute()
    ).map((c) => ({ chunk_index: c.chunk_index }));

  app.post<{ Params: { id: string }; Body: { filename: string; size: number } }>(
    `${BASE}/educations/:id/uploads`,
    {
      schema: {
        params: idParams('교육', 'id'),
        body: object(
          {
            filename: line('파일 이름', 255, { blank: '파일 이름이 없습니다.' }),
            size: integer('파일 크기', 1, MAX_MATERIAL_BYTES, SIZE_PROBLEM),
          },
          ['filename', 'size'],
        ),
      },
    },
    async (request) => {
      const caller = currentUser(request);
      const id = parseId(request.params.id, NO_EDUCATION);
      // The trimmed name is the one whose type is judged, that messages quote and that is stored.
      const filename = request.body.filename.trim();
      const { size } = request.body;
      if (!materialKind(filename)) throw badRequest(`${filename}: ${REFUSED_TYPE}`);
      // The schema already holds the size to MAX_MATERIAL_BYTES; this is the server's own setting,
      // which may be lower.
      if (size > uploadMaxBytes) throw tooLarge(`${filename}: ${tooLargeText(uploadMaxBytes)}`);
      const uploadId = newUploadId();
      // Worked out from the declared size and stored with the row, so completion can compare it
      // with the number of pieces received.
      const chunks = expectedChunks(size, chunkBytes);
      await inTransaction(db, async (trx) => {
        // The education is locked before its rights and status are read, so it cannot leave DRAFT
        // between the check and the insert.
        const edu = await lockEducation(trx, engine, id, caller);
        if (!educationAccess(edu, caller).can_manage)
          throw forbidden('교육 담당자만 자료를 추가할 수 있습니다.');
        if (edu.status !== 'DRAFT') throw conflict('작성 중인 교육에만 자료를 추가할 수 있습니다.');
        await trx
          .insertInto('safety_education_uploads')
          .values({
            upload_id: uploadId,
            education_id: id,
            user_id: caller.user_id,
            filename,
            size,
            chunk_size: chunkBytes,
            expected_chunks: chunks,
            // The server's clock: an upload is abandoned a day after this by that clock.
            created_at: stamp(),
            updated_at: stamp(),
          })
          .execute();
      });
      // Made only after the commit, so a refused upload leaves no directory behind.
      await ensureUploadDir(dataDir, uploadId);
      return { upload_id: uploadId, expected_chunks: chunks, chunk_size: chunkBytes, status: 'UPLOADING' };
    },
  );

  app.get<{ Params: { uploadId: string } }>(
    `${BASE}/uploads/:uploadId`,
    { schema: { params: uploadParams } },
    async (request) => {
      const upload = await readUpload(request.params.uploadId, currentUser(request));
      // Tells a client that lost its connection where to go on. file_id goes out as a string, and
      // null stays null instead of becoming the text "null".
      return {
        upload_id: upload.upload_id,
        status: upload.status,
        expected_chunks: upload.expected_chunks,
        chunk_size: upload.chunk_size,
        received_chunks: await received(upload.upload_id),
        file_id: upload.file_id === null ? null : String(upload.file_id),
      };
    },
  );

  app.put<{ Params: { uploadId: string; index: string }; Body: unknown }>(
    `${BASE}/uploads/:uploadId/chunks/:index`,
    {
      bodyLimit: Math.max(1, chunkBytes),
      schema: { params: chunkParams, consumes: ['application/octet-stream'] },
    },
    async (request) => {
      const caller = currentUser(request);
      const upload = await readUpload(request.params.uploadId, caller);
      const index = Number(request.params.index);
      // A failed join accepts pieces again so that bad ones can be replaced. While the status is
      // ASSEMBLING the files are being read and must not change.
      if (upload.status !== 'UPLOADING' && upload.status !== 'ASSEMBLY_FAILED') {
        throw conflict(
          upload.status === 'COMPLETE'
            ? '이미 끝난 업로드입니다.'
            : '서버 처리 중입니다. 잠시 후 다시 확인하세요.',
        );
      }
      // Measured with the chunk size stored when the upload was opened, since the client cut its
      // file by that reply; the setting may have changed since. A negative result means the upload
      // has no piece of this index.
      const length = pieceLength(upload.size, upload.chunk_size, index);
      if (length < 0) throw badRequest(`조각 번호는 0부터 ${upload.expected_chunks - 1}까지입니다.`);
      const body = request.body;
      // A request with another content type, such as JSON, is parsed by a different parser and
      // arrives here as something other than a Buffer.
      if (!Buffer.isBuffer(body)) throw badRequest('조각은 application/octet-stream 바이트로 보내세요.');
      // The exact length is required, so a cut-off piece is never counted as received.
      if (body.length !== length) throw badRequest(`조각 ${index}의 크기는 ${length}바이트여야 합니다.`);
      // A piece sent again replaces the one on disk whole; readers never see half a piece.
      writePrivateFile(piecePath(dataDir, upload.upload_id, index), body, { replace: true });
      // The row follows the file, so a piece is listed only once it is on disk. A failure in
      // between leaves an unlisted file, which the next attempt replaces. For a repeated piece the
      // first row can stay, because its size is the same.
      await db
        .insertInto('safety_education_upload_chunks')
        .values({ upload_id: upload.upload_id, chunk_index: index, size: length })
        .onConflict((oc) => oc.columns(['upload_id', 'chunk_index']).doNothing())
        .execute();
      // Progress: an upload is abandoned only a day after its last piece.
      await db
        .updateTable('safety_education_uploads')
        .set({ updated_at: stamp() })
        .where('upload_id', '=', upload.upload_id)
        .execute();
      return { chunk_index: index, received: true };
    },
  );

  app.post<{ Params: { uploadId: string } }>(
    `${BASE}/uploads/:uploadId/complete`,
    { schema: { params: uploadParams, body: noBody } },
    async (request, reply) => {
      const caller = currentUser(request);
      const { uploadId } = request.params;
      // Only settles that the upload is the caller's. The row is read again under a lock below, as
      // its status may change in the meantime.
      await readUpload(uploadId, caller);
      // Refused before the join rather than after it: a document's pages are read on a worker thread.
      if (app.workers.full) throw serverBusy();
      const upload = await inTransaction(db, async (trx) => {
        // With the row locked, two completions at once cannot both claim the upload: the later one
        // finds ASSEMBLING and gets a 409.
        const row = await forUpdate(
          trx.selectFrom('safety_education_uploads').selectAll().where('upload_id', '=', uploadId),
          engine,
        ).executeTakeFirstOrThrow();
        // Completing a finished upload again is no error; the caller gets the same file id, which
        // helps when the first reply was lost.
        if (row.status === 'COMPLETE') return row;
        if (row.status === 'ASSEMBLING') throw conflict('서버 처리 중입니다. 잠시 후 다시 확인하세요.');
        const edu = await lockEducation(trx, engine, row.education_id, caller);
        if (!educationAccess(edu, caller).can_manage)
          throw forbidden('교육 담당자만 자료를 추가할 수 있습니다.');
        if (edu.status !== 'DRAFT') throw conflict('작성 중인 교육에만 자료를 추가할 수 있습니다.');
        const got = await trx
          .selectFrom('safety_education_upload_chunks')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('upload_id', '=', uploadId)
          .executeTakeFirstOrThrow();
        // Comparing counts is enough: an index has one row at most, and only indexes in range are
        // stored. With three of four pieces the message ends in (3/4).
        if (Number(got.n) !== row.expected_chunks) {
          throw conflict(`아직 받지 못한 조각이 있습니다 (${Number(got.n)}/${row.expected_chunks}).`);
        }
        // Committed before the join starts, so no lock is held during slow file work; from here
        // the status keeps others out.
        await trx
          .updateTable('safety_education_uploads')
          .set({ status: 'ASSEMBLING', updated_at: stamp() })
          .where('upload_id', '=', uploadId)
          .execute();
        // The row was read before the update, so the new status is set on the copy by hand.
        return { ...row, status: 'ASSEMBLING' as const };
      });
      if (upload.status === 'COMPLETE') {
        return { status: 'COMPLETE', file_id: upload.file_id === null ? null : String(upload.file_id) };
      }

      // Releases the claim after a failure. Without it the upload would stay ASSEMBLING and refuse
      // every later piece and completion. Rows of bad pieces are deleted, so the status route no
      // longer lists them and completion waits until they are sent again.
      const failed = async (badPieces: number[] = []) => {
        await inTransaction(db, async (trx) => {
          // An empty list would make an IN () clause, which not every database accepts.
          if (badPieces.length) {
            await trx
              .deleteFrom('safety_education_upload_chunks')
              .where('upload_id', '=', uploadId)
              .where('chunk_index', 'in', badPieces)
              .execute();
          }
          await trx
            .updateTable('safety_education_uploads')
            .set({ status: 'ASSEMBLY_FAILED', updated_at: stamp() })
            .where('upload_id', '=', uploadId)
            .execute();
        });
      };
      let file: Awaited<ReturnType<typeof assemble>>;
      try {
        file = await assemble(dataDir, upload, (path) => app.workers.run('pdfPages', path));
      } catch (error) {
        // Only an AssemblyError can name bad pieces. After any other error all rows stay, so
        // completion can be tried again without sending anything anew.
        await failed(error instanceof AssemblyError ? error.badPieces : []);
        if (error instanceof AssemblyError)
          throw httpError(409, error.message, { status: 'ASSEMBLY_FAILED' });
        throw error;
      }
      let fileId: number;
      try {
        fileId = await inTransaction(db, async (trx) => {
          const edu = await lockEducation(trx, engine, upload.education_id, caller);
          // The education was not locked during the join and may have left DRAFT, so it is checked
          // once more in the transaction that records the material.
          if (edu.status !== 'DRAFT') throw conflict('작성 중인 교육에만 자료를 추가할 수 있습니다.');
          return recordMaterial(trx, upload, file, stamp());
        });
      } catch (error) {
        // The joined file exists by now but no row refers to it, so it is removed before the
        // upload is released. The pieces are left in place for another attempt; force keeps a file
        // that is already gone from raising an error.
        await rm(
          materialPath(dataDir, { education_id: upload.education_id, stored_name: file.stored_name }),
          {
            force: true,
          },
        );
        await failed();
        throw error;
      }
      // Only after the material is recorded, since until then a retry would need the pieces.
      await removePieces(dataDir, uploadId);
      void reply;
      return {
        status: 'COMPLETE',
        file_id: String(fileId),
        conversion_status: file.conversion_status,
        view_kind: file.view_kind,
      };
    },
  );
}
