/*
 * Creates three safety educations together with their material, viewing progress and signatures.
 * The PDF and the warning picture are generated in memory and the video is read from the assets
 * folder. For each education `seed` inserts the main row first, because its id names the folder
 * and links all later rows, then stores the files, and last marks every file as completed for each
 * signer and adds the signature. Files on disk and rows must match, since the rows keep the stored
 * names and sizes.
 */
import PDFDocument from 'pdfkit';
import type { Kysely } from 'kysely';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DB, EducationViewKind, SafetyEducationStatus } from '../db/types.ts';
import { writePrivateFile } from '../services/files.ts';
import { educationDir, type QuizQuestion } from '../services/safety/education.ts';
import { newSignatureName } from '../services/safety/signature.ts';
import { loadFonts } from '../services/safety/reports.ts';
import { encodeRgbPng } from './png.ts';
import { demoSignaturePng } from './safety-plans.ts';
import type { SeedContext } from './index.ts';
import { utcStamp } from '../clock.ts';

// Demo safety educations: a published one with a document, a short video and a picture; a draft
// without material; a closed one that two people completed.

const VIDEO = fileURLToPath(new URL('./assets/safety-education-demo.mp4', import.meta.url));
/** The demo video's length (it is made 8 seconds long). */
const VIDEO_SECONDS = 8;

/**
 * Each entry becomes one page, and the length of the list is also stored as the document's page
 * count, so the lines of an entry must fit on a single page.
 */
const PAGES: [string, string[]][] = [
  [
    '1. 겨울철 설비 정비 전 확인사항',
    [
      '정비 대상 설비의 전원을 차단하고 LOTO(잠금·표지)를 실시합니다.',
      '동결된 배관과 밸브는 무리하게 조작하지 않고 해빙 후 작업합니다.',
      '작업장 바닥의 결빙 여부를 확인하고 미끄럼 방지 조치를 합니다.',
    ],
  ],
  [
    '2. 보호구와 작업 환경',
    [
      '방한 장갑은 회전체 작업 시 말려 들어갈 수 있으므로 착용을 금지합니다.',
      '난방기 주변 1m 이내에는 가연물을 두지 않습니다.',
      '밀폐된 공간에서 난방기를 사용할 때는 환기를 확인합니다.',
    ],
  ],
  [
    '3. 비상 시 조치',
    [
      '이상 발견 시 즉시 작업을 중지하고 관리감독자에게 보고합니다.',
      '화재 발생 시 소화기 위치와 비상대피로를 미리 확인합니다.',
      '교육 내용을 확인한 후 확인문항에 답하고 서명하세요.',
    ],
  ],
];

/** The demo document: three A4 pages of real (searchable) Korean text. */
async function materialPdf(): Promise<Buffer> {
  const fonts = await loadFonts();
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: '겨울철 설비 정비 안전' } });
  doc.registerFont('regular', fonts.regular);
  doc.registerFont('bold', fonts.bold);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // Listening starts before `doc.end()` is called, so neither data nor the end event can be
  // missed.
  const ended = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  PAGES.forEach(([heading, lines], i) => {
    // The document opens with its first page already in place; adding one for entry 0 would leave
    // a blank page in front.
    if (i > 0) doc.addPage();
    doc.font('bold').fontSize(22).fillColor('#1e3a5f').text('겨울철 설비 정비 안전교육');
    doc.moveDown(1).font('bold').fontSize(16).fillColor('#111827').text(heading);
    doc.moveDown(0.6).font('regular').fontSize(13);
    for (const line of lines) doc.text(`•  ${line}`, { paragraphGap: 10 });
    // The page number sits in the bottom margin: no page break may follow it.
    doc.page.margins.bottom = 0;
    // A4 is about 595 by 842 points. The width of 483 is the page less both margins of 56, and y
    // 800 lies below 786, where the text area normally ends.
    doc
      .font('regular')
      .fontSize(10)
      .fillColor('#6b7280')
      .text(`${i + 1} / ${PAGES.length}`, 56, 800, { width: 483, align: 'right', lineBreak: false });
  });
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}

