import { reactive, shallowReactive } from 'vue';
import { isObservable, type Reactivity } from './observable';
import type { Shell } from './shell';

// Vue's reactivity, which the module start hands to the page-load objects. Only the start's module
// imports this file: the entry carries none of Vue.

export const vueReactivity: Reactivity = {
  deep: (record) => reactive(record) as typeof record,
  shallow: (record) => shallowReactive(record) as typeof record,
};

/** Makes the shell's page-load objects reactive; the module start does it before any screen exists. */
export function observeShell(shell: Shell): void {
  for (const part of [shell.config, shell.view, shell.pages, shell.about, shell.message, shell.ui])
    if (isObservable(part)) part.observeWith(vueReactivity);
}
