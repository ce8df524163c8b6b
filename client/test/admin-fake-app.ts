/*
 * Builds a page's areas as real elements in the document and an App object whose calls write to
 * them or to fields of the returned object. A form's submit callback is kept when the form opens
 * and runs only when save is called. Tests then read the toasts, titles and rendered areas.
 */
import { render, type TemplateResult } from 'lit-html';

/** A stand-in for the shell in unit tests of the administration pages: real DOM areas, recorded calls. */
export function makeFakeApp(key: string) {
  const root = document.createElement('div');
  const list = document.createElement('div');
  const count = document.createElement('span');
  const form = document.createElement('div');
  const content = document.createElement('div');
  root.append(count, list, form, content);
  document.body.append(root);
  const fake = {
    role: 'admin',
    userId: 'admin',
    toasts: [] as string[],
    formTitle: '',
    contentTitle: '',
    contentOpen: false,
    submit: null as null | (() => unknown),
    App: {
      page: (k: string) => {
        // A page key other than the one given fails the test at once.
        if (k !== key) throw new Error(`unexpected page ${k}`);
        return { root, extra: root, list, count, searchBox: null, scroll: root };
      },
      // Role and user are read at each call, so a test may change them after creation.
      getRole: () => fake.role,
      getUserId: () => fake.userId,
      getUIRevision: () => 0,
      showToast: (msg: string) => void fake.toasts.push(msg),
      openFormModal(title: string, body: TemplateResult, submit: () => unknown) {
        fake.formTitle = title;
        fake.submit = submit;
        render(body, form);
      },
      formBody: () => form,
      // Dropping the callback is what marks the form closed: a later save throws.
      closeFormModal: () => void (fake.submit = null),
      openContentModal(title: string, body: TemplateResult) {
        fake.contentTitle = title;
        fake.contentOpen = true;
        render(body, content);
      },
      closeContentModal: () => void (fake.contentOpen = false),
    },
    list,
    count,
    form,
    content,
    /** Sets a form control's value as typing would. */
    type(selector: string, value: string) {
      const el = form.querySelector<HTMLInputElement>(selector);
      if (!el) throw new Error(`no ${selector}`);
      el.value = value;
    },
    /** Clicks the button of the content area whose text is `label` (the n-th one). */
    tap(area: HTMLElement, label: string, n = 0) {
      // The trimmed text must equal the label exactly, and n counts from 0, so 1 clicks the second
      // match.
      const buttons = [...area.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label);
      const b = buttons[n];
      if (!b) throw new Error(`no button ${label}`);
      b.click();
    },
    async save() {
      if (!fake.submit) throw new Error('no form open');
      // Awaiting lets a test check the results of an asynchronous submit right after save.
      await fake.submit();
    },
  };
  return fake;
}
