/**
 * One-shot failures a test can ask the local service for ("answer the next two
 * report posts with 503"), so a client's retries can be watched against the
 * service's own bookkeeping. A fault is taken before the area does anything.
 */
export const FAULT_AREAS = [
  'bundle',
  'report',
  'file',
  'evidence',
  'sessions',
  'exchange',
  'download',
] as const;
export type FaultArea = (typeof FAULT_AREAS)[number];

export interface Fault {
  area: FaultArea;
  status: number;
  /** The JSON body; {"error": "injected fault"} by default. */
  body?: unknown;
  /** How many requests it applies to (1 by default). */
  times?: number;
}

export class FaultQueue {
  private readonly pending: { fault: Fault; left: number }[] = [];

  add(fault: Fault): void {
    if (!FAULT_AREAS.includes(fault.area)) throw new Error(`unknown fault area ${String(fault.area)}`);
    if (!Number.isInteger(fault.status) || fault.status < 100 || fault.status > 599) {
      throw new Error('a fault needs an HTTP status');
    }
    this.pending.push({ fault, left: fault.times ?? 1 });
  }

  take(area: FaultArea): Fault | null {
    const at = this.pending.findIndex((entry) => entry.fault.area === area);
    if (at < 0) return null;
    const entry = this.pending[at];
    entry.left -= 1;
    if (entry.left <= 0) this.pending.splice(at, 1);
    return entry.fault;
  }

  list(): Fault[] {
    return this.pending.map(({ fault, left }) => ({ ...fault, times: left }));
  }
}
