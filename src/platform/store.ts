import { MemoryStore } from './memory_store';
import type { KeyValueStore } from './ports';

let _shared: MemoryStore | null = null;

/** Node has no persisted preferences; one in-memory store stands in for the whole process. */
export function defaultStore(): KeyValueStore {
  _shared ??= new MemoryStore();
  return _shared;
}

defaultStore satisfies () => KeyValueStore;
