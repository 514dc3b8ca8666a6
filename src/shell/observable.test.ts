/*
 * Checks that state written before Vue observes it is kept and becomes reactive afterwards. One
 * test goes through the app's delayed module start, the other calls observeWith on a UI kit
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, isReactive, isShallow, nextTick, watch } from 'vue';
import { createTravoro } from '../app';
import * as screens from '../screens';
import { createFakePlatform } from '../platform/testing';
import { VantUiKit } from '../ui/uikit';
import { vueReactivity } from './vueReactivity';

afterEach(() => vi.useRealTimers());

describe('the page-load objects', () => {
  it('are plain records until the module start, then reactive, keeping what was written before', async () => {
    vi.useFakeTimers();
    const travoro = createTravoro(createFakePlatform({ platform: 'browser' }), { screens });
    const { view, about, message, config, pages } = travoro.shell;
    travoro.events.onLoad();
    about.replaceText('<p>Antes</p>');
    expect(isReactive(view.state)).toBe(false);

    // 500 ms is the module start delay; the checks before this line see the plain records, those
    // after it the reactive ones.
    await vi.advanceTimersByTimeAsync(500);
    expect(travoro.context).not.toBeNull();
    for (const state of [view.state, about.state, message.state]) expect(isReactive(state)).toBe(true);
    expect(about.state.html).toBe('<p>Antes</p>');

    const seen = vi.fn();
    watch(() => [view.state.active, config.data.time, message.state.html], seen);
    // Read once before the change, so the later value shows that the cached result was
    // invalidated.
    const overlays = computed(() => pages.overlays().length);
    const before = overlays.value;
    message.showMessage('Hola');
    pages.overlay(defineComponent({ render: () => null }), {});
    await nextTick();
    // Vue batches a watcher's runs within a tick, so one call is expected however many watched
    // values changed.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(overlays.value).toBe(before + 1);
  });

  it('the UI kit shows, once observed, what was asked of it before', async () => {
    const kit = new VantUiKit();
    void kit.alert('Sin conexión', 'Aviso');
    kit.observeWith(vueReactivity);
    expect(isReactive(kit.state)).toBe(true);
    // Deep reactivity matters because dialogs are added to and removed from a nested list.
    expect(isShallow(kit.state)).toBe(false);
    expect(kit.state.dialogs.map((d) => d.text)).toEqual(['Sin conexión']);

    const shown = computed(() => kit.state.dialogs.length);
    // This dialog was queued before observeWith, yet answering it must shorten the list that
    // observers read.
    kit.state.dialogs[0].answer(0);
    expect(shown.value).toBe(0);
  });
});
