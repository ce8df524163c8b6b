// What the form modal reads off its fields: how they stand now (to tell whether anything was
// changed since the form opened), and the error shown beside one field.

const ERROR_CLASS = 'field-error';

/** The values of the form's fields and the lines of its lists (chosen photos, used items). */
export function formSnapshot(root: HTMLElement): string {
  const parts: string[] = [];
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, select, textarea',
  )) {
    if (el.type === 'file') continue;
    parts.push(
      el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')
        ? String(el.checked)
        : el.value,
    );
  }
  for (const li of root.querySelectorAll('li')) {
    let text = li.textContent ?? '';
    for (const note of li.querySelectorAll(`.${ERROR_CLASS}`))
      text = text.replace(note.textContent ?? '', '');
    parts.push(text);
  }
  return JSON.stringify(parts);
}

function _removeError(control: HTMLElement): void {
  const id = `${control.id}-error`;
  control.ownerDocument.getElementById(id)?.remove();
  control.removeAttribute('aria-invalid');
  const rest = (control.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((t) => t && t !== id);
  if (rest.length) control.setAttribute('aria-describedby', rest.join(' '));
  else control.removeAttribute('aria-describedby');
}

/** Takes every field error out of the form. */
export function clearFieldErrors(root: HTMLElement): void {
  for (const control of root.querySelectorAll<HTMLElement>('[aria-invalid="true"]')) _removeError(control);
  for (const stray of root.querySelectorAll(`.${ERROR_CLASS}`)) stray.remove();
}

/**
 * Shows the message under the field whose control has this id: the control is marked invalid and
 * described by the message, scrolled into view and focused; a change of the field takes the message
 * away again (and calls `onClear`). Returns false when there is no such field.
 */
export function showFieldError(
  root: HTMLElement,
  id: string,
  message: string,
  onClear?: () => void,
): boolean {
  const control = root.ownerDocument.getElementById(id);
  if (!control || !root.contains(control)) return false;
  _removeError(control);
  const note = control.ownerDocument.createElement('p');
  note.className = ERROR_CLASS;
  note.id = `${id}-error`;
  note.textContent = message;
  // At the end of the field's group, so the message sits under the field and its own hints.
  const group = control.closest('.form-group, li');
  if (group && root.contains(group)) group.append(note);
  else control.after(note);
  control.setAttribute('aria-invalid', 'true');
  const described = (control.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  control.setAttribute('aria-describedby', [...described, note.id].join(' '));
  // The error goes as soon as the field is changed.
  const clear = () => {
    if (!note.isConnected) return;
    _removeError(control);
    onClear?.();
  };
  control.addEventListener('input', clear, { once: true });
  control.addEventListener('change', clear, { once: true });
  control.scrollIntoView({ block: 'center', behavior: 'smooth' });
  control.focus({ preventScroll: true });
  return true;
}
