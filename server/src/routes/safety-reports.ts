/*
 * Builds the printable PDF signature sheets for plans and educations. A route reads its record,
 * checks the caller's right to print, and turns the signature rows into table cells with their
 * images loaded from the record's folder. The finished content goes to a worker that renders it,
 * and sendPdf returns the bytes. Cells are matched to columns by position, so a row builder and
 * its column list must change together.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { join } from 'node:path';
import { currentUser } from '../auth/guards.ts';
import { readJson } from '../db/engine.ts';
import { forbidden } from '../http-errors.ts';
import { date, object } from '../validation.ts';
import { SAFETY_BASE as BASE } from '../services/safety/plans.ts';
import { seoulDayStartUtc, seoulTime, utcStamp } from '../clock.ts';
import {
  parsePlanId,
  permissionsOf,
  planIdParams,
  readPlan,
  safetyCaller,
} from '../services/safety/plan-access.ts';
import { planDir } from '../services/safety/signature.ts';
import {
  NO_EDUCATION,
  STATE_LABELS,
  educationAccess,
  educationDir,
  idParams,
  parseId,
  readEducation,
} from '../services/safety/education.ts';
import {
  signatureImage,
  type ReportCell,
  type ReportColumn,
  type ReportContent,
} from '../services/safety/reports.ts';

// The signed reports: a plan's signature sheet (a construction plan's for one day with `date`) and
// an education's completion sheet, each only for those who may print it.

const PLAN_STATES: Record<string, string> = {
  DRAFT: '작성 중',
  IN_PROGRESS: '진행 중',
  COMPLETED: '완료',
  CANCELLED: '취소',
};

/** Answers a PDF file shown in the browser, under its name. */
export function sendPdf(reply: FastifyReply, bytes: Uint8Array, name: string) {
  // The name goes through percent-encoding because it is Korean and a header cannot carry it raw.
  // Buffer.from with offset and length wraps the same memory without copying; leaving them out
  // would send the whole underlying buffer when bytes is only a part of it.
  return reply
    .type('application/pdf')
    .header('Content-Length', String(bytes.length))
    .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(name)}`)
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** Signers of an internal plan or an education: name, department, signature and time. */
const signerColumns = (timeHeader: string) => [
  { header: '번호', width: 7 },
  { header: '이름', width: 16 },
  { header: '부서', width: 20 },
  { header: '서명', width: 32, image: true },
  { header: timeHeader, width: 25 },
];

/** The on-site sign-ins of a construction plan: one row each, by work day. */
export const SIGN_IN_COLUMNS: ReportColumn[] = [
  { header: '번호', width: 6 },
  { header: '작업일', width: 13 },
  { header: '이름', width: 12 },
  { header: '소속', width: 16 },
  { header: '구분', width: 11 },
  { header: '서명', width: 22, image: true },
  { header: '서명 시각', width: 12 },
  { header: '비고', width: 14 },
];

/**
 * The cells follow the order of signerColumns. Images load in parallel, yet Promise.all keeps the
 * input order, so the numbers 1, 2, 3 still follow the query's sorting. One rejected image load
 * fails the whole report.
 */
const signerRows = (
  signatures: { user_name: string; department: string; file_name: string; signed_at: string }[],
  dir: string,
) =>
  Promise.all(
    signatures.map(async (s, i): Promise<ReportCell[]> => [
      String(i + 1),
      s.user_name,
      s.department,
      await signatureImage(join(dir, s.file_name)),
      seoulTime(s.signed_at),
    ]),
  );

/**
 * Counts in UTC, where adding 86,400,000 ms always lands on the next date: the 31st of January
 * gives the 1st of February, whatever the server's own time zone.
 */
const nextDay = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const dataDir = app.settings.dataDir;
  // A function and not a value, so each report carries the time it was printed and not the time
  // the routes were registered.
  const nowText = () => seoulTime(utcStamp(app.clock()));
  // Drawn on a worker thread: a pile of reports never stalls the other requests.
  const renderReport = (content: ReportContent) => app.workers.run('renderReport', content);
  app.addHook('preValidation', async (request) => void safetyCaller(request));

  // Without a date the sheet covers the whole plan. Compression is off, so the body goes out at
  // the length that sendPdf declares.
  app.get<{ Params: { id: string }; Querystring: { date?: string } }>(
    `${BASE}/plans/:id/print-report.pdf`,
    { compress: false, schema: { params: planIdParams, querystring: object({ date: date('날짜') }) } },
    async (request, reply) => {
      const caller = currentUser(request);
      const plan = await readPlan(db, parsePlanId(request.params.id));
      const permissions = await permissionsOf(db, plan, caller);
      if (!permissions.allowed_actions.print) throw forbidden('서명표 출력 권한이 없습니다.');
      const day = request.query.date;
      // Used here only for the supervisor's name, which is left blank if absent; the other details
      // come from the plan's own columns.
      const content = readJson<Record<string, unknown>>(plan.content);
      const construction = plan.plan_type === 'CONSTRUCTION';
      const details: [string, string][] = [
        ['구분', construction ? '공사안전계획서' : '작업위험성평가'],
        ['작업명', plan.work_title],
        ...(construction ? [['작업업체', plan.contractor] as [string, string]] : []),
        ['작업장소', plan.work_place],
        ['담당부서', plan.department],
        ['작업기간', `${plan.start_date} ~ ${plan.end_date}`],
        ['안전관리 담당자', String(content.supervisor_name ?? '')],
        ['진행 상태', PLAN_STATES[plan.status] ?? plan.status],
        ['작성자', plan.writer_name],
      ];
      if (day) details.push(['서명일', day]);
      const dir = planDir(dataDir, plan.id);
      let rows: ReportCell[][];
      let columns;
      // The two plan types keep their signatures in different tables: a construction plan has
      // on-site submissions, an internal plan one signature per participant.
      if (construction) {
        let q = db.selectFrom('safety_tbm_submissions').selectAll().where('plan_id', '=', plan.id);
        // Submissions carry their own work day, so an exact match is enough and no time conversion
        // is needed.
        if (day) q = q.where('work_date', '=', day);
        const subs = await q.orderBy('work_date').orderBy('submitted_at').orderBy('id').execute();
        columns = SIGN_IN_COLUMNS;
        // Eight cells in the order of SIGN_IN_COLUMNS, with images from the plan's 'tbm'
        // subfolder. The time is cut to what follows the date, as the work day has its own column.
        // The remark joins only the parts that apply: a suspicious entry with an open stop reads
        // "중복 확인 필요 · 작업중지 미조치", and an entry with neither stays blank.
        rows = await Promise.all(
          subs.map(async (s, i): Promise<ReportCell[]> => [
            String(i + 1),
            s.work_date,
            s.name,
            s.affiliation,
            s.role === 'MANAGER' ? '안전관리자' : '작업자',
            await signatureImage(join(dir, 'tbm', s.signature_file)),
            seoulTime(s.submitted_at).slice(11),
            [
              s.is_suspicious ? '중복 확인 필요' : '',
              s.stop_status === 'OPEN'
                ? '작업중지 미조치'
                : s.stop_status === 'CLEARED'
                  ? '작업중지 해제'
                  : '',
            ]
              .filter(Boolean)
              .join(' · '),
          ]),
        );
      } else {
        // Signatures hold only a UTC time, so the Seoul day is turned into a range. Seoul is nine
        // hours ahead: the 10th runs from 15:00 UTC on the 9th up to, but not including, 15:00 UTC
        // on the 10th. The open upper end keeps a signature made exactly at midnight out of the
        // earlier day.
        let q = db.selectFrom('safety_plan_signatures').selectAll().where('plan_id', '=', plan.id);
        if (day)
          q = q
            .where('signed_at', '>=', seoulDayStartUtc(day))
            .where('signed_at', '<', seoulDayStartUtc(nextDay(day)));
        const signatures = await q.orderBy('signed_at').orderBy('user_id').execute();
        columns = signerColumns('서명 시각');
        rows = await signerRows(signatures, dir);
      }
      // The title follows the date alone and also becomes the file name.
      const title = day ? '공사 당일 서명표' : '안전관리 서명표';
      // The count in the table title is the number of rows, so a person who signed in on two work
      // days counts twice on a construction plan's full sheet.
      const bytes = await renderReport({
        title,
        subtitle: day ? `${plan.work_title} · ${day}` : plan.work_title,
        details,
        tableTitle: construction ? `현장 서명 (${rows.length}명)` : `참여자 서명 (${rows.length}명)`,
        columns,
        rows,
        empty: day ? '선택한 날짜의 서명 기록이 없습니다.' : '아직 서명한 사람이 없습니다.',
        printed: `출력: ${nowText()} · ${caller.user_name}`,
      });
      return sendPdf(reply, bytes, `${title}.pdf`);
    },
  );

  app.get<{ Params: { id: string } }>(
    `${BASE}/educations/:id/print-report.pdf`,
    { compress: false, schema: { params: idParams('교육', 'id') } },
    async (request, reply) => {
      const caller = currentUser(request);
      const edu = await readEducation(db, parseId(request.params.id, NO_EDUCATION), caller);
      // Reading the education and printing its sheet are separate rights: someone who gets past
      // readEducation can still be refused here.
      if (!educationAccess(edu, caller).can_report) throw forbidden('이수자 표 출력 권한이 없습니다.');
      const signatures = await db
        .selectFrom('safety_education_signatures')
        .selectAll()
        .where('education_id', '=', edu.id)
        .orderBy('signed_at')
        .orderBy('user_id')
        .execute();
      // Education signatures lie in a 'signatures' subfolder, while an internal plan's lie
      // directly in the plan's folder.
      const dir = join(educationDir(dataDir, edu.id), 'signatures');
      const rows = await signerRows(signatures, dir);
      // The planned count is compared with null, so a planned 0 prints as "0명" and only a missing
      // value as "미등록". An empty description becomes undefined, which leaves the note unset.
      const bytes = await renderReport({
        title: '부서 안전교육 이수자표',
        subtitle: edu.title,
        details: [
          ['교육명', edu.title],
          ['교육년월', edu.education_month],
          ['게시부서', edu.department],
          ['진행 상태', STATE_LABELS[edu.status] ?? edu.status],
          [
            '이수예정인원',
            edu.planned_participant_count === null ? '미등록' : `${edu.planned_participant_count}명`,
          ],
          ['이수인원', `${rows.length}명`],
          ['작성자', edu.writer_name],
        ],
        note: edu.description || undefined,
        tableTitle: `이수자 (${rows.length}명)`,
        columns: signerColumns('이수 시각'),
        rows,
        empty: '아직 이수한 사람이 없습니다.',
        printed: `출력: ${nowText()} · ${caller.user_name}`,
      });
      return sendPdf(reply, bytes, '부서 안전교육 이수자표.pdf');
    },
  );
}
