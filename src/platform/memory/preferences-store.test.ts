import { preferencesContract } from '../../../test-kit/contracts/preferences-contract';
import { runContract } from '../../../test-kit/contracts/run-contract';
import { MemoryPreferencesStore } from './preferences-store';

runContract('preferences in memory', preferencesContract, { make: async () => new MemoryPreferencesStore() });
