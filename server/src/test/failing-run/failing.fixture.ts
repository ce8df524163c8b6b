import { expect, test } from 'vitest';

// Fails on purpose: the run that contains it must end with a non-zero exit code.
test('fails on purpose', () => {
  expect(1 + 1).toBe(3);
});
