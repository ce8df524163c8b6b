import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Kysely } from 'kysely';
import { createReadStream, existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest, httpError, notFound } from '../http-errors.ts';
import {
  esc,
  publicPage,
  sendPage,
  serveAssets,
  serveSharedStyles,
  tooManyRequests,
} from '../services/public-page.ts';
import { isBlank, textProblem } from '../validation.ts';
import { RateWindow } from '../auth/rate-window.ts';
import { secondsToSeoulMidnight, seoulDate, utcStamp } from '../clock.ts';
import { uploadError, writePrivateFile } from '../services/files.ts';
import { checkedImage } from '../services/image-upload.ts';
import { WORKLOG_FILE_LIMIT, newStoredName, type ImageKind } from '../services/worklog-files.ts';
import { tagState, type TagMachine } from '../services/equipment-tags/tags.ts';
import { faultPhotoDir } from '../services/equipment-tags/fault-reports.ts';
import { signInText } from './safety-sign-in.ts';

// The public page of a machine's QR tag, `/e/<machine id>?t=<token>`: anyone who scans the label
// without the app sees the machine's name and place, a link that opens it in the app, and a form to
// report a fault with up to three photos. The token is the only key, so the routes here are public by
// their own definition. Like the on-site sign-in page, the page is plain HTML with its script and
// styles as files, under the app's Content-Security-Policy, and it is bounded: requests per address
// per minute (in this process), and reports per tag and per address per Seoul day (in the database,
// so every instance keeps one count).

/** Most photos one report carries. */
export const REPORT_PHOTOS = 3;
/** Longest symptom, in characters. */
export const SYMPTOM_MAX = 1000;
/** Longest name or contact line. */
export const SHORT_LINE_MAX = 50;

const TOO_MANY = '요청이 너무 많습니다. 잠시 후 다시 시도하세요.';
const TAG_DAY_FULL = '오늘 이 설비로 들어온 고장 신고가 너무 많습니다. 담당자에게 직접 알려 주세요.';
const ADDRESS_DAY_FULL = '오늘 이 네트워크에서 보낸 고장 신고가 너무 많습니다. 담당자에게 직접 알려 주세요.';
const GONE = [
  '사용할 수 없는 라벨입니다',
  '이 라벨은 더 이상 사용할 수 없습니다. 관리자에게 새 라벨을 요청하세요.',
];
const NO_MACHINE = ['설비를 찾을 수 없습니다', '등록되지 않은 설비입니다. 라벨을 관리자에게 확인해 주세요.'];
const LIMITED = '지금은 신고할 수 없습니다';
const TOO_MANY_PHOTOS = `사진은 ${REPORT_PHOTOS}장까지 첨부할 수 있습니다.`;

const ASSETS = fileURLToPath(new URL('../tag-page/', import.meta.url));
const HEAD = `<meta name="color-scheme" content="light dark">
<link rel="stylesheet" href="/tag-assets/fonts/pretendard.css">
<link rel="stylesheet" href="/tag-assets/public-page.css">
<link rel="stylesheet" href="/tag-assets/tag-page.css">
<script type="module" src="/tag-assets/tag-page.js"></script>`;
const page = (title: string, main: string) => publicPage(title, HEAD, main);

// Pretendard in the package's subsets by character range: the phone fetches only the few it needs,
// and a phone without a Korean system font still shows the page in Korean.
const FONT_DIR = join(
  dirname(createRequire(import.meta.url).resolve('pretendard/package.json')),
  'dist/web/variable',
);
const FONT_CSS = readFileSync(join(FONT_DIR, 'pretendardvariable-dynamic-subset.css'), 'utf8').replaceAll(
  'url(./woff2-dynamic-subset/',
  'url(/tag-assets/fonts/',
);
const FONT_FILE = /^PretendardVariable\.subset\.[0-9]{1,3}\.woff2$/;

const notice = (heading: string, text: string) =>
  page('설비 고장 신고', `<h1>${esc(heading)}</h1><p class="notice">${esc(text)}</p>`);

