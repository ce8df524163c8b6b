/** A refusal of an operator command, in Korean, printed as it is (no stack) before a non-zero exit. */
export class OpsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpsError';
  }
}
