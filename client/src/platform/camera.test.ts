/*
 * Checks that the error's `name` alone picks the kind of camera failure, names outside the listed
 * ones giving `other`.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailure } from './camera.ts';

describe('cameraFailure', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'absent'],
    ['OverconstrainedError', 'absent'],
    ['NotSupportedError', 'absent'],
    ['NotReadableError', 'other'],
    ['TypeError', 'other'],
  ])('%s → %s', (name, kind) => {
    expect(cameraFailure(Object.assign(new Error('x'), { name }))).toBe(kind);
  });

  it('takes anything thrown', () => {
    expect(cameraFailure(null)).toBe('other');
    // A string has no `name`, so even this text counts as `other`.
    expect(cameraFailure('denied')).toBe('other');
  });
});
