import { Ajv, type SchemaObject, type SchemaValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Request validation. Bodies are checked strictly: a `null`, a boolean or a numeric string where a
// schema wants something else is refused, never converted. Path and query strings are text by nature
// and keep the usual conversion to the declared type. Texts are NFC-normalised in place and refused
// when they hold control characters or lone surrogates.

/** Largest quantity on hand of one stock row; every booking keeps stock within it. */
export const MAX_STOCK = 1_000_000_000;
/** Largest unit price; the plant's prices stay far below it. */
export const MAX_PRICE = 1e12;
/** Dates outside these years are typing mistakes. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

interface TextOptions {
  /** Line breaks and tabs allowed. */
  multiline?: boolean;
  /** Refuse text that is empty once blanks and invisible characters are removed. */
  required?: boolean;
  /** The refusal of blank text, when the field has its own (e.g. "부위명을 입력하세요."). */
  blank?: string;
}

// C0 and C1 control characters; line breaks and tabs are allowed only in multi-line fields.
/* eslint-disable no-control-regex -- these patterns exist to find control characters */
const CONTROL_LINE = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/* eslint-enable no-control-regex */
const INVISIBLE = /[\p{White_Space}\p{Cf}]/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text holds nothing visible: only blanks and invisible format characters. */
export const isBlank = (value: string) => value.replace(INVISIBLE, '') === '';

/** Whether a text is valid Unicode: no half of a surrogate pair on its own. */
export const isWellFormed = (value: string) => !LONE_SURROGATE.test(value);

/** Why a text may not be stored, or null. */
export function textProblem(value: string, options: TextOptions = {}): string | null {
  if (!isWellFormed(value)) return '올바르지 않은 문자가 들어 있습니다.';
  if ((options.multiline ? CONTROL_MULTILINE : CONTROL_LINE).test(value)) {
    return '제어 문자는 입력할 수 없습니다.';
  }
  if (options.required && isBlank(value)) return options.blank ?? '입력하세요.';
  return null;
}

/** Whether `YYYY-MM-DD` names a real calendar day within the accepted years. */
export function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const year = Number(m[1]);
  if (year < FIRST_YEAR || year > LAST_YEAR) return false;
  const d = new Date(Date.UTC(year, Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === value;
}

const DATE_PROBLEM = `날짜가 올바르지 않습니다 (${FIRST_YEAR}-01-01 ~ ${LAST_YEAR}-12-31).`;

function makeAjv(coerce: boolean): Ajv {
  const ajv = new Ajv({
    coerceTypes: coerce,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
    verbose: true,
    allowUnionTypes: true,
    strict: false,
  });
  const textCheck: SchemaValidateFunction = (schema: TextOptions, data: string, parent, cxt) => {
    const problem = textProblem(data, schema);
    if (problem) {
      const own = schema.blank !== undefined && problem === schema.blank;
      textCheck.errors = [{ keyword: 'x-text', message: problem, params: { own, label: parent?.title } }];
      return false;
    }
    if (cxt)
      (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty] = data.normalize('NFC');
    return true;
  };
  ajv.addKeyword({ keyword: 'x-text', type: 'string', modifying: true, errors: true, validate: textCheck });
  const dateCheck: SchemaValidateFunction = (schema: { empty?: boolean }, data: string, parent) => {
    if ((schema.empty && data === '') || isCalendarDate(data)) return true;
    dateCheck.errors = [
      {
        keyword: 'x-date',
        message: DATE_PROBLEM,
        params: { label: parent?.title, message: parent?.['x-message'] },
      },
    ];
    return false;
  };
  ajv.addKeyword({ keyword: 'x-date', type: 'string', errors: true, validate: dateCheck });
  return ajv;
}

const strictAjv = makeAjv(false);
const coercingAjv = makeAjv(true);

/** Fastify's validator compiler: strict for bodies, converting for path, query and headers. */
export const validatorCompiler: FastifySchemaCompiler<SchemaObject> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? strictAjv : coercingAjv).compile(schema) as ReturnType<
    FastifySchemaCompiler<SchemaObject>
  >;