/** The demo picture: a yellow warning sign with a striped border, 800 × 450. */
function warningPng(): Buffer {
  const w = 800;
  const h = 450;
  const pixels = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const border = x < 30 || y < 30 || x >= w - 30 || y >= h - 30;
      // Pixels with the same `x + y` lie on a diagonal, so this gives slanted bands that change
      // colour whenever the sum grows by 30. Only the border uses it.
      const stripe = Math.floor((x + y) / 30) % 2 === 0;
      // A triangle pointing up in the middle, and an exclamation mark in it.
      const cy = y - 80;
      // `cy` counts rows down from the tip at y 80. The half-width grows by 0.62 a row and reaches
      // about 180 at the base, so the triangle is some 360 pixels wide.
      const inTriangle = cy >= 0 && cy <= 290 && Math.abs(x - w / 2) <= cy * 0.62;
      // A smaller triangle cut out of the first, which leaves a dark outline. At `cy` 100 the
      // outer half-width is 62 and the inner one 29, so the outline covers about 33 pixels on each
      // side.
      const inner = cy >= 40 && cy <= 265 && Math.abs(x - w / 2) <= (cy - 40) * 0.62 - 8;
      // The upper range of rows is the bar of the exclamation mark, the lower one its dot.
      const mark = Math.abs(x - w / 2) <= 14 && ((cy >= 110 && cy <= 210) || (cy >= 225 && cy <= 250));
      let rgb: [number, number, number] = [250, 204, 21];
      // The border wins over the sign; inside it, only the outline and the mark turn dark and the
      // rest stays yellow.
      if (border) rgb = stripe ? [17, 24, 39] : [250, 204, 21];
      else if (inTriangle && (!inner || mark)) rgb = [17, 24, 39];
      pixels.set(rgb, (y * w + x) * 3);
    }
  }
  return encodeRgbPng(w, h, pixels);
}