function machinePage(machine: TagMachine, token: string, full: string | null): string {
  const id = encodeURIComponent(machine.id);
  const form = full
    ? `<p class="notice" role="status">${esc(full)}</p>`
    : `<p id="done" class="done" role="status" tabindex="-1" hidden></p>
<form id="report-form" method="post" enctype="multipart/form-data" action="/e/${esc(id)}/reports?t=${esc(token)}" novalidate>
<div class="field"><label for="symptom">증상 <span class="required">(필수)</span></label>
<textarea id="symptom" name="symptom" rows="5" maxlength="${SYMPTOM_MAX}" aria-describedby="symptom-count" placeholder="예: 모터에서 소음이 나고 진동이 심합니다."></textarea>
<p class="hint" id="symptom-count">0 / ${SYMPTOM_MAX}자</p></div>
<div class="field"><label for="reporter_name">신고자 이름</label><input id="reporter_name" name="reporter_name" maxlength="${SHORT_LINE_MAX}" autocomplete="name"></div>
<div class="field"><label for="reporter_contact">연락처</label><input id="reporter_contact" name="reporter_contact" maxlength="${SHORT_LINE_MAX}" autocomplete="tel" inputmode="tel"></div>
<div class="field"><span class="label" id="photos-label">사진 (최대 ${REPORT_PHOTOS}장)</span>
<ul class="photos" id="photo-list" aria-labelledby="photos-label"></ul>
<input type="file" id="photos" accept="image/*" multiple hidden>
<button type="button" id="add-photo" class="secondary">사진 추가</button></div>
<p id="msg" class="msg" role="alert"></p>
<button type="submit" id="submit">신고 보내기</button>
</form>`;
  return page(
    `${machine.name || machine.id} 고장 신고`,
    `<section class="machine" aria-label="설비 정보">
<p class="machine-id">${esc(machine.id)}</p>
<h1>${esc(machine.name || machine.id)}</h1>
${machine.location ? `<p class="place">${esc(machine.location)}</p>` : ''}
<a class="open-app" href="/?eq=${esc(id)}">앱에서 열기</a>
</section>
<section class="report" aria-labelledby="report-title">
<h2 id="report-title">고장 신고</h2>
${form}
</section>`,
  );
}

const tooMany = (seconds: number, text = TOO_MANY) => tooManyRequests(seconds, text);

interface ReportForm {
  symptom: string;
  reporter_name: string;
  reporter_contact: string;
  photos: { bytes: Buffer; kind: ImageKind }[];
}

const FIELDS: Record<string, { label: string; max: number; multiline: boolean }> = {
  symptom: { label: '증상', max: SYMPTOM_MAX, multiline: true },
  reporter_name: { label: '신고자 이름', max: SHORT_LINE_MAX, multiline: false },
  reporter_contact: { label: '연락처', max: SHORT_LINE_MAX, multiline: false },
};

/** A text field of the form as stored: refused when it holds what cannot be stored or is too long. */
function formText(name: string, value: unknown): string {
  const field = FIELDS[name]!;
  if (typeof value !== 'string') throw badRequest(`${field.label}: 글자로 입력하세요.`);
  const problem = textProblem(value, { multiline: field.multiline });
  if (problem) throw badRequest(`${field.label}: ${problem}`);
  const text = signInText(value.normalize('NFC'));
  if ([...text].length > field.max) throw badRequest(`${field.label}: ${field.max}자 이내로 입력하세요.`);
  return text;
}

