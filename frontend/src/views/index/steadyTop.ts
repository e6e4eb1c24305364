/**
 * Where the store card stands: centred in the window when it appears, then its top stays where it is
 * while the card grows and shrinks, so that what the cashier is about to click does not move under
 * the pointer (a department's panel opening or closing moves nothing above it).
 *
 * A card that would run past the window's bottom moves up as far as it must, once, at the moment it
 * first needs the room: when the departments arrive, it makes room at once for the panel list at its
 * tallest (`reserve`), so that checking a department or opening its panel later moves nothing. A new
 * window size places the card as if it had appeared in it.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** Space kept free above and below the card, in pixels. */
export const EDGE = 16;
/** Sub-pixel sizes measured at different moments may differ by this much without moving the card. */
const TOLERANCE = 2;

export function useSteadyTop(place: Ref<HTMLElement | null>, reserve: () => number) {
  const top = ref(EDGE);
  let appearedHeight: number | undefined;
  let observer: ResizeObserver | undefined;

  const windowHeight = () => place.value?.parentElement?.clientHeight ?? window.innerHeight;

  /** The highest the top may stay for a card of `height` that may still grow by `reserve()`. */
  const fitting = (height: number) => Math.max(EDGE, Math.floor(windowHeight() - EDGE - height - reserve()));
  const heightOf = (el: HTMLElement) => el.getBoundingClientRect().height;

  /** Moves the card up when it must, never for a rounding difference. */
  function keepInside(el: HTMLElement): void {
    const fit = fitting(heightOf(el));
    if (fit < top.value - TOLERANCE) top.value = fit;
  }

  function onSize(): void {
    const el = place.value;
    if (!el) return;
    if (appearedHeight === undefined) {
      appearedHeight = heightOf(el);
      top.value = Math.max(EDGE, Math.round((windowHeight() - appearedHeight) / 2));
    }
    keepInside(el);
  }

  function onWindow(): void {
    const el = place.value;
    if (!el || appearedHeight === undefined) return;
    top.value = Math.max(EDGE, Math.round((windowHeight() - appearedHeight) / 2));
    keepInside(el);
  }

  watch(place, (el, old) => {
    if (old) observer?.unobserve(old);
    if (!el) {
      appearedHeight = undefined;
      return;
    }
    observer ??= new ResizeObserver(() => onSize());
    observer.observe(el);
    onSize();
  }, { flush: 'post' });

  window.addEventListener('resize', onWindow);
  onBeforeUnmount(() => {
    observer?.disconnect();
    window.removeEventListener('resize', onWindow);
  });

  return { top, refit: onSize };
}
