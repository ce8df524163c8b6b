// The screen font's families (see styles/tokens.css): shared by the font build and the page.

/** The build's cut of Pretendard to the app's fixed texts. */
export const CUT_FAMILY = 'Pretendard UI';
/** The `pretendard` package's dynamic-subset faces, for data texts (names, places, notes). */
export const DATA_FAMILY = 'Pretendard Variable';
