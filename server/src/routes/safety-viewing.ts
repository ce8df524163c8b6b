/*
 * Two pairs of routes work together here. A logged-in caller asks for a ticket, and the media
 * route turns that ticket back into a user and a file, checks access again and streams the bytes,
 * whole or by range. Apart from that, opening a view session stores its starting time and makes
 * sure a progress row exists; progress reports then name the session, and the open time since its
 * last count goes into that row. The row is shared by all sessions of one user on one file, so
 * reports lock it before they read and write it.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { currentUser } from '../auth/guards.ts';
import type { TokenUser } from '../auth/tokens.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import type { Kysely } from 'kysely';
import { conflict, forbidden, notFound } from '../http-errors.ts';
import { flag, noBody, number, object } from '../validation.ts';
import { SAFETY_BASE as BASE } from '../services/safety/plans.ts';
import { safetyCaller } from '../services/safety/plan-access.ts';
import {
  NO_EDUCATION,
  NO_FILE,
  allComplete,
  hasSigned,
  educationAccess,
  idParams,
  materialPath,
  parseId,
  readEducation,
  type EducationFileRow,
} from '../services/safety/education.ts';
import {
  TICKET_PATTERN,
  byteRange,
  issueTicket,
  readTicket,
  ticketUser,
} from '../services/safety/media-tickets.ts';
import {
  MAX_VIDEO_GAP_MS,
  countOpenTime,
  countStill,
  countVideo,
  minSecondsOf,
} from '../services/safety/viewing.ts';
import { utcStamp } from '../clock.ts';

// Verified viewing of education material: short-lived media addresses that the phone's player
// loads without the bearer token, view sessions with their least viewing time, and progress
// reports counted by the server's own clock.

const EXPIRED = '자료 주소가 만료되었거나 올바르지 않습니다. 자료를 다시 여세요.';
/**
 * Matches the ids made when a session opens: 16 random bytes written as 32 lowercase hex digits.
 */
const SESSION_PATTERN = '^[0-9a-f]{32}$';

/**
 * Looks at the id alone and not at who asks, so access has to be checked by the caller. It takes
 * the connection as a parameter so that the progress route can read inside its transaction.
 */
async function readFile(db: Kysely<DB>, fileId: number): Promise<EducationFileRow> {
  const row = await db
    .selectFrom('safety_education_files')
    .selectAll()
    .where('id', '=', fileId)
    .executeTakeFirst();
  if (!row) throw notFound(NO_FILE);
  return row;
}

/** `filename*` of a Content-Disposition: the name percent-encoded as UTF-8. */
const dispositionName = (name: string) =>
  encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);

/**
 * Ids travel as strings of digits and are parsed in the handler. A report without completed counts
 * as viewing still under way.
 */
