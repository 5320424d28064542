/** What every implementation of the secure key-value store must do: texts by key, deleted on demand, kept. */
import type { SecureKeyValueStore } from '../../src/platform/secure-key-value-store';
import { type ContractCase, expectSame } from './contract';

/** The keys the cases use, for an implementation whose data outlives one object to clear first. */
export const kSecureContractKeys = ['contract_token', 'contract_key', 'contract_empty'] as const;

export const secureStoreContract: readonly ContractCase<SecureKeyValueStore<string>>[] = [
  {
    name: 'reads an absent key as null, and back what was written, last write winning',
    async run({ make }) {
      const store = await make();
      expectSame(await store.read('contract_token'), null, 'an absent key');
      await store.write('contract_token', 'سرّ-1');
      await store.write('contract_token', 'سرّ-2');
      await store.write('contract_empty', '');
      expectSame(await store.read('contract_token'), 'سرّ-2', 'the last write');
      expectSame(await store.read('contract_empty'), '', 'an empty text');
    },
  },
  {
    name: 'deletes one key and leaves the others, and deletes an absent key without failing',
    async run({ make }) {
      const store = await make();
      await store.write('contract_token', 'a');
      await store.write('contract_key', 'b');
      await store.delete('contract_token');
      await store.delete('contract_token');
      expectSame(await store.read('contract_token'), null, 'the deleted key');
      expectSame(await store.read('contract_key'), 'b', 'the other key');
    },
  },
  {
    name: 'keeps a secret, and a deletion, across a reopen',
    needsReopen: true,
    async run({ make, reopen }) {
      const store = await make();
      await store.write('contract_key', 'مفتاح');
      await store.write('contract_token', 'x');
      await store.delete('contract_token');
      const again = await reopen!();
      expectSame(await again.read('contract_key'), 'مفتاح', 'the secret after the reopen');
      expectSame(await again.read('contract_token'), null, 'the deleted key after the reopen');
    },
  },
];
