import { runContract } from '../../../test-kit/contracts/run-contract';
import { secureStoreContract } from '../../../test-kit/contracts/secure-store-contract';
import { MemorySecureKeyValueStore } from './secure-key-value-store';

runContract('secure store in memory', secureStoreContract, {
  make: async () => new MemorySecureKeyValueStore(),
});
