import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inTransaction } from '../db/transactions.ts';
import { conflict, httpError, notFound } from '../http-errors.ts';
import { flag, line, object, oneOf, paragraph } from '../validation.ts';
import { writePrivateFile } from '../services/files.ts';
import { lockPlan } from '../services/safety/plan-access.ts';
import { TOKEN_PATTERN, matchKey, tokenHash } from '../services/safety/plans.ts';
import { seoulDate, utcStamp } from '../clock.ts';
import {
  SIGNATURE_MAX_CHARS,
  newSignatureName,
  planDir,
  signaturePng,
} from '../services/safety/signature.ts';
import type { PlanRow } from '../services/safety/plan-records.ts';

// The on-site sign-in page of a construction plan. Workers reach it by the QR code posted at the
// site, without a login: the token in the address is the only key, so every route here is public
// by its own definition. The page is plain HTML; its script and styles are files, so the app's
// Content-Security-Policy (no inline script or style) holds here too.

const ASSETS = fileURLToPath(new URL('../sign-in/', import.meta.url));
const ASSET_FILES: Record<string, string> = {
  'sign-in.js': 'text/javascript; charset=utf-8',
  'sign-in.css': 'text/css; charset=utf-8',
};
const assets = new Map(Object.keys(ASSET_FILES).map((name) => [name, readFileSync(join(ASSETS, name))]));

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const esc = (value: string) => value.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);

function page(title: string, main: string): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/tbm-assets/sign-in.css">
<script src="/tbm-assets/sign-in.js" defer></script>
</head>
<body>
<main class="wrap">
${main}
</main>
</body>
</html>
`;
}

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

type TokenState =
  | { kind: 'ok'; plan: PlanRow; tokenHash: string }
  | { kind: 'unknown' }
  | { kind: 'revoked' }
  | { kind: 'closed' };

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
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

  for (const [name, type] of Object.entries(ASSET_FILES)) {
    app.get(`/tbm-assets/${name}`, { config: { public: true } }, async (_request, reply) =>
      reply.type(type).header('Cache-Control', 'no-cache').send(assets.get(name)),
    );
  }

  app.get<{ Params: { token: string } }>(
    '/tbm/:token',
    { config: { public: true }, schema: { params: tokenParams } },
    async (request, reply) => {
      const state = await tokenState(request.params.token);
      if (state.kind === 'unknown') return sendPage(reply, 404, notice(UNKNOWN[0]!, UNKNOWN[1]!));
      if (state.kind === 'revoked') return sendPage(reply, 410, notice(REVOKED[0]!, REVOKED[1]!));
      if (state.kind === 'closed') return sendPage(reply, 409, notice(NOT_RUNNING[0]!, NOT_RUNNING[1]!));
      return sendPage(reply, 200, signInForm(state.plan, app.today()));
    },
  );

  app.post<{ Params: { token: string }; Body: SignInBody }>(
    '/tbm/:token',
    {
      config: { public: true },
      bodyLimit: SIGNATURE_MAX_CHARS + 8192,
      schema: {
        params: tokenParams,
        body: object(
          {
            name: line('성명', 50, { blank: '성명을 입력하세요.' }),
            affiliation: line('소속', 100, { blank: '소속을 입력하세요.' }),
            role: oneOf('구분', ['MANAGER', 'WORKER']),
            stop_work: flag('작업중지 요청'),
            stop_note: paragraph('위험 내용', 500),
            signature: { type: 'string', title: '서명', maxLength: SIGNATURE_MAX_CHARS + 64 },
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
      const body = request.body;
      const png = signaturePng(body.signature);
      const name = body.name.trim();
      const affiliation = body.affiliation.trim();
      const key = matchKey(name, affiliation);
      const now = app.clock();
      const day = seoulDate(now);
      const planId = state.plan.id;
      const fileName = newSignatureName('tbm');
      const path = join(planDir(app.settings.dataDir, planId), 'tbm', fileName);
      writePrivateFile(path, png);
      try {
        const suspicious = await inTransaction(db, async (trx) => {
          // The plan row is the lock: two sign-ins of one name at once still see each other.
          const plan = await lockPlan(trx, engine, planId);
          if (plan.status !== 'IN_PROGRESS') throw conflict(NOT_RUNNING[1]!);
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
              stop_note: stop ? (body.stop_note ?? '').trim() : '',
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
