/**
 * One way for every benchmark to print a goal: what was measured, the
 * reference measured in the same run, the ratio between them, the goal, the
 * verdict ("goal met" or "goal NOT met") and the machine's core count, so that
 * figures from machines of other sizes can be read side by side.
 */
import { availableParallelism } from 'node:os';

export const CORES = availableParallelism();

export function verdict(met: boolean): string {
  return met ? 'goal met' : 'goal NOT met';
}

export interface GoalReport {
  /** What the ratio compares, e.g. "check / floor". */
  readonly what: string;
  /** The measured value divided by its reference. */
  readonly ratio: number;
  /** The ratio must not exceed this (or, with `atLeast`, must reach it). */
  readonly goal: number;
  readonly atLeast?: boolean;
  /** The reference as measured in this run, in words ("floor 1.23 s"). */
  readonly reference: string;
}

/** Prints one goal line and answers whether the goal was met. */
export function printGoal(report: GoalReport): boolean {
  const met = report.atLeast === true ? report.ratio >= report.goal : report.ratio <= report.goal;
  const bound = report.atLeast === true ? '>=' : '<=';
  console.log(
    `${report.what}: ratio ${report.ratio.toFixed(3)} (goal ${bound} ${report.goal}); ` +
      `reference ${report.reference}; ${CORES} cores: ${verdict(met)}`,
  );
  return met;
}
