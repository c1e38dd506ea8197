// What the benchmarks' probes keep on the page's window, for the checked scripts that read it
// back (tsconfig.bench.json).

interface BenchTransaction {
  created: number;
  done: number | null;
  ops: number;
  chars: number;
  marker: boolean;
}

interface BenchWatch {
  text: string;
  domAt: number | null;
  paintedAt: number | null;
  inViewAt: number | null;
  gaveUp: boolean;
  questionAt: number | null;
}

interface BenchProbe {
  /** [start, duration] of each long task. */
  longtasks: [number, number][];
  clicks: number[];
  clickFrames: number[][];
  txs: BenchTransaction[];
  inflight: number;
  lastDone: number;
  marker: string | null;
  watch: BenchWatch | null;
  visibleAt: number | null;
  watchFor(text: string, question?: string): void;
}

interface StreamProbe {
  frames: { start: number; end: number }[];
  longtasks: { start: number; duration: number }[];
  speaks: { at: number; text: string }[];
  firstDrawnAt: number | null;
  inDomAt: number | null;
  /** The click on Send's event time. */
  sentAt: number | null;
  stopped?: boolean;
}

interface DrawProbe {
  longtasks: { start: number; duration: number }[];
  drawnAt: number | null;
  inDomAt: number | null;
}

interface Window {
  __bench: BenchProbe;
  __draw: DrawProbe;
  __bodies: number[];
  __parsed: unknown[];
  __stream: StreamProbe;
  __arrivals: { at: number; text: string }[];
}
