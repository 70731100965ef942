// What the browser tests reach on the preview's window.
type PlatformSimulator = ReturnType<
  typeof import('../src/platform/simulator/surface').installSimulatorSurface
>;

declare global {
  interface Window {
    platformSimulator: PlatformSimulator;
    /** Set by the tests' own observers. */
    spinnerSeen?: boolean;
    noticeRested?: boolean;
    /** What `recordMoves` noted, by test id. */
    moves?: Record<string, import('./motion.e2e.mjs').Move[]>;
    glidesEnded?: Record<string, number>;
  }
}

export {};
