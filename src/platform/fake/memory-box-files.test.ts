/*
 * Runs each check of the shared contract as its own test, against a new and empty in-memory store.
 */
import { describe, it } from 'vitest';
import { boxFilesContract } from '../../store/test/box-files-contract';
import { MemoryBoxFiles } from './memory-box-files';

describe('MemoryBoxFiles keeps the box-files contract', () => {
  it.each(boxFilesContract.map((check) => [check.name, check] as const))('%s', async (_name, check) => {
    await check.run(new MemoryBoxFiles(), '/data/contract');
  });
});
