/**
 * Just enough of Vitest's test API for the storage contract to run inside a browser page: the
 * real `expect` (Vitest's own matchers over chai), and `describe`/`it`/`it.each` that collect
 * the cases for `runCollectedCases` instead of handing them to a test runner.
 */
import {
  ASYMMETRIC_MATCHERS_OBJECT,
  GLOBAL_EXPECT,
  JestAsymmetricMatchers,
  JestChaiExpect,
  JestExtend,
  chai,
  getState,
  setState,
} from '@vitest/expect';

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);

type ExpectFunction = ((value: unknown, message?: string) => Chai.Assertion) &
  Record<string | symbol, unknown>;

const expectFunction = ((value: unknown, message?: string) => {
  const { assertionCalls } = getState(expectFunction as never) as { assertionCalls: number };
  setState({ assertionCalls: assertionCalls + 1 }, expectFunction as never);
  return chai.expect(value, message);
}) as ExpectFunction;
Object.assign(expectFunction, chai.expect);
Object.assign(expectFunction, (globalThis as Record<symbol, unknown>)[ASYMMETRIC_MATCHERS_OBJECT]);
setState(
  {
    assertionCalls: 0,
    isExpectingAssertions: false,
    isExpectingAssertionsError: null,
    expectedAssertionsNumber: null,
    expectedAssertionsNumberErrorGen: null,
    currentTestName: '',
  },
  expectFunction as never,
);
(globalThis as Record<symbol, unknown>)[GLOBAL_EXPECT] = expectFunction;

export const expect = expectFunction;

type CaseBody = () => unknown;
interface CollectedCase {
  readonly name: string;
  readonly body: CaseBody;
}

const cases: CollectedCase[] = [];
const scopes: string[] = [];

export function describe(name: string, body: () => void): void {
  scopes.push(name);
  try {
    body();
  } finally {
    scopes.pop();
  }
}

function fullName(name: string): string {
  return [...scopes, name].join(' > ');
}

/** Vitest's `%s` placeholders, filled from a table row in order. */
function formatName(template: string, row: readonly unknown[]): string {
  let index = 0;
  return template.replace(/%s/g, () => String(row[index++]));
}

function itCase(name: string, body: CaseBody): void {
  cases.push({ name: fullName(name), body });
}

itCase.each =
  <Row extends readonly unknown[]>(table: readonly Row[]) =>
  (template: string, body: (...row: Row) => unknown): void => {
    for (const row of table) itCase(formatName(template, row), () => body(...row));
  };

export const it = itCase;
export const test = itCase;

export interface CaseResult {
  readonly name: string;
  readonly passed: boolean;
  readonly failure?: string;
}

/** Runs every collected case in order; `beforeEach` runs (and is waited for) before each one. */
export async function runCollectedCases(beforeEach: () => Promise<void>): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const { name, body } of cases) {
    try {
      await beforeEach();
      await body();
      results.push({ name, passed: true });
    } catch (error) {
      results.push({
        name,
        passed: false,
        failure: error instanceof Error ? `${error.message}` : String(error),
      });
    }
  }
  return results;
}
