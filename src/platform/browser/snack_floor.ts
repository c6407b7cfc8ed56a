// Where the snack bars stand. A screen that keeps controls along the bottom edge (the bottom bar, the
// manual input sheet, the shutter, the camera's buttons) marks them with `snackBarFloor`; bars then
// float above the highest of them, so that a bar never hides the control needed next nor takes its
// taps. The floor is kept in one CSS variable that the bar's static style reads: nothing is measured
// when a bar is shown, only when a marked element appears, changes size or the window does.

/** The CSS variable holding the floor (px from the bottom of the window). */
export const SNACK_FLOOR_VARIABLE = '--snack-floor';

export { SNACK_BAR_ROOM as snackBarRoom } from '../snack_room';

const floors = new Set<HTMLElement>();
let observer: ResizeObserver | null = null;
let listening = false;

/** Top edge in the layout, without transforms: a sheet sliding in is measured where it will stand. */
function layoutTop(element: HTMLElement): number {
  let top = 0;
  for (let e: HTMLElement | null = element; e; e = e.offsetParent as HTMLElement | null) top += e.offsetTop;
  return top;
}

function update(): void {
  let floor = 0;
  for (const element of floors)
    if (element.isConnected) floor = Math.max(floor, window.innerHeight - layoutTop(element));
  document.documentElement.style.setProperty(SNACK_FLOOR_VARIABLE, `${Math.max(0, Math.round(floor))}px`);
}

/**
 * Ref callback: bars float above this element (and everything below it) while it is on screen.
 * For elements that stand at the bottom of the window.
 */
export function snackBarFloor(element: HTMLElement | null): (() => void) | undefined {
  if (!element || typeof window === 'undefined') return undefined;
  if (typeof ResizeObserver !== 'undefined') {
    observer ??= new ResizeObserver(update);
    observer.observe(element);
  }
  if (!listening) {
    window.addEventListener('resize', update);
    listening = true;
  }
  floors.add(element);
  update();
  return () => {
    floors.delete(element);
    observer?.unobserve(element);
    update();
  };
}
