/*
 * Turns a submitted plan form into what is stored for a safety plan, in two steps. planBodySchema
 * describes the shape, lengths and allowed values of a request body. planContent then checks what
 * a schema cannot express, such as the order of dates and ids that must exist in the database, and
 * fills in defaults. It reads the database but writes nothing: the caller gets the whole document,
 * the participant list and the values for the plan's own columns, all built from the same input.
 */
import type { Kysely } from 'kysely';
import type { DB, SafetyPlanType } from '../../db/types.ts';
import { badRequest } from '../../http-errors.ts';
import { date, flag, integer, line, object, oneOf, paragraph } from '../../validation.ts';
import { COMPUTED_KEYS } from './plan-records.ts';
import {
  MEASURE_CATEGORIES,
  PLAN_TYPES,
  RISK_LEVELS,
  SAFETY_ROLES,
  WORK_TYPES,
  type Caller,
} from './plans.ts';

/** Largest id the database hands out (32-bit identities). */
export const MAX_ID = 2147483647;

export interface RiskBody {
  work_content?: string;
  hazard?: string;
  safety_measure?: string;
  current_risk?: string;
  residual_risk?: string;
  improvement?: string;
  owner?: string;
  due_date?: string;
}

export interface PlanBody {
  plan_type: SafetyPlanType;
  revision?: number;
  contractor?: string;
  work_title: string;
  work_content?: string;
  start_date?: string;
  end_date?: string;
  work_time?: string;
  work_place?: string;
  department?: string;
  expected_workers?: number;
  supervisor_name?: string;
  instruction?: string;
  work_types?: string[];
  participants?: string[];
  measures?: { template_id: number; checked: boolean }[];
  risks?: RiskBody[];
  /**
   * Lets extra keys reach planContent, which keeps them in the stored document unless
   * COMPUTED_KEYS names them.
   */
  [unknown: string]: unknown;
}

const risk = object({
  work_content: paragraph('위험항목의 작업내용', 2000),
  hazard: paragraph('위험요인', 2000),
  safety_measure: paragraph('안전조치', 2000),
  current_risk: oneOf('현재 위험', RISK_LEVELS),
  residual_risk: oneOf('개선 후 위험', RISK_LEVELS),
  improvement: paragraph('개선대책', 2000),
  owner: line('개선 담당', 100),
  due_date: date('개선 완료기한', { empty: true }),
});

/** The plan body of a save or a correction; `revisioned` requires the revision it was made on. */
export function planBodySchema(revisioned: boolean) {
  // Fields missing from the required list may be absent, and planContent supplies their defaults.
  // The measures schema checks each entry on its own, so two entries for one template are caught
  // later in planContent.
  return object(
    {
      plan_type: oneOf('계획서 종류', PLAN_TYPES),
      revision: integer('수정 기준 버전', 1, MAX_ID),
      contractor: line('작업(협력)업체', 200),
      work_title: line('작업명', 200, { blank: '작업명을 입력하세요.' }),
      work_content: paragraph('작업내용', 4000),
      start_date: date('시작일', { empty: true }),
      end_date: date('종료일', { empty: true }),
      work_time: line('작업시간', 100),
      work_place: line('작업장소', 200),
      department: line('담당부서', 100),
      expected_workers: integer('예상인원', 0, 100000, '예상인원은 0 이상의 정수로 입력하세요.'),
      supervisor_name: line('안전관리 담당자', 100),
      instruction: paragraph('안전확인 및 지시사항', 4000),
      work_types: {
        type: 'array',
        title: '작업종류',
        maxItems: WORK_TYPES.length,
        uniqueItems: true,
        items: oneOf('작업종류', WORK_TYPES),
      },
      participants: {
        type: 'array',
        title: '작업 참여자',
        maxItems: 200,
        uniqueItems: true,
        items: line('작업 참여자', 50),
      },
      measures: {
        type: 'array',
        title: '안전조치사항',
        maxItems: 500,
        items: object({ template_id: integer('안전조치 항목', 1, MAX_ID), checked: flag('안전조치 확인') }, [
          'template_id',
          'checked',
        ]),
      },
      risks: { type: 'array', title: '위험성평가', maxItems: 100, items: risk },
    },
    revisioned ? ['plan_type', 'work_title', 'revision'] : ['plan_type', 'work_title'],
  );
}

export interface PlanContent {
  /** The document stored whole, unknown keys kept. */
  content: Record<string, unknown>;
  participants: string[];
  /**
   * Repeats values held in content, so that lists can be built from the plan's row.
   */
  columns: {
    department: string;
    work_title: string;
    contractor: string;
    work_content: string;
    work_place: string;
    start_date: string;
    end_date: string;
  };
}

/**
 * An absent value becomes an empty string. Multi-line fields such as work_content and instruction
 * skip this helper and keep their outer blanks.
 */
const text = (value: string | undefined) => (value ?? '').trim();

/**
 * Checks a plan body against the plan and the stored records and returns what is stored. Only an
 * administrator sets the department; anyone else keeps the plan's (or, for a new plan, their team).
 */
