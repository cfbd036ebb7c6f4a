/*
 * Feeds hand-made events to a fresh recorder in each test and checks its verdict on how an
 * execution ends: one sequence that passes, a table of sequences that must throw, and the copying
 * done on emit.
 */
import { describe, expect, it } from 'vitest';
import type { FlowProgressEvent } from '../framework/flow_progress.ts';
import { createProgressRecorder } from './progress_recorder.ts';

/**
 * `detail` defaults to the phase name, so an "uploading" event counts as forwarded status only
 * when a test overrides both `detail` and `uploadStatus`.
 */
const ev = (
  phase: FlowProgressEvent['phase'],
  extra: Partial<FlowProgressEvent> = {},
): FlowProgressEvent => ({
  executionId: 'swx_1',
  runId: 'r1',
  phase,
  detail: phase,
  ...extra,
});

describe('progress recorder', () => {
  it('accepts one terminal event followed only by forwarded upload status', () => {
    const recorder = createProgressRecorder();
    recorder.emit(ev('downloading'));
    recorder.emit(ev('uploading', { detail: 'packaging the assembly folder' }));
    recorder.emit(ev('done', { uploadStatus: 'pending' }));
    // Allowed after "done" because `detail` is exactly "upload " plus the status; other wording
    // would make `terminalOf` throw.
    recorder.emit(ev('uploading', { detail: 'upload stored', uploadStatus: 'stored' }));
    // Carries no execution id, so `executionIds` skips it and the count below stays 1.
    recorder.emit({ kind: 'capture', phase: 'start', index: 0, total: 0, name: 'a.sldprt' });
    expect(recorder.terminalOf('swx_1')).toMatchObject({ phase: 'done' });
    expect(recorder.assertEachTerminatesOnce()).toHaveLength(1);
  });

  it.each([
    ['no terminal event', [ev('downloading')], /sent 0 terminal events/],
    ['"failed" after "cancelled"', [ev('cancelled'), ev('failed')], /sent 2 terminal events/],
    [
      'own events after the end',
      [ev('done'), ev('uploading', { detail: 'packaging the assembly folder' })],
      /after its terminal/,
    ],
  ])('refuses %s', (_name, events, message) => {
    const recorder = createProgressRecorder();
    for (const event of events) recorder.emit(event);
    expect(() => recorder.assertEachTerminatesOnce()).toThrow(message);
  });

  it('keeps copies of what was sent', () => {
    const recorder = createProgressRecorder();
    const event = ev('done');
    recorder.emit(event);
    event.phase = 'failed';
    expect(recorder.of('swx_1')[0].phase).toBe('done');
  });
});
