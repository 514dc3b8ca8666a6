import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

// Whether an element is on screen, from one observer shared by every entry. Entries off screen
// stop following their countdown and catch up as they scroll into view.

const watched = new WeakMap<Element, Ref<boolean>>();
let observer: IntersectionObserver | null = null;

function shared(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const flag = watched.get(entry.target);
        if (flag) flag.value = entry.isIntersecting;
      }
    },
    // An entry that scrolls into view catches up before its next frame.
    { rootMargin: '0px' },
  );
  return observer;
}

export function useInView(element: Ref<Element | null | undefined>): Ref<boolean> {
  // Without an observer (no layout engine) everything counts as shown.
  const inView = ref(true);
  onMounted(() => {
    const target = element.value;
    const io = shared();
    if (!target || !io) return;
    watched.set(target, inView);
    io.observe(target);
  });
  onBeforeUnmount(() => {
    const target = element.value;
    if (!target) return;
    watched.delete(target);
    observer?.unobserve(target);
  });
  return inView;
}
