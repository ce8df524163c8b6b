/**
 * A refusal of one field of a form. `field` names the field: the id of its control, or a key of the
 * form's values that the form maps to its control (see `openFormModal`).
 */
export class FieldError extends Error {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
    this.name = 'FieldError';
  }
}
