import type { OutboxItem } from '../../app/outbox.ts';

/** What each kind of waiting record is called. */
export const KIND_LABELS: Record<string, string> = { worklog: '업무일지', preventive: '예방점검' };

/** The page whose form mends a waiting record of each kind. */
export const KIND_PAGES: Record<string, string> = { worklog: 'worklog', preventive: 'inspection' };

/** The question before a waiting record is deleted: what is lost with it. */
export function deleteQuestion(item: OutboxItem): string {
  return item.recordId
    ? `올리지 못한 사진 ${item.photos.length}장을 삭제할까요?`
    : '이 기록을 삭제할까요? 서버로 보내지 않은 내용은 사라집니다.';
}
