import type { Storage } from '../ports';

// localStorage; a browser that refuses it (private mode, full quota) keeps the texts for the run.

export function createWebStorage(backing: globalThis.Storage | null = safeLocalStorage()): Storage {
  const memory = new Map<string, string>();
  // Keys whose last write the browser refused: their newest text is the run's copy.
  const unsaved = new Set<string>();
  return {
    get(key) {
      try {
        if (backing && !unsaved.has(key)) return backing.getItem(key);
      } catch {
        // fall through to the run's copy
      }
      return memory.has(key) ? (memory.get(key) as string) : null;
    },
    set(key, text) {
      memory.set(key, String(text));
      try {
        backing?.setItem(key, String(text));
        unsaved.delete(key);
      } catch {
        unsaved.add(key);
      }
    },
    remove(key) {
      memory.delete(key);
      unsaved.delete(key);
      try {
        backing?.removeItem(key);
      } catch {
        // nothing stored
      }
    },
  };
}

function safeLocalStorage(): globalThis.Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
