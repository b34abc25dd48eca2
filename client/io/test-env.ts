// A fresh in-memory device for the import and export tests.
import { resetState, state } from '../core/app-state';
import { resetStorageProblems } from '../core/storage';
import { createMemoryKv, setKv, type MemoryKvOptions } from '../platform/kv';
import { createMemoryFiles, setFiles, type MemoryFiles } from '../platform/files';
import { setNativeShell } from '../platform/native';
import { setTxWriteOps } from './write-ops';

/**
 * Built from local-time parts, so it is noon on the 20th in whatever time zone the tests run,
 * though the millisecond value differs between zones.
 */
export const NOW = new Date(2025, 2 /* Mar */, 20, 12, 0, 0).getTime();

export function freshDevice(options: { home?: string; kv?: MemoryKvOptions } = {}): { kv: ReturnType<typeof createMemoryKv>; files: MemoryFiles } {
  const kv = createMemoryKv({}, options.kv);
  setKv(kv);
  resetStorageProblems();
  resetState(NOW);
  state.homeCurrency = options.home ?? 'INR';
  const files = createMemoryFiles();
  // getFiles() now answers this object, so a test queues picks and reads saves through the
  // returned `files`; one from an earlier call gets no more.
  setFiles(files);
  setNativeShell({ isNative: false });
  setTxWriteOps({});
  return { kv, files };
}
