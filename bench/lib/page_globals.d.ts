// What the benchmarks' in-page instruments keep on the page's window.
declare global {
  interface Window {
    __frames: number;
    __startPainted?: number;
    __measured?: Promise<{ frames: number; ms: number }>;
    /** The start profile's record of file system calls and the button's arrival. */
    __startProfile?: {
      calls: {
        count: number;
        locks: number;
        first: number;
        settled: number;
        firstLock: number;
        firstGrant: number;
      };
      inDom: number;
      painted: number;
      callsAtDom: number;
      locksAtDom: number;
      settledAtDom: number;
    };
    benchTimes: { pressed?: number; stop?: number; posted?: number };
    /** The minimal app's stand-in for a stage report. */
    minimalReport(label: string): void;
  }
}

export {};
