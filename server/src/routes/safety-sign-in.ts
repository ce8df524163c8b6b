import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { inTransaction } from '../db/transactions.ts';
import { badRequest, conflict, httpError, notFound } from '../http-errors.ts';
import {
  esc,
  publicPage,
  sendPage,
  serveAssets,
  serveSharedStyles,
  tooManyRequests,
} from '../services/public-page.ts';
import { flag, isBlank, line, object, oneOf, paragraph } from '../validation.ts';
import { RateWindow } from '../auth/rate-window.ts';
import { writePrivateFile } from '../services/files.ts';
import { lockPlan } from '../services/safety/plan-access.ts';
import { TOKEN_PATTERN, matchKey, tokenHash } from '../services/safety/plans.ts';
import { secondsToSeoulMidnight, seoulDate, utcStamp } from '../clock.ts';
import { dataUrlChars, newSignatureName, planDir, signaturePng } from '../services/safety/signature.ts';
import type { PlanRow } from '../services/safety/plan-records.ts';

// The on-site sign-in page of a construction plan. Workers reach it by the QR code posted at the
// site, without a login: the token in the address is the only key, so every route here is public
// by its own definition. The page is plain HTML; its script and styles are files, so the app's
// Content-Security-Policy (no inline script or style) holds here too.
//
// Being public, the page is bounded: requests per address and sign-ins per QR address per minute
// (counted in this process, in tables of a fixed size), sign-ins per plan per Seoul day (counted in
// the database, so every instance keeps one count), and a signature of at most the pad's size in a
// small file.

/** Largest signature file the public page takes: a real one is a few kB to a few tens of kB. */
export const SIGN_IN_SIGNATURE_MAX_BYTES = 64 * 1024;

const TOO_MANY = '서명이 너무 많습니다. 잠시 후 다시 시도하세요.';
const DAILY_CAP = '오늘 이 계획의 서명 한도를 넘었습니다. 담당자에게 문의하세요.';