interface ProgressBody {
  file_id: string;
  view_session_id: string;
  progress_percent: number;
  completed?: boolean;
  media_duration_seconds?: number;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app;
  const settings = app.settings.education;
  const dataDir = app.settings.dataDir;
  // Runs ahead of schema validation, so a caller refused here gets that answer before any
  // complaint about the body. The result is dropped: the check can stop a request only by
  // throwing. Routes marked public skip it and must do their own checking, as the media route does
  // with its ticket.
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.public !== true) safetyCaller(request);
  });

  /** The file and its education as the caller may see them. */
  async function visibleFile(fileId: number, caller: TokenUser) {
    const file = await readFile(db, fileId);
    // Whatever makes this read fail, the answer is the one for a missing file, so a caller cannot
    // tell a hidden education from an id that does not exist.
    const education = await readEducation(db, file.education_id, caller).catch(() => {
      throw notFound(NO_FILE);
    });
    return { file, education };
  }

  app.post<{ Params: { fileId: string } }>(
    `${BASE}/education-files/:fileId/media-ticket`,
    { schema: { params: idParams('교육자료', 'fileId'), body: noBody } },
    async (request) => {
      const caller = currentUser(request);
      const { file } = await visibleFile(parseId(request.params.fileId, NO_FILE), caller);
      if (file.conversion_status !== 'READY')
        throw conflict('자료를 열람할 수 없습니다. 관리자에게 문의하세요.');
      // The ticket is bound to this file and this caller, and runs out after ticketSeconds. The
      // player needs nothing but the returned url.
      const { ticket, expiresAt } = issueTicket(
        app.settings.tokenSecret,
        file.id,
        caller,
        settings.ticketSeconds,
      );
      return { url: `${BASE}/media/${ticket}`, expires_at: new Date(expiresAt).toISOString() };
    },
  );

  // The address itself is the key: reached without a login, kept out of the request log, and never
  // compressed, so that byte ranges mean bytes of the file.
  // The ticket is longer than a route parameter may be: it is the rest of the address.
  app.get<{ Params: { '*': string } }>(
    `${BASE}/media/*`,
    {
      config: { public: true },
      logLevel: 'warn',
      compress: false,
      schema: {
        params: {
          type: 'object',
          required: ['*'],
          properties: { '*': { type: 'string', title: '자료 주소', pattern: TICKET_PATTERN } },
        },
      },
    },
    async (request, reply) => {
      // An unreadable ticket, a user no longer found and the field role all end in the same 403,
      // whose text asks for the material to be opened again. claim.f is the id of the file.
      const claim = readTicket(app.settings.tokenSecret, request.params['*']);
      const user = claim ? await ticketUser(db, claim) : null;
      if (!claim || !user || user.role === 'field') throw forbidden(EXPIRED);
      const file = await db
        .selectFrom('safety_education_files')
        .selectAll()
        .where('id', '=', claim.f)
        .executeTakeFirst();
      const education = file
        ? await db
            .selectFrom('safety_educations')
            .selectAll()
            .where('id', '=', file.education_id)
            .executeTakeFirst()
        : undefined;
      // Checked again on each load, because a ticket outlives the moment it was issued: if the
      // education is no longer visible to the user or the file is no longer READY, the address
      // stops working before it expires.
      if (
        !file ||
        !education ||
        !educationAccess(education, user).visible ||
        file.conversion_status !== 'READY'
      ) {
        throw notFound(NO_FILE);
      }
      const path = materialPath(dataDir, file);
      const info = await stat(path).catch(() => null);
      if (!info) throw notFound(NO_FILE);
      // The size comes from the file on disk, not from its row, so the range and the lengths sent
      // agree with the bytes that are streamed.
      const size = info.size;
      const range = byteRange(request.headers.range, size);
      if (range === 'bad') {
        return reply
          .code(416)
          .header('Content-Range', `bytes */${size}`)
          .send({ error: '요청한 범위가 파일 밖입니다.' });
      }
      reply
        .header('Accept-Ranges', 'bytes')
        .header('Content-Disposition', `inline; filename*=UTF-8''${dispositionName(file.original_name)}`)
        .type(file.content_type);
      // Both ends are inclusive, hence the + 1 in the length. For a file of 1000 bytes, a range of
      // 200 to 499 gives 206, "bytes 200-499/1000" and a length of 300; without a range, 0 to 999
      // gives 200 and a length of 1000.
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1));
      // For an empty file end is -1, which createReadStream refuses, so the empty body is sent
      // without opening a stream.
      if (size === 0) return reply.send('');
      return reply.send(createReadStream(path, { start, end }));
    },
  );

  app.post<{ Params: { id: string; fileId: string } }>(
    `${BASE}/educations/:id/files/:fileId/view-session`,
    { schema: { params: idParams('교육', 'id', 'fileId'), body: noBody } },
    async (request) => {
      const caller = currentUser(request);
      const educationId = parseId(request.params.id, NO_EDUCATION);
      const fileId = parseId(request.params.fileId, NO_FILE);
      const education = await readEducation(db, educationId, caller);
      const file = await readFile(db, fileId);
      // Both ids come from the address, and access was checked for the education only. Without
      // this comparison a file of another education could be opened through one the caller may
      // see.
      if (file.education_id !== educationId) throw notFound(NO_FILE);
      if (education.status !== 'PUBLISHED') throw conflict('게시 중인 교육에서만 열람이 기록됩니다.');
      if (file.conversion_status !== 'READY')
        throw conflict('자료를 열람할 수 없습니다. 관리자에게 문의하세요.');
      if (await hasSigned(db, educationId, caller.user_id)) throw conflict('이미 이수한 교육입니다.');
      const id = randomBytes(16).toString('hex');
      const now = app.clock().getTime();
      // Stored with the session, so a later change of the settings does not alter the least time
      // of a session already open.
      const minSeconds = minSecondsOf(file, settings);
      // Both rows are written or neither. A report demands that the progress row exists, so a
      // session without one could not be reported on. counted_ms starts at the opening time, which
      // makes the first report count from there.
      await inTransaction(db, async (trx) => {
        await trx
          .insertInto('safety_education_view_sessions')
          .values({
            id,
            education_id: educationId,
            file_id: fileId,
            user_id: caller.user_id,
            min_seconds: minSeconds,
            opened_ms: now,
            counted_ms: now,
          })
          .execute();
        // There is one row per file and user. Opening the file again leaves the existing row
        // alone, and with it the percentage, the open time and the completion reached earlier.
        await trx
          .insertInto('safety_education_progress')
          .values({ file_id: fileId, user_id: caller.user_id, education_id: educationId })
          .onConflict((oc) => oc.columns(['file_id', 'user_id']).doNothing())
          .execute();
      });
      // Read back instead of assumed to be zero, since the insert may have met a row from an
      // earlier session.
      const progress = await db
        .selectFrom('safety_education_progress')
        .select(['completed', 'progress_percent'])
        .where('file_id', '=', fileId)
        .where('user_id', '=', caller.user_id)
        .executeTakeFirstOrThrow();
      return {
        view_session_id: id,
        min_seconds: minSeconds,
        already_completed: progress.completed === 1,
        progress_percent: progress.progress_percent,
        all_complete: await allComplete(db, educationId, caller.user_id),
      };
    },
  );

  app.put<{ Params: { id: string }; Body: ProgressBody }>(
    `${BASE}/educations/:id/progress`,
    {
      schema: {
        params: idParams('교육', 'id'),
        body: object(
          {
            file_id: { type: 'string', title: '교육자료', pattern: '^[0-9]{1,12}$' },
            view_session_id: { type: 'string', title: '열람 기록', pattern: SESSION_PATTERN },
            progress_percent: number('진행률', 0, 100),
            completed: flag('완료'),
            media_duration_seconds: number('영상 길이', 0, 1e7),
          },
          ['file_id', 'view_session_id', 'progress_percent'],
        ),
      },
    },
    async (request) => {
      const caller = currentUser(request);
      const educationId = parseId(request.params.id, NO_EDUCATION);
      const fileId = parseId(request.body.file_id, NO_FILE);
      const body = request.body;
      // A missing flag is the same as false.
      const complete = body.completed === true;
      const result = await inTransaction(db, async (trx) => {
        // The session row is locked first and the progress row after it; keep that order in any
        // new code that locks both, or two transactions could wait for each other.
        const session = await forUpdate(
          trx.selectFrom('safety_education_view_sessions').selectAll().where('id', '=', body.view_session_id),
          engine,
        ).executeTakeFirst();
        // An unknown session and one that belongs to another user, education or file get the same
        // 404, so an id found elsewhere tells nothing.
        if (
          !session ||
          session.user_id !== caller.user_id ||
          session.education_id !== educationId ||
          session.file_id !== fileId
        ) {
          throw notFound('열람 기록을 찾을 수 없습니다. 자료를 다시 여세요.');
        }
        // Asked again on each report, because the education may have left PUBLISHED since the
        // session was opened.
        const education = await trx
          .selectFrom('safety_educations')
          .select('status')
          .where('id', '=', educationId)
          .executeTakeFirstOrThrow();
        if (education.status !== 'PUBLISHED') throw conflict('게시 중인 교육에서만 열람이 기록됩니다.');
        const file = await readFile(trx, fileId);
        // This lock puts reports from different sessions of the same user and file in a queue.
        // Each then starts from the open time the previous one stored; without it two could read
        // the same total and one would overwrite the other.
        const progress = await forUpdate(
          trx
            .selectFrom('safety_education_progress')
            .selectAll()
            .where('file_id', '=', fileId)
            .where('user_id', '=', caller.user_id),
          engine,
        ).executeTakeFirstOrThrow();
        // Completion is final: later reports answer 100 and write nothing. The update below relies
        // on this, as it would otherwise set completed back to 0 and clear completed_at.
        if (progress.completed === 1) return { progress_percent: 100, completed: true };
        // Read once the locks are held, so a report that had to wait does not bring a time older
        // than the one just stored by the report before it.
        const at = app.clock();
        const video = file.view_kind === 'VIDEO';
        // Time is counted for the user's piece, over all of the user's sessions of it.
        const time = countOpenTime(
          { openMs: progress.open_ms, untilMs: progress.open_until_ms },
          {
            sinceMs: session.counted_ms,
            nowMs: at.getTime(),
            maxGapMs: video ? MAX_VIDEO_GAP_MS : undefined,
          },
        );
        // If nothing was counted, counted_ms stays where it is, and the next report measures from
        // the same point, so the time in between is not lost.
        if (time.counted) {
          await trx
            .updateTable('safety_education_view_sessions')
            .set({ counted_ms: at.getTime() })
            .where('id', '=', session.id)
            .execute();
        }
        // The total is kept in milliseconds, while video lengths and least times are in seconds.
        // For a still, the percentage sent is not passed on: only the open time, the session's
        // least time and the completion flag decide.
        const openSeconds = time.openMs / 1000;
        // A video is counted against the length read from its file; the phone's is never taken.
        const counted: { percent: number; completed: boolean; position?: number } = video
          ? countVideo({
              duration: file.duration_seconds,
              position: progress.position_seconds,
              openSeconds,
              percent: body.progress_percent,
              complete,
            })
          : countStill({ openSeconds, minSeconds: session.min_seconds, complete });
        // Progress does not go back: with 43 stored and 15 counted, 43 stays. The position is kept
        // the same way, and a still, which has none, leaves it unchanged.
        const percent = Math.max(progress.progress_percent, counted.percent);
        await trx
          .updateTable('safety_education_progress')
          .set({
            progress_percent: percent,
            position_seconds: Math.max(progress.position_seconds, counted.position ?? 0),
            open_ms: time.openMs,
            open_until_ms: time.untilMs,
            completed: counted.completed ? 1 : 0,
            completed_at: counted.completed ? at.toISOString() : null,
            updated_at: utcStamp(at),
          })
          .where('file_id', '=', fileId)
          .where('user_id', '=', caller.user_id)
          .execute();
        return { progress_percent: percent, completed: counted.completed };
      });
      // Asked after the transaction has ended, so the answer includes the completion just saved.
      return { ...result, all_complete: await allComplete(db, educationId, caller.user_id) };
    },
  );
}
