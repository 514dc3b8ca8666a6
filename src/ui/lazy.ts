import { defineAsyncComponent, markRaw, type Component } from 'vue';

// A binding's component is either a component or a loader `() => import('./Page.vue')`.

type Loader = () => Promise<Component | { default: Component }>;

const resolved = new WeakMap<object, Component>();

function isLoader(value: unknown): value is Loader {
  // A loader takes no arguments; a functional component takes its props.
  return typeof value === 'function' && value.length === 0 && !('props' in value) && !('render' in value);
}

export function pageComponent(component: Component | Loader): Component {
  if (!isLoader(component)) return component;
  let found = resolved.get(component);
  if (!found) {
    const loader = component;
    found = markRaw(
      defineAsyncComponent({
        loader: async () => {
          const loaded = await loader();
          return 'default' in (loaded as object) ? (loaded as { default: Component }).default : loaded;
        },
      }),
    );
    resolved.set(component, found);
  }
  return found;
}
