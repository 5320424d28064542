// Runs the platform facilities' shared contracts against the browser's implementations, for
// e2e/contracts.e2e.ts: the same cases the memory and Node implementations pass under Vitest.
import { WebBoxFiles } from '../../src/platform/web/box-files';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';
import { boxFilesContract } from '../../test-kit/contracts/box-files-contract';
import { type ContractCase, casesFor, type Makers } from '../../test-kit/contracts/contract';
import { preferencesContract } from '../../test-kit/contracts/preferences-contract';
import { kSecureContractKeys, secureStoreContract } from '../../test-kit/contracts/secure-store-contract';

let folders = 0;

interface Suite<F> {
  cases: readonly ContractCase<F>[];
  makers: Makers<F>;
}

const suites: Record<string, Suite<unknown>> = {
  'box files': {
    cases: boxFilesContract,
    // A folder of its own for each case.
    makers: { make: async () => new WebBoxFiles(`contract-${++folders}`) },
  } as Suite<unknown>,
  preferences: {
    cases: preferencesContract,
    makers: {
      make: async () => {
        const prefs = await WebPreferencesStore.open();
        await prefs.clear();
        return prefs;
      },
      reopen: () => WebPreferencesStore.open(),
    },
  } as Suite<unknown>,
  'secure store': {
    cases: secureStoreContract,
    makers: {
      make: async () => {
        const store = new WebSecureKeyValueStore();
        for (const key of kSecureContractKeys) await store.delete(key);
        return store;
      },
      reopen: async () => new WebSecureKeyValueStore(),
    },
  } as Suite<unknown>,
};

const harness = {
  /** The cases of a suite that the browser's implementation runs. */
  names(suite: string): string[] {
    const s = suites[suite]!;
    return casesFor(s.cases, s.makers).map((c) => c.name);
  },
  /** Null when the case passed, else why it failed. */
  async run(suite: string, name: string): Promise<string | null> {
    const s = suites[suite]!;
    const found = s.cases.find((c) => c.name === name);
    if (!found) return `no case "${name}"`;
    try {
      await found.run(s.makers);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

export type ContractsHarness = typeof harness;
(window as unknown as { contracts: ContractsHarness }).contracts = harness;