// ---- schema builders -------------------------------------------------------------------------
// Each takes the field's Korean label, which the refusal names.

// `message`, where given, is the field's own refusal of a wrong value (type, range, format).
const own = (message?: string) => (message === undefined ? {} : { 'x-message': message });

/**
 * One line of text, NFC-normalised, at most `max` characters. `required` refuses blank text, with
 * `blank` as the refusal when the field has its own.
 */
export const line = (label: string, max: number, options: { required?: boolean; blank?: string } = {}) => ({
  type: 'string',
  title: label,
  maxLength: max,
  'x-text': { required: options.required === true || options.blank !== undefined, blank: options.blank },
});

/** Text that may run over several lines. */
export const paragraph = (label: string, max: number, options: { required?: boolean } = {}) => ({
  type: 'string',
  title: label,
  maxLength: max,
  'x-text': { multiline: true, required: options.required === true },
});

/** A calendar date `YYYY-MM-DD` within the accepted years; `empty` also takes ''. */
export const date = (label: string, options: { empty?: boolean; message?: string } = {}) => ({
  type: 'string',
  title: label,
  maxLength: 10,
  'x-date': { empty: options.empty === true },
  ...own(options.message),
});

export const integer = (label: string, minimum: number, maximum: number, message?: string) => ({
  type: 'integer',
  title: label,
  minimum,
  maximum,
  ...own(message),
});

export const number = (label: string, minimum: number, maximum: number, message?: string) => ({
  type: 'number',
  title: label,
  minimum,
  maximum,
  ...own(message),
});

export const flag = (label: string) => ({ type: 'boolean', title: label });

export const oneOf = (label: string, values: readonly string[]) => ({
  type: 'string',
  title: label,
  enum: [...values],
});

/** Account ids (사번): ASCII letters, digits, '.', '_' and '-', 1 to 50 characters, not only dots. */
const ACCOUNT_ID = /^(?!\.+$)[A-Za-z0-9._-]{1,50}$/;

/** Why a (trimmed) account id cannot be used, or null. */
export function accountIdProblem(id: string): string | null {
  if (id === '') return '사번을 입력하세요.';
  return ACCOUNT_ID.test(id) ? null : "사번은 영문, 숫자, '.', '_', '-'로 50자 이내로 입력하세요.";
}

/** Shortest password an administrator may set. */
export const MIN_PASSWORD = 8;

/** Why a password holds characters that cannot be typed at the login, or null. */
export function passwordCharsProblem(password: string): string | null {
  return !isWellFormed(password) || CONTROL_LINE.test(password)
    ? '비밀번호에 쓸 수 없는 문자가 있습니다.'
    : null;
}

/** Why a password typed by an administrator cannot be set, or null. */
export function passwordProblem(password: string): string | null {
  return (
    passwordCharsProblem(password) ??
    ([...password].length < MIN_PASSWORD ? `비밀번호는 ${MIN_PASSWORD}자 이상 입력하세요.` : null)
  );
}

/** An object schema; `required` lists the keys that must be present. */
export const object = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

/** The body of an action that takes no input: nothing, or an object (the client sends `{}`). */
export const noBody = { type: ['object', 'null'], title: '요청 본문', properties: {} };

// ---- refusals --------------------------------------------------------------------------------

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  parentSchema?: {
    title?: string;
    'x-message'?: string;
    properties?: Record<string, { title?: string }>;
  };
}

