import { boxFilesContract } from '../../../test-kit/contracts/box-files-contract';
import { runContract } from '../../../test-kit/contracts/run-contract';
import { MemoryBoxFiles } from './box-files';

runContract('box files in memory', boxFilesContract, { make: async () => new MemoryBoxFiles() });
