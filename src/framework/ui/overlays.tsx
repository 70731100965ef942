import type { ComponentType } from 'react';

/** One component drawing several overlays, later ones on top. */
export function combineOverlays(...overlays: ComponentType[]): ComponentType {
  function Overlays() {
    return overlays.map((Overlay, index) => <Overlay key={index} />);
  }
  return Overlays;
}