export async function planContent(
  db: Kysely<DB>,
  body: PlanBody,
  context: { caller: Caller & { team: string }; department?: string },
): Promise<PlanContent> {
  const planType = body.plan_type;
  const start = body.start_date ?? '';
  const end = body.end_date ?? '';
  // The comparison is between strings, so it follows the calendar only for zero-padded, year-first
  // dates: '2031-01-09' sorts before '2031-01-10'. Equal dates pass, and the check is skipped
  // while either date is empty.
  if (start && end && end < start) throw badRequest('종료일은 시작일보다 빠를 수 없습니다.');

  // Filtering the constant list rather than the body stores the types in box order: ['HEIGHT',
  // 'HOT'] becomes ['HOT', 'HEIGHT'].
  const workTypes = WORK_TYPES.filter((t) => body.work_types?.includes(t));
  const measures = body.measures ?? [];
  const ids = measures.map((m) => m.template_id);
  // Compares ids alone, because the same template sent once checked and once unchecked makes two
  // different objects. Ids 3 and 3 give a set of size 1 against a length of 2.
  if (new Set(ids).size !== ids.length) throw badRequest('같은 안전조치가 두 번 들어 있습니다.');
  // One query loads all the templates. With no measures it is skipped, which also avoids an empty
  // IN list.
  const templates = new Map(
    (ids.length
      ? await db
          .selectFrom('safety_measure_templates')
          .select(['id', 'category', 'item_text'])
          .where('id', 'in', ids)
          .execute()
      : []
    ).map((t) => [t.id, t]),
  );
  // Common measures are accepted for any plan, the others only with their work type. A plan with
  // just HOT accepts COMMON and HOT templates and refuses a HEIGHT one.
  const shown = new Set<string>(['COMMON', ...workTypes]);
  // Category and wording come from the template, not from the client, and are copied into the
  // document, so a later change to the template leaves this plan's text as it was.
  const storedMeasures = measures.map((m) => {
    const template = templates.get(m.template_id);
    if (!template) throw badRequest('등록되지 않은 안전조치 항목이 있습니다.');
    if (!shown.has(template.category)) throw badRequest('선택하지 않은 작업종류의 안전조치가 있습니다.');
    return {
      template_id: m.template_id,
      category: template.category,
      text: template.item_text,
      checked: m.checked,
    };
  });
  const order = (c: string) => MEASURE_CATEGORIES.indexOf(c as (typeof MEASURE_CATEGORIES)[number]);
  // The sort is stable, so measures of one category keep the order they were sent in. The check
  // against shown has already ensured that each category is in the list, so indexOf cannot give -1
  // here.
  storedMeasures.sort((a, b) => order(a.category) - order(b.category));

  const participants = body.participants ?? [];
  if (planType === 'CONSTRUCTION' && participants.length) {
    throw badRequest('공사 계획서에는 참여자를 지정하지 않습니다.');
  }
  if (participants.length) {
    const known = await db
      .selectFrom('users')
      .select('user_id')
      .where('user_id', 'in', participants)
      .where('active', '=', 1)
      .where('role', 'in', [...SAFETY_ROLES])
      .execute();
    // Comparing counts is enough to find a missing id, but relies on the list having no repeats,
    // which the schema's uniqueItems demands. An inactive user or one without a safety role is not
    // found either, and is refused with the same message.
    if (known.length !== participants.length) throw badRequest('등록되지 않은 참여자가 있습니다.');
  }

  // The ?? keeps a stored department even when it is an empty string; the caller's team is used
  // only when no department was passed in.
  const department =
    context.caller.role === 'admin' ? text(body.department) : (context.department ?? context.caller.team);
  // Drops keys such as status or signature_count that a client may have sent back with the record.
  // plan_type and revision go too, as they are not part of the stored document.
  const unknown = Object.fromEntries(
    Object.entries(body).filter(([k]) => !(COMPUTED_KEYS as readonly string[]).includes(k)),
  );
  // The unknown keys are spread first so that the checked and trimmed values below replace the raw
  // ones of the same name. A contractor sent with an internal plan is blanked rather than refused.
  const content: Record<string, unknown> = {
    ...unknown,
    contractor: planType === 'CONSTRUCTION' ? text(body.contractor) : '',
    work_title: text(body.work_title),
    work_content: body.work_content ?? '',
    start_date: start,
    end_date: end,
    work_time: text(body.work_time),
    work_place: text(body.work_place),
    department,
    expected_workers: body.expected_workers ?? 0,
    supervisor_name: text(body.supervisor_name),
    instruction: body.instruction ?? '',
    work_types: workTypes,
    participants,
    measures: storedMeasures,
    risks: (body.risks ?? []).map((r) => ({
      work_content: r.work_content ?? '',
      hazard: r.hazard ?? '',
      safety_measure: r.safety_measure ?? '',
      current_risk: r.current_risk ?? 'MEDIUM',
      improvement: r.improvement ?? '',
      owner: text(r.owner),
      due_date: r.due_date ?? '',
      residual_risk: r.residual_risk ?? 'LOW',
    })),
  };
  // The columns are taken from the finished content, after trimming and the contractor rule, so
  // both copies agree.
  return {
    content,
    participants,
    columns: {
      department,
      work_title: content.work_title as string,
      contractor: content.contractor as string,
      work_content: content.work_content as string,
      work_place: content.work_place as string,
      start_date: start,
      end_date: end,
    },
  };
}