// Bidirectional controls and invisible format characters: a name that starts with a right-to-left
// override reads differently on the sheet than it was typed, and zero-width ones make two names
// look alike. They are removed rather than refused: a name pasted from a messenger may carry
// them without the worker seeing any, and a refusal would name a fault they cannot find.
const FORMAT_CHARACTERS = /[\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** A sign-in text as stored: without format characters, trimmed. */
export const signInText = (value: string) => value.replace(FORMAT_CHARACTERS, '').trim();

const ASSETS = fileURLToPath(new URL('../sign-in/', import.meta.url));
const CLIENT_PLATFORM = fileURLToPath(new URL('../../../client/src/platform/', import.meta.url));
const HEAD = `<link rel="stylesheet" href="/tbm-assets/public-page.css">
<link rel="stylesheet" href="/tbm-assets/sign-in.css">
<script type="module" src="/tbm-assets/sign-in.js"></script>`;
const page = (title: string, main: string) => publicPage(title, HEAD, main);

const notice = (heading: string, text: string) =>
  page('공사 TBM 서명', `<h1>${esc(heading)}</h1><p class="notice">${esc(text)}</p>`);

const UNKNOWN = [
  '서명 주소를 찾을 수 없습니다',
  'QR 주소가 올바르지 않습니다. 현장에 붙은 QR을 다시 스캔하세요.',
];
const REVOKED = [
  '더 이상 쓸 수 없는 QR입니다',
  '이 QR은 재발급되어 무효가 되었습니다. 현장에 새로 붙인 QR을 스캔하세요.',
];
const NOT_RUNNING = ['서명할 수 없습니다', '진행 중인 공사가 아니어서 서명할 수 없습니다.'];
const LIMITED = '지금은 서명할 수 없습니다';

/**
 * The contractor gives way to the department when empty, and blank parts are dropped before
 * joining: no contractor, department '시설팀' and place '본관' give '시설팀 · 본관'. The maxlength values
 * 50, 100 and 500 and the two role values repeat the limits of the POST schema and must change
 * with them.
 */
function signInForm(plan: PlanRow, day: string): string {
  const place = [plan.contractor || plan.department, plan.work_place].filter(Boolean).join(' · ');
  return page(
    '공사 TBM 서명',
    `<h1>공사 TBM 안전교육 서명</h1>
<section class="plan" aria-label="공사 정보">
<p class="plan-title">${esc(plan.work_title || '(작업명 미입력)')}</p>
${place ? `<p>${esc(place)}</p>` : ''}
<p>작업일 ${esc(day)}</p>
</section>
<form id="sign-form" novalidate>
<div class="field"><label for="name">성명</label><input id="name" name="name" autocomplete="name" maxlength="50"></div>
<div class="field"><label for="affiliation">소속</label><input id="affiliation" name="affiliation" autocomplete="organization" maxlength="100"></div>
<fieldset class="field roles"><legend>구분</legend>
<label class="choice"><input type="radio" name="role" value="WORKER" checked> <span>작업자</span></label>
<label class="choice"><input type="radio" name="role" value="MANAGER"> <span>안전관리자</span></label>
</fieldset>
<label class="choice"><input type="checkbox" id="confirm"> <span>오늘 TBM 안전교육을 받고 안전사항을 확인했습니다.</span></label>
<div class="field"><span class="label" id="pad-label">서명</span>
<div class="pad"><span class="pad-hint" aria-hidden="true">서 명</span><canvas id="pad" width="640" height="240" role="img" aria-label="손가락이나 펜으로 서명하는 영역"></canvas></div>
<button type="button" id="clear" class="secondary">다시 서명</button></div>
<label class="choice"><input type="checkbox" id="stop"> <span>작업중지가 필요한 위험이 있습니다</span></label>
<div class="field" id="stop-box" hidden><label for="stop-note">위험 내용</label><textarea id="stop-note" maxlength="500" rows="3"></textarea></div>
<p id="msg" class="msg" role="alert"></p>
<button type="submit" id="submit">서명 제출</button>
</form>
<section id="done" class="done" hidden><h2 tabindex="-1">서명이 저장되었습니다</h2><p id="done-text"></p></section>`,
  );
}

/**
 * Only 'ok' carries a plan, so the compiler makes handlers deal with the other kinds before using
 * it. The hash travels along so the POST can look the token up again inside its transaction.
 */
type TokenState =
  | { kind: 'ok'; plan: PlanRow; tokenHash: string }
  | { kind: 'unknown' }
  | { kind: 'revoked' }
  | { kind: 'closed' };

const tooMany = (seconds: number, text = TOO_MANY) => tooManyRequests(seconds, text);

/** Sign-ins of a plan on a day. */
async function signInsOfDay(db: Kysely<DB>, planId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('safety_tbm_submissions')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('plan_id', '=', planId)
    .where('work_date', '=', day)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

interface SignInBody {
  name: string;
  affiliation: string;
  role: 'MANAGER' | 'WORKER';
  stop_work?: boolean;
  stop_note?: string;
  signature: string;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app;
  const limits = app.settings.signIn;
  const byAddress = new RateWindow(limits.perAddressPerMinute, 60_000);
  // Keyed by the hash of a live token only, so made-up tokens never take its places.
  const byToken = new RateWindow(limits.perTokenPerMinute, 60_000);

  /** The day's cap of a plan: a 429 until Seoul's midnight once it is reached. */
  async function checkDailyCap(conn: Kysely<DB>, planId: number, day: string) {
    if ((await signInsOfDay(conn, planId, day)) >= limits.dailyLimit) {
      throw tooMany(secondsToSeoulMidnight(app.clock()), DAILY_CAP);
    }
  }

  // Counted before the body is read, so a flood costs little more than its connections.
  const perAddress = async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = byAddress.hit(request.ip, Date.now());
    if (wait === 0) return;
    if (request.method === 'POST') throw tooMany(wait / 1000);
    reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
    return sendPage(reply, 429, notice(LIMITED, TOO_MANY));
  };

  async function tokenState(token: string): Promise<TokenState> {
    if (!TOKEN_PATTERN.test(token)) return { kind: 'unknown' };
    const hash = tokenHash(token);
    const row = await db
      .selectFrom('safety_qr_tokens')
      .select(['plan_id', 'active'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return { kind: 'unknown' };
    if (row.active !== 1) return { kind: 'revoked' };
    const plan = await db
      .selectFrom('safety_plans')
      .selectAll()
      .where('id', '=', row.plan_id)
      .executeTakeFirst();
    if (!plan) return { kind: 'unknown' };
    if (plan.status !== 'IN_PROGRESS') return { kind: 'closed' };
    return { kind: 'ok', plan, tokenHash: hash };
  }

  const tokenParams = {
    type: 'object',
    required: ['token'],
    properties: { token: { type: 'string', maxLength: 100 } },
  } as const;

  serveSharedStyles(app, '/tbm-assets');
  serveAssets(app, '/tbm-assets', ASSETS, ['sign-in.js', 'sign-in.css']);
  // The signature encoder is the app's own file: the page's pad sends what the app's pads send.
  serveAssets(app, '/tbm-assets', CLIENT_PLATFORM, ['signature-png.js']);

  app.get<{ Params: { token: string } }>(
    '/tbm/:token',
    { config: { public: true }, onRequest: perAddress, schema: { params: tokenParams } },
    async (request, reply) => {
      const state = await tokenState(request.params.token);
      if (state.kind === 'unknown') return sendPage(reply, 404, notice(UNKNOWN[0]!, UNKNOWN[1]!));
      if (state.kind === 'revoked') return sendPage(reply, 410, notice(REVOKED[0]!, REVOKED[1]!));
      if (state.kind === 'closed') return sendPage(reply, 409, notice(NOT_RUNNING[0]!, NOT_RUNNING[1]!));
      const day = app.today();
      // A worker learns of a full day before filling in the form, not after.
      if ((await signInsOfDay(db, state.plan.id, day)) >= limits.dailyLimit) {
        reply.header('Retry-After', String(secondsToSeoulMidnight(app.clock())));
        return sendPage(reply, 429, notice(LIMITED, DAILY_CAP));
      }
      return sendPage(reply, 200, signInForm(state.plan, day));
    },
  );

  app.post<{ Params: { token: string }; Body: SignInBody }>(
    '/tbm/:token',
    {
      config: { public: true },
      onRequest: perAddress,
      bodyLimit: dataUrlChars(SIGN_IN_SIGNATURE_MAX_BYTES) + 8192,
      schema: {
        params: tokenParams,
        body: object(
          {
            name: line('성명', 50, { blank: '성명을 입력하세요.' }),
            affiliation: line('소속', 100, { blank: '소속을 입력하세요.' }),
            role: oneOf('구분', ['MANAGER', 'WORKER']),
            stop_work: flag('작업중지 요청'),
            stop_note: paragraph('위험 내용', 500),
            // Its size is checked with the image, to say so in words; the body limit bounds it.
            signature: { type: 'string', title: '서명' },
          },
          ['name', 'affiliation', 'role', 'signature'],
        ),
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const state = await tokenState(request.params.token);
      if (state.kind === 'unknown') throw notFound(UNKNOWN[1]);
      if (state.kind === 'revoked') throw httpError(410, REVOKED[1]!);
      if (state.kind === 'closed') throw conflict(NOT_RUNNING[1]!);
      const wait = byToken.hit(state.tokenHash, Date.now());
      if (wait > 0) throw tooMany(wait / 1000);
      const body = request.body;
      const name = signInText(body.name);
      const affiliation = signInText(body.affiliation);
      if (isBlank(name)) throw badRequest('성명을 입력하세요.');
      if (isBlank(affiliation)) throw badRequest('소속을 입력하세요.');
      const png = signaturePng(body.signature, SIGN_IN_SIGNATURE_MAX_BYTES);
      const key = matchKey(name, affiliation);
      const now = app.clock();
      const day = seoulDate(now);
      const planId = state.plan.id;
      // Checked again under the plan's lock below; this one spares the file of a full day.
      await checkDailyCap(db, planId, day);
      const fileName = newSignatureName('tbm');
      const path = join(planDir(app.settings.dataDir, planId), 'tbm', fileName);
      writePrivateFile(path, png);
      try {
        const suspicious = await inTransaction(db, async (trx) => {
          // The plan row is the lock: two sign-ins of one name at once still see each other.
          const plan = await lockPlan(trx, engine, planId);
          if (plan.status !== 'IN_PROGRESS') throw conflict(NOT_RUNNING[1]!);
          await checkDailyCap(trx, planId, day);
          const live = await trx
            .selectFrom('safety_qr_tokens')
            .select('active')
            .where('token_hash', '=', state.tokenHash)
            .executeTakeFirst();
          if (live?.active !== 1) throw httpError(410, REVOKED[1]!);
          const earlier = await trx
            .selectFrom('safety_tbm_submissions')
            .select('id')
            .where('plan_id', '=', planId)
            .where('work_date', '=', day)
            .where('match_key', '=', key)
            .executeTakeFirst();
          const stop = body.stop_work === true;
          await trx
            .insertInto('safety_tbm_submissions')
            .values({
              plan_id: planId,
              work_date: day,
              name,
              affiliation,
              role: body.role,
              match_key: key,
              is_suspicious: earlier ? 1 : 0,
              stop_status: stop ? 'OPEN' : 'NONE',
              stop_note: stop ? signInText(body.stop_note ?? '') : '',
              signature_file: fileName,
              submitted_at: utcStamp(now),
            })
            .execute();
          return !!earlier;
        });
        return { success: true, date: day, is_suspicious: suspicious };
      } catch (error) {
        rmSync(path, { force: true });
        throw error;
      }
    },
  );
}
