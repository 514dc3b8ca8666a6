/*
 * Runs the web storage over a fake localStorage that can be switched to throw a quota error, and
 * then over no localStorage. In both cases a read must give the newest text that was set.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

/** localStorage that holds what it was given until it turns full. */
function backing() {
  const items = new Map<string, string>();
  let full = false;
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
  } as unknown as globalThis.Storage;
  return { storage, fill: () => (full = true), free: () => (full = false) };
}

describe('web storage', () => {
  it('reads back a text the browser refused to store, for the rest of the run', () => {
    const local = backing();
    const store = createWebStorage(local.storage);
    store.set('userInfo', '{"id_user":1}');
    local.fill();
    store.set('userInfo', '{"id_user":1,"balance":50}');
    store.set('appConfig', '{"time":"2"}');
    // The backing still holds the text without a balance, so this passes only when a refused key
    // is answered from memory.
    expect(store.get('userInfo')).toBe('{"id_user":1,"balance":50}');
    expect(store.get('appConfig')).toBe('{"time":"2"}');

    local.free();
    // A write that goes through ends the refused state: the backing has the newest text again and
    // reads return to it.
    store.set('userInfo', '{"id_user":1,"balance":70}');
    expect(local.storage.getItem('userInfo')).toBe('{"id_user":1,"balance":70}');
    store.remove('appConfig');
    expect(store.get('appConfig')).toBeNull();
  });

  it('without localStorage keeps every text in memory', () => {
    const store = createWebStorage(null);
    store.set('typePaySelected', 'CARD');
    expect(store.get('typePaySelected')).toBe('CARD');
    expect(store.get('cardSelected')).toBeNull();
  });
});
