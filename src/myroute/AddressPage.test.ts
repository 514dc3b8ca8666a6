// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { bootMyRoute } from './testing';
import AddressPage from './AddressPage.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('address search page', () => {
  it('offers one clear button, ours: the field is no search field with a browser button of its own', async () => {
    const boot = await bootMyRoute();
    const root = document.createElement('div');
    document.body.appendChild(root);
    // Mounts the page alone with the controller of the booted app, so the markup is checked
    // without the rest of the UI.
    createApp(AddressPage, { ctrl: boot.screens.address }).mount(root);
    const field = root.querySelector('input') as HTMLInputElement;
    expect(field.getAttribute('aria-label')).toBe('Buscar');
    // Chromium and Safari draw a cancel button inside every type="search" field.
    expect(field.type).not.toBe('search');
    // The field gives up the search type, so this hint is what still asks a phone's keyboard for a
    // search key.
    expect(field.getAttribute('enterkeyhint')).toBe('search');
    // Still a search field for assistive technology.
    expect(field.getAttribute('role')).toBe('searchbox');
    // Matches by accessible name in either case, so a second clear button with a slightly
    // different label would turn up as an extra entry and fail the test.
    const clear = [...root.querySelectorAll('button')].filter((b) =>
      /borrar/i.test(b.getAttribute('aria-label') ?? ''),
    );
    expect(clear.map((b) => b.getAttribute('aria-label'))).toEqual(['Borrar búsqueda']);
  });
});