/** The report form of a multipart body: its three texts and up to three photos that decode whole. */
async function readReportForm(request: FastifyRequest): Promise<ReportForm> {
  if (!request.isMultipart()) throw badRequest('신고 양식(multipart/form-data)으로 보내세요.');
  const texts: Record<string, string> = {};
  const files: Buffer[] = [];
  try {
    const parts = request.parts({
      limits: {
        fileSize: WORKLOG_FILE_LIMIT,
        files: REPORT_PHOTOS + 1,
        fields: Object.keys(FIELDS).length + 1,
        parts: Object.keys(FIELDS).length + REPORT_PHOTOS + 2,
        fieldSize: SYMPTOM_MAX * 4 + 64,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photos') throw badRequest('사진은 photos 항목으로 보내세요.');
        if (files.length >= REPORT_PHOTOS) throw badRequest(TOO_MANY_PHOTOS);
        files.push(await part.toBuffer());
        continue;
      }
      if (!(part.fieldname in FIELDS) || part.fieldname in texts) {
        throw badRequest('신고 양식에 없는 항목이 있습니다.');
      }
      if (part.valueTruncated) {
        const field = FIELDS[part.fieldname]!;
        throw badRequest(`${field.label}: ${field.max}자 이내로 입력하세요.`);
      }
      texts[part.fieldname] = formText(part.fieldname, part.value);
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_FILES_LIMIT') throw badRequest(TOO_MANY_PHOTOS);
    throw uploadError(err);
  }
  const symptom = texts.symptom ?? '';
  if (isBlank(symptom)) throw badRequest('증상을 입력하세요.');
  const photos = [];
  for (const bytes of files) photos.push({ bytes, kind: await checkedImage(bytes) });
  return {
    symptom,
    reporter_name: texts.reporter_name ?? '',
    reporter_contact: texts.reporter_contact ?? '',
    photos,
  };
}

/** Reports of a Seoul day through one tag, and from one address. */
async function reportsOfDay(db: Kysely<DB>, day: string, tagHash: string, address: string) {
  const count = (column: 'tag_hash' | 'sender_address', value: string) =>
    db
      .selectFrom('fault_reports')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('report_date', '=', day)
      .where(column, '=', value)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  return { tag: await count('tag_hash', tagHash), address: await count('sender_address', address) };
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app;
  const limits = app.settings.tagPage;
  const byAddress = new RateWindow(limits.perAddressPerMinute, 60_000);

  /** Why no more reports are taken today through a tag or from an address, or null. */
  async function dayFull(conn: Kysely<DB>, day: string, tagHash: string, address: string) {
    const made = await reportsOfDay(conn, day, tagHash, address);
    if (made.tag >= limits.reportsPerTagPerDay) return TAG_DAY_FULL;
    if (made.address >= limits.reportsPerAddressPerDay) return ADDRESS_DAY_FULL;
    return null;
  }

  // Counted before the body is read, so a flood costs little more than its connections.
  const perAddress = async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = byAddress.hit(request.ip, Date.now());
    if (wait === 0) return;
    if (request.method === 'POST') throw tooMany(wait / 1000);
    reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
    return sendPage(reply, 429, notice(LIMITED, TOO_MANY));
  };

  const params = {
    type: 'object',
    required: ['eq_id'],
    properties: { eq_id: { type: 'string', title: '설비', minLength: 1, maxLength: 50 } },
  } as const;
  const querystring = {
    type: 'object',
    properties: { t: { type: 'string', title: '태그', maxLength: 100 } },
  } as const;

  /** The form is read by the route itself; `x-body` tells the API document its fields. */
  const reportSchema: FastifySchema & { 'x-body': object } = {
    summary: '고장 신고 보내기 (로그인 없이, 설비 태그로)',
    params,
    querystring,
    consumes: ['multipart/form-data'],
    'x-body': {
      type: 'object',
      required: ['symptom'],
      properties: {
        symptom: { type: 'string', maxLength: SYMPTOM_MAX, title: '증상' },
        reporter_name: { type: 'string', maxLength: SHORT_LINE_MAX, title: '신고자 이름' },
        reporter_contact: { type: 'string', maxLength: SHORT_LINE_MAX, title: '연락처' },
        photos: {
          type: 'array',
          maxItems: REPORT_PHOTOS,
          items: { type: 'string', contentMediaType: 'application/octet-stream' },
          title: '사진',
        },
      },
    },
    response: {
      201: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
    },
  };

  serveSharedStyles(app, '/tag-assets');
  serveAssets(app, '/tag-assets', ASSETS, ['tag-page.js', 'photo-prep.js', 'tag-page.css']);

  app.get('/tag-assets/fonts/pretendard.css', { config: { public: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(FONT_CSS),
  );
  app.get<{ Params: { name: string } }>(
    '/tag-assets/fonts/:name',
    {
      config: { public: true },
      schema: { params: { type: 'object', properties: { name: { type: 'string' } } } },
    },
    async (request, reply) => {
      const path = join(FONT_DIR, 'woff2-dynamic-subset', request.params.name);
      if (!FONT_FILE.test(request.params.name) || !existsSync(path))
        throw notFound('파일을 찾을 수 없습니다.');
      return reply
        .type('font/woff2')
        .header('Cache-Control', 'public, max-age=86400')
        .send(createReadStream(path));
    },
  );

  app.get<{ Params: { eq_id: string }; Querystring: { t?: string } }>(
    '/e/:eq_id',
    {
      config: { public: true },
      onRequest: perAddress,
      schema: { summary: '설비 태그 페이지 (로그인 없이)', params, querystring },
    },
    async (request, reply) => {
      const state = await tagState(app, request.params.eq_id, request.query.t);
      if (state.kind === 'no-machine') return sendPage(reply, 404, notice(NO_MACHINE[0]!, NO_MACHINE[1]!));
      if (state.kind === 'gone') return sendPage(reply, 410, notice(GONE[0]!, GONE[1]!));
      // Someone about to report learns of a full day before typing, not after.
      const full = await dayFull(db, app.today(), state.tagHash, request.ip);
      return sendPage(reply, 200, machinePage(state.machine, request.query.t!, full));
    },
  );

  app.post<{ Params: { eq_id: string }; Querystring: { t?: string } }>(
    '/e/:eq_id/reports',
    {
      config: { public: true },
      onRequest: perAddress,
      schema: reportSchema,
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const state = await tagState(app, request.params.eq_id, request.query.t);
      if (state.kind === 'no-machine') throw notFound(NO_MACHINE[1]);
      if (state.kind === 'gone') throw httpError(410, GONE[1]!);
      const now = app.clock();
      const day = seoulDate(now);
      const address = request.ip;
      const refuseFull = async (conn: Kysely<DB>) => {
        const full = await dayFull(conn, day, state.tagHash, address);
        if (full) throw tooMany(secondsToSeoulMidnight(now), full);
      };
      // Checked again under the machine's lock below; this one spares reading a full day's photos.
      await refuseFull(db);
      const form = await readReportForm(request);
      const dir = faultPhotoDir(app.settings.dataDir, day);
      const stored = form.photos.map((p) => ({ ...p, name: newStoredName(p.kind.ext, now) }));
      const written: string[] = [];
      try {
        for (const p of stored) {
          writePrivateFile(join(dir, p.name), p.bytes);
          written.push(join(dir, p.name));
        }
        const id = await inTransaction(db, async (trx) => {
          // The machine row is the lock: reports racing through one tag count each other.
          await forUpdate(
            trx.selectFrom('equipment').select('id').where('id', '=', state.machine.id),
            engine,
          ).executeTakeFirstOrThrow();
          const live = await trx
            .selectFrom('equipment_tags')
            .select('active')
            .where('token_hash', '=', state.tagHash)
            .executeTakeFirst();
          if (live?.active !== 1) throw httpError(410, GONE[1]!);
          await refuseFull(trx);
          const { id: reportId } = await trx
            .insertInto('fault_reports')
            .values({
              eq_id: state.machine.id,
              tag_hash: state.tagHash,
              symptom: form.symptom,
              reporter_name: form.reporter_name,
              reporter_contact: form.reporter_contact,
              sender_address: address,
              report_date: day,
              created_at: utcStamp(now),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (stored.length) {
            await trx
              .insertInto('fault_report_photos')
              .values(
                stored.map((p, position) => ({
                  report_id: reportId,
                  name: p.name,
                  content_type: p.kind.contentType,
                  size: p.bytes.length,
                  position,
                })),
              )
              .execute();
          }
          return reportId;
        });
        return reply.code(201).send({ id: String(id) });
      } catch (error) {
        for (const path of written) rmSync(path, { force: true });
        throw error;
      }
    },
  );
}
