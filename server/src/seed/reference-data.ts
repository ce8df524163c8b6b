/** Demo plant vocabulary shared by the seeds, so equipment, logs and stock use the same codes. */
export const WORKLOG_KINDS = ['고장', '정비', '점검', '기타'];
export const PLACES = [
  '1공장 프레스동',
  '1공장 용접동',
  '2공장 도장동',
  '2공장 조립동',
  '유틸리티동',
  '자재창고',
];
export const EQUIPMENT_TYPES = [
  '프레스',
  '용접기',
  '컨베이어',
  '공조기',
  '컴프레서',
  '도장로봇',
  '지게차',
  '변압기',
  '배전반',
];
export const STORAGE_PLACES = ['본관 자재창고', '1공장 공구실', '2공장 부품창고', '도장동 소모품실'];
export const CONSUMABLE_CATEGORIES = [
  '베어링',
  '벨트/체인',
  '필터',
  '윤활유',
  '전기부품',
  '공압부품',
  '안전용품',
];

/** The reference categories the forms look up by name, with their codes in order. */
export const REFERENCE_CATEGORIES: [string, string[]][] = [
  ['업무일지 구분', WORKLOG_KINDS],
  ['설치장소', PLACES],
  ['설비구분', EQUIPMENT_TYPES],
  ['보관장소', STORAGE_PLACES],
  ['소모품 카테고리', CONSUMABLE_CATEGORIES],
];
