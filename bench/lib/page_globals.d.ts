// What the benchmarks' in-page instruments keep on the page's window.
declare global {
  interface Window {
    __frames: number;
    __startPainted?: number;
    __measured?: Promise<{ frames: number; ms: number }>;
    benchTimes: { pressed?: number; stop?: number; posted?: number };
    /** The minimal app's stand-in for a stage report. */
    minimalReport(label: string): void;
  }
}

export {};
