import { ReducedMotion } from './reduced_motion_base';

/** The browser: `prefers-reduced-motion: reduce`, followed as it changes. */
export const reducedMotion = new ReducedMotion((set) => {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
  if (!query) return;
  set(query.matches);
  query.addEventListener('change', (event) => set(event.matches));
});
