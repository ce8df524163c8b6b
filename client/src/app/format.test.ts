/*
 * Pins the display and form helpers of `format.ts`, together with the `MobileUI` members that
 * build on the same values, mostly as tables of input and expected text. Plain helpers are called
 * directly, while templates are rendered by lit-html into a mounted element and read back from the
 * DOM. The date cases also change the process time zone and the clock, so the cleanup hooks have
 * to run between tests.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _detailField,
  _esc,
  _formatDate,
  _truncate,
  dotJoin,
  fileSize,
  parseDecimal,
  parseWhole,
  shortAmount,
} from './format.ts';
import { MobileUI, closePDFReport } from './mobile-ui.ts';

const mount = (): HTMLElement => document.body.appendChild(document.createElement('div'));

// Runs after failed tests too, so neither mounted elements nor a faked clock reach the next case.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('escaping', () => {
  // The third column is filled only where `MobileUI.esc` differs from `_esc`. For 0, `_esc` treats
  // the number as blank and gives '', while `esc` keeps '0'.
  it.each<[unknown, string, string]>([
    [undefined, '', ''],
    [null, '', ''],
    ['', '', ''],
    [0, '', '0'],
    [false, '', 'false'],
    [12.5, '12.5', '12.5'],
    [`<img src=x onerror="a('&')">`, '&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;', ''],
  ])('%j: _esc gives %j, esc gives the same or %j', (value, escaped, escOwn) => {
    expect(_esc(value)).toBe(escaped);
    expect(MobileUI.esc(value)).toBe(escOwn || escaped);
  });
});

describe('_truncate', () => {
  // Length is counted in code points: three emoji are six UTF-16 units but three characters, so a
  // limit of 2 keeps two whole emoji. The ellipsis comes on top of the limit, and a text exactly
  // at the limit stays uncut.
  it.each<[unknown, number, string]>([
    ['0123456789', 10, '0123456789'],
    ['0123456789', 9, '012345678…'],
    ['설비 점검 결과 보고', 5, '설비 점검…'],
    ['😀😀😀', 2, '😀😀…'],
    ['', 3, ''],
    [undefined, 3, ''],
    [null, 3, ''],
    [12345, 3, '123…'],
  ])('_truncate(%j, %i) is %j', (text, max, expected) => {
    expect(_truncate(text, max)).toBe(expected);
  });
});

describe('dotJoin', () => {
  // Parts are trimmed before the empty ones are dropped, so '  ' disappears, while the number 0
  // becomes '0' and stays.
  it.each<[unknown[], string]>([
    [['2027-01-03', '조립동', '김철수'], '2027-01-03 · 조립동 · 김철수'],
    [['2027-01-03', '', '김철수'], '2027-01-03 · 김철수'],
    [['2027-01-03', null, undefined], '2027-01-03'],
    [['', '  ', null], ''],
    [[0, 'x'], '0 · x'],
  ])('dotJoin(%j) is %j', (parts, expected) => {
    expect(dotJoin(...parts)).toBe(expected);
  });
});

describe('_detailField', () => {
  // The number 0 counts as blank and shows a dash, but the text '0' is a real value and is shown.
  it.each<[unknown, string]>([
    [0, '-'],
    ['', '-'],
    [undefined, '-'],
    [null, '-'],
    ['0', '0'],
    ['<b>굵게</b>', '<b>굵게</b>'],
    [3, '3'],
  ])('value %j shows %j as text', (value, shown) => {
    const el = mount();
    render(_detailField('설비명', value), el);
    expect(el.querySelector('.detail-label')?.textContent).toBe('설비명');
    expect(el.querySelector('.detail-value')?.textContent).toBe(shown);
    // Markup in a value must arrive as text, so no `b` element may exist.
    expect(el.querySelector('b')).toBeNull();
  });
});

describe('dates across time zones', () => {
  const originalTZ = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTZ;
  });

  it.each([
    // 00:30 in Seoul on 2 March is still 1 March in New York and in UTC.
    ['America/New_York', '2024-03-01T15:30:00Z', '2024-03-02', '2024-03-01'],
    ['UTC', '2024-03-01T15:30:00Z', '2024-03-02', '2024-03-01'],
    ['Asia/Seoul', '2024-03-01T15:30:00Z', '2024-03-02', '2024-03-02'],
    // 23:59 in Seoul on 31 Dec while Honolulu is still on the morning before.
    ['Pacific/Honolulu', '2023-12-31T14:59:00Z', '2023-12-31', '2023-12-31'],
    ['Pacific/Kiritimati', '2023-12-31T14:59:00Z', '2023-12-31', '2024-01-01'],
  ])('device in %s at %s: today %s, _formatDate %s', (tz, instant, seoul, device) => {
    process.env.TZ = tz;
    // Only `Date` is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    expect(MobileUI.today()).toBe(seoul);
    // The same instant is read on the device's calendar here: 14:59 UTC on 31 December is already
    // 04:59 on 1 January in Kiritimati (UTC+14).
    expect(_formatDate(new Date())).toBe(device);
  });

  it('_formatDate pads month and day and gives "" for an invalid date', () => {
    process.env.TZ = 'UTC';
    expect(_formatDate(new Date(2024, 0, 5))).toBe('2024-01-05');
    expect(_formatDate('not a date')).toBe('');
  });
});

describe('form helpers', () => {
  it('field renders a labelled input with id and name and the value as text', () => {
    const el = mount();
    render(MobileUI.field('설비명', 'eq_name', '<펌프 "A">'), el);
    const input = el.querySelector('input');
    expect(el.querySelector('.form-group label')?.getAttribute('for')).toBe('eq_name');
    expect(el.querySelector('label')?.textContent).toBe('설비명');
    expect([input?.id, input?.name, input?.type, input?.value]).toEqual([
      'eq_name',
      'eq_name',
      'text',
      '<펌프 "A">',
    ]);
    // Rendering again into the same element must also clear the earlier value: an undefined one
    // gives an empty input.
    render(MobileUI.field('일자', 'date', undefined, 'date'), el);
    expect([el.querySelector('input')?.type, el.querySelector('input')?.value]).toEqual(['date', '']);
  });

  it('options preselects the entry whose value equals the selected value as text', () => {
    const el = mount();
    const select = document.createElement('select');
    el.appendChild(select);
    // The number 5 is matched by the text '5', as values are compared as text.
    render(MobileUI.options([1, 5, { value: 9, label: '아홉' }, '기타'], '5'), select);
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['1', '1'],
      ['5', '5'],
      ['9', '아홉'],
      ['기타', '기타'],
    ]);
    expect(select.value).toBe('5');
    render(MobileUI.options([{ value: 9, label: '아홉' }], 9), select);
    expect(select.value).toBe('9');
  });

  it('closePDFReport runs the registered closer, and nothing without one', () => {
    const closer = vi.fn();
    MobileUI.setPDFReportCloser(closer);
    closePDFReport();
    MobileUI.closePDFReport();
    MobileUI.setPDFReportCloser(null);
    closePDFReport();
    // Two calls, one through each entry point; the call after the closer was set to null adds
    // none.
    expect(closer).toHaveBeenCalledTimes(2);
  });
});

describe('shortAmount', () => {
  // The unit is chosen before rounding, so 99,999,999 stays below the 억 branch and rounds from
  // 9,999.9999 to 10,000만.
  it.each([
    [123_456_789, '1.2억'],
    [100_000_000, '1.0억'],
    [99_999, '10만'],
    [15_000, '2만'],
    [14_999, '1만'],
    [10_000, '1만'],
    [9_999, '9,999'],
    [0, '0'],
    [12_345_678_901, '123.5억'],
    [99_999_999, '10,000만'],
  ])('%d → %s', (amount, text) => {
    expect(shortAmount(amount)).toBe(text);
  });
});

describe('form numbers', () => {
  // The whole reading cuts the fraction off instead of rounding: '3.9' gives 3.
  it.each([
    ['2.7', 2, 2.7],
    ['', 0, 0],
    ['  12 ', 12, 12],
    ['abc', 0, 0],
    ['1200.5', 1200, 1200.5],
    ['3.9', 3, 3.9],
  ])('%j → whole %d, decimal %d', (text, whole, decimal) => {
    expect(parseWhole(text)).toBe(whole);
    expect(parseDecimal(text)).toBe(decimal);
  });
});

describe('fileSize', () => {
  // Negative sizes are clamped to 0. 9,960,000 bytes rounds to 10.0 at one decimal, so it is shown
  // without decimals as 10 MB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [309_412, '309 kB'],
    [999_499, '999 kB'],
    // 999.5 kB rounds to 1000 kB, which is shown as megabytes
    [999_500, '1.0 MB'],
    [1_234_567, '1.2 MB'],
    [3_700_000, '3.7 MB'],
    [9_960_000, '10 MB'],
    [12_400_000, '12 MB'],
    [-5, '0 B'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});
