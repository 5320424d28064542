/** Runs a contract under Vitest, one test per case. */
import { describe, it } from 'vitest';
import { type ContractCase, casesFor, type Makers } from './contract';

export function runContract<F>(title: string, cases: readonly ContractCase<F>[], makers: Makers<F>): void {
  describe(title, () => {
    it.each(casesFor(cases, makers).map((c) => [c.name, c] as const))('%s', async (_, c) => {
      await c.run(makers);
    });
  });
}