const REASONS: Record<string, (p: Record<string, unknown>) => string> = {
  minimum: (p) => `${p.limit} 이상이어야 합니다.`,
  exclusiveMinimum: (p) => `${p.limit}보다 커야 합니다.`,
  maximum: (p) => `${p.limit} 이하여야 합니다.`,
  exclusiveMaximum: (p) => `${p.limit}보다 작아야 합니다.`,
  maxLength: (p) => `${p.limit}자 이내로 입력하세요.`,
  minLength: (p) => (p.limit === 1 ? '입력하세요.' : `${p.limit}자 이상 입력하세요.`),
  maxItems: (p) => `${p.limit}개까지 입력할 수 있습니다.`,
  minItems: (p) => `${p.limit}개 이상 입력하세요.`,
  pattern: () => '형식이 올바르지 않습니다.',
  format: () => '형식이 올바르지 않습니다.',
  enum: () => '허용되지 않는 값입니다.',
  const: () => '허용되지 않는 값입니다.',
  anyOf: () => '형식이 올바르지 않습니다.',
  oneOf: () => '형식이 올바르지 않습니다.',
};

const TYPE_NAMES: Record<string, string> = {
  string: '글자로 입력하세요.',
  number: '숫자로 입력하세요.',
  integer: '정수로 입력하세요.',
  boolean: '예 또는 아니오 값이어야 합니다.',
  array: '목록이어야 합니다.',
  object: '형식이 올바르지 않습니다.',
  null: '형식이 올바르지 않습니다.',
};

// A field's own message answers a wrong kind of value; a value over a cap gets the cap named.
const OWN_MESSAGE_KEYWORDS = new Set(['type', 'minimum', 'exclusiveMinimum', 'x-date', 'pattern', 'format']);

/** The Korean refusal for the first validation failure of a request part, naming the field. */
export function validationMessage(issues: readonly ValidationIssue[], part?: string): string {
  const issue = issues[0];
  if (!issue) return '입력값이 올바르지 않습니다.';
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty ?? '');
    const label = issue.parentSchema?.properties?.[missing]?.title ?? missing;
    return `${label}: 입력하세요.`;
  }
  if (issue.keyword === 'x-text' && issue.params.own) return issue.message ?? '';
  const ownMessage = issue.parentSchema?.['x-message'] ?? (issue.params.message as string | undefined);
  if (ownMessage && OWN_MESSAGE_KEYWORDS.has(issue.keyword)) return ownMessage;
  const key = issue.instancePath.split('/').filter(Boolean).pop() ?? '';
  const label = (issue.params.label as string | undefined) ?? issue.parentSchema?.title ?? key;
  if (!label) {
    return part === 'body' ? '요청 본문의 형식이 올바르지 않습니다.' : '요청 주소의 값이 올바르지 않습니다.';
  }
  let reason: string;
  if (issue.keyword === 'x-text' || issue.keyword === 'x-date') reason = issue.message ?? '';
  else if (issue.keyword === 'type') {
    const wanted = String(issue.params.type ?? '').split(',')[0] ?? '';
    reason = TYPE_NAMES[wanted] ?? '형식이 올바르지 않습니다.';
  } else reason = REASONS[issue.keyword]?.(issue.params) ?? '값이 올바르지 않습니다.';
  return `${label}: ${reason}`;
}

// ---- open-ended documents --------------------------------------------------------------------

/**
 * Why a JSON value cannot be stored as an open-ended document, or null: nesting deeper than
 * `maxDepth`, or a text or key with a lone surrogate. Walks without recursion, so no nesting
 * overflows the stack.
 */
export function documentProblem(value: unknown, maxDepth: number): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'string') {
      if (!isWellFormed(v)) return '올바르지 않은 문자가 들어 있습니다.';
      continue;
    }
    if (!v || typeof v !== 'object') continue;
    if (depth >= maxDepth) return `구조가 너무 깊습니다 (최대 ${maxDepth}단계).`;
    if (Array.isArray(v)) {
      for (const item of v) stack.push([item, depth + 1]);
    } else {
      for (const [k, item] of Object.entries(v)) {
        if (!isWellFormed(k)) return '올바르지 않은 문자가 들어 있습니다.';
        stack.push([item, depth + 1]);
      }
    }
  }
  return null;
}