const month = (today: string, offset: number) => {
  // Starts from the 1st because adding a month to a late day can overflow: 31 January plus one
  // month would land in March, while 1 February is right.
  const d = new Date(`${today.slice(0, 7)}-01T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + offset);
  return d.toISOString().slice(0, 7);
};

/**
 * Every education gets this quiz. `correct_index` counts from 0, so 1 means the second option, the
 * winter gloves. The stored answers of the signers follow the same order, the option's index as
 * text and then the word, and must change with the questions.
 */
const QUIZ: QuizQuestion[] = [
  {
    question: '회전체 정비 작업 시 착용하면 안 되는 보호구는?',
    type: 'CHOICE',
    answer: '',
    options: ['안전모', '방한 장갑', '보안경', '안전화'],
    correct_index: 1,
  },
  {
    question: '전원 차단 후 잠금·표지를 뜻하는 약어를 쓰세요.',
    type: 'TEXT',
    answer: 'LOTO',
    options: ['', '', '', ''],
    correct_index: 0,
  },
];

interface DemoEducation {
  title: string;
  description: string;
  /**
   * Months from the current one, not a calendar month: -1 is last month.
   */
  month: number;
  status: SafetyEducationStatus;
  /**
   * Null also means unpublished: `published_at` is derived from this field and not from `status`.
   */
  planned: number | null;
  files: {
    name: string;
    kind: EducationViewKind;
    type: string;
    /**
     * A function, so that the video is read only when its turn to be stored comes. It may return a
     * buffer or a promise, as the caller awaits either.
     */
    bytes: () => Promise<Buffer> | Buffer;
    pages?: number;
    seconds?: number;
  }[];
  /**
   * User id, name and department of each person who completed the education.
   */
  signed: [string, string, string][];
}

export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  const today = ctx.today;
  const pdf = await materialPdf();
  const picture = warningPng();
  const educations: DemoEducation[] = [
    {
      title: '겨울철 설비 정비 안전교육',
      description:
        '동절기 설비 정비 작업의 위험요인과 안전수칙을 익힙니다.\n자료를 모두 열람한 후 확인문항에 답하고 서명하세요.',
      month: 0,
      status: 'PUBLISHED',
      planned: 25,
      files: [
        {
          name: '겨울철_설비정비_안전수칙.pdf',
          kind: 'DOCUMENT',
          type: 'application/pdf',
          bytes: () => pdf,
          pages: PAGES.length,
        },
        {
          name: '정비작업_안전영상.mp4',
          kind: 'VIDEO',
          type: 'video/mp4',
          bytes: () => readFileSync(VIDEO),
          seconds: VIDEO_SECONDS,
        },
        { name: '작업장_경고표지.png', kind: 'IMAGE', type: 'image/png', bytes: () => picture },
      ],
      signed: [['admin', '김태현', '설비보전팀']],
    },
    {
      title: '작업 전 위험성평가 실습',
      description: '다음 달 게시 예정인 교육입니다. 자료를 추가한 후 게시하세요.',
      month: 1,
      status: 'DRAFT',
      planned: null,
      files: [],
      signed: [],
    },
    {
      title: '지게차 작업 안전교육',
      description: '지게차 운행 구역의 보행자 안전과 하역 작업 수칙을 다룹니다.',
      month: -1,
      status: 'CLOSED',
      planned: 12,
      files: [{ name: '지게차_경고표지.png', kind: 'IMAGE', type: 'image/png', bytes: () => picture }],
      signed: [
        ['user', '박민호', '설비보전팀'],
        ['admin', '김태현', '설비보전팀'],
      ],
    },
  ];
  // Raised with each signature, so the three drawings are made from the seeds 40, 41 and 42.
  let signatureSeed = 40;
  for (const e of educations) {
    // For a published row, midnight in Seoul is 15:00 UTC of the day before, so an education for
    // July gets a timestamp on 30 June.
    const { id } = await db
      .insertInto('safety_educations')
      .values({
        title: e.title,
        description: e.description,
        education_month: month(today, e.month),
        department: '생산관리팀',
        status: e.status,
        planned_participant_count: e.planned,
        quiz: JSON.stringify(QUIZ),
        writer_id: 'office',
        writer_name: '이수진',
        status_reason: e.status === 'CLOSED' ? '교육 기간 종료' : '',
        // Published as its month began in Seoul.
        published_at:
          e.planned === null ? null : utcStamp(new Date(`${month(today, e.month)}-01T00:00:00+09:00`)),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const dir = educationDir(ctx.dataDir, id);
    const fileIds: number[] = [];
    for (const [i, f] of e.files.entries()) {
      const ext = f.name.slice(f.name.lastIndexOf('.') + 1);
      // Numbered within the education, as in `demo-1.pdf`. The same name can recur in another
      // education because each has its own folder.
      const stored = `demo-${i + 1}.${ext}`;
      const bytes = await f.bytes();
      writePrivateFile(join(dir, 'files', stored), bytes);
      const row = await db
        .insertInto('safety_education_files')
        .values({
          education_id: id,
          position: i + 1,
          original_name: f.name,
          stored_name: stored,
          size: bytes.length,
          view_kind: f.kind,
          content_type: f.type,
          conversion_status: 'READY',
          page_count: f.pages ?? 0,
          duration_seconds: f.seconds ?? 0,
          uploaded_by: 'office',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      fileIds.push(row.id);
    }
    // Without files there would be no progress rows, only a signature.
    for (const [userId, name, team] of e.signed) {
      for (const fileId of fileIds) {
        await db
          .insertInto('safety_education_progress')
          .values({ file_id: fileId, user_id: userId, education_id: id, progress_percent: 100, completed: 1 })
          .execute();
      }
      const fileName = newSignatureName(`edu-${userId}`);
      // The image is written before the row that names it, so a failed write leaves no row
      // pointing to a missing file.
      writePrivateFile(join(dir, 'signatures', fileName), demoSignaturePng(signatureSeed++));
      await db
        .insertInto('safety_education_signatures')
        .values({
          education_id: id,
          user_id: userId,
          user_name: name,
          department: team,
          file_name: fileName,
          answers: JSON.stringify(['1', 'LOTO']),
          // Last month's on its 20th; this month's just now.
          signed_at: e.month < 0 ? `${month(today, e.month)}-20 01:00:00` : utcStamp(ctx.now),
        })
        .execute();
    }
  }
}
