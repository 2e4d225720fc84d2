/*
 * Checks both outcomes of `runtimeProblem`, null or a one-line message, with versions passed in as
 * text.
 */
import { describe, expect, it } from 'vitest';
import { runtimeProblem } from './runtime.ts';

describe('the Node.js a start needs', () => {
  it.each([
    ['v24.24.0', '>=24'],
    ['v25.1.0', '>=24'],
    ['v20.19.0', ''],
  ])('lets Node %s run under engines "%s"', (version, engines) => {
    // Empty `engines` makes `need` NaN, so even v20.19.0 passes.
    expect(runtimeProblem(version, engines)).toBeNull();
  });

  it.each(['v20.19.0', 'v23.11.1'])(
    'tells in one line that Node %s is too old, and what to install',
    (version) => {
      const problem = runtimeProblem(version, '>=24');
      expect(problem).toMatch(
        new RegExp(`^Kestrova needs Node.js 24 or later .* this is Node.js ${version}: install Node.js 24`),
      );
      // The pattern above has no end anchor, so a later line break would still match.
      expect(problem).not.toContain('\n');
    },
  );
});
