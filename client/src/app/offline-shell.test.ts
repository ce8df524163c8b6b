/*
 * Checks two things that hold back a reload: controls the user changed that no longer show their
 * default, and writes still running or only just ended. Each typing case mounts the page again,
 * acts on it and then asks whether anything is typed; the listeners sit on the document and are
 * added once for all of them. The write case replaces the clock with a variable moved by hand, so
 * no real time has to pass.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { anythingTyped, watchTyping } from './offline-shell.ts';
import { mountSkeleton } from '../../test/skeleton.ts';
import { countWrite, writesBusy } from './writes.ts';

// What a new version of the app waits for before it reloads the page: typed work and writes under way.

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Assigning `value` fires nothing by itself; the dispatched event is what marks the control as
 * changed.
 */
const type = (id: string, value: string) => {
  const el = byId(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Neither option of `a-kind` is marked as selected, so its default is index 0: choosing 1 counts
 * as a change, going back to 0 does not.
 */
const choose = (id: string, index: number) => {
  const el = byId<HTMLSelectElement>(id);
  el.selectedIndex = index;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

/** The skeleton on its login screen, with a drawn page holding a field and a choice. */
function mount(): void {
  mountSkeleton();
  // Controls outside `#pages` count only with no hidden ancestor, so the login cases need this
  // screen showing.
  byId('login-screen').hidden = false;
  render(
    html`<section id="page-a" class="page">
      <input id="a-note" /><select id="a-kind">
        <option>전체</option>
        <option>고장</option>
      </select>
    </section>`,
    byId('pages'),
  );
}

describe('typed work', () => {
  beforeAll(() => watchTyping(document));

  it.each<[string, () => void, boolean]>([
    ['nothing touched', () => {}, false],
    ['a 사번 typed on the login screen', () => type('login-id', '2023'), true],
    ['typed, then erased', () => (type('login-id', '2023'), type('login-id', '')), false],
    ['a value the app sets itself', () => (byId('login-api').value = 'http://127.0.0.1'), false],
    [
      'auto-login turned off',
      () => ((byId('login-remember').checked = false), type('login-remember', 'on')),
      true,
    ],
    [
      'the login form once logged in',
      () => {
        type('login-id', '2023');
        byId('login-screen').hidden = true;
      },
      false,
    ],
    [
      'a closed form',
      () => {
        render(html`<textarea id="f-text"></textarea>`, byId('form-modal-body'));
        type('f-text', '교체');
        byId('form-modal').hidden = true;
      },
      false,
    ],
    [
      'a page out of sight, another page showing',
      () => {
        type('a-note', '펌프');
        // Still counts: being inside `#pages` is accepted before any hidden ancestor is looked
        // for.
        byId('page-a').hidden = true;
      },
      true,
    ],
    ['a choice other than the first, unmarked one', () => choose('a-kind', 1), true],
    ['a choice set back to it', () => (choose('a-kind', 1), choose('a-kind', 0)), false],
  ])('%s', (_, act, typed) => {
    mount();
    act();
    expect(anythingTyped(document)).toBe(typed);
  });
});

describe('writes under way', () => {
  afterEach(() => vi.restoreAllMocks());

  it('counts from the start of a write until a moment after its end, which a next step of the same save fills', async () => {
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    expect(writesBusy()).toBe(false);
    let end!: () => void;
    const write = countWrite(new Promise<void>((ok) => (end = ok)));
    now += 60_000;
    expect(writesBusy()).toBe(true);
    end();
    // Lets the write settle while the clock reads 70,000; it is then busy at 70,400 and idle at
    // 70,600.
    await write;
    now += 400;
    expect(writesBusy()).toBe(true);
    now += 200;
    expect(writesBusy()).toBe(false);
    // A failed write ends all the same.
    await countWrite(Promise.reject(new Error('x'))).catch(() => {});
    now += 600;
    expect(writesBusy()).toBe(false);
  });
});
