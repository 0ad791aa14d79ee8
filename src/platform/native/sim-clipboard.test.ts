/*
 * Runs the simulated clipboard through one copy that works and one scripted to fail, then compares
 * the answers, the text still held and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createRecorder } from './sim-record';
import { createSimClipboard } from './sim-clipboard';

/**
 * Calls back at once, so both answers are in the array when the assertions run, without any
 * waiting.
 */
const now = (fn: () => void) => fn();

describe('the simulated clipboard', () => {
  it('keeps what was copied, records each copy and fails when told to', () => {
    const recorder = createRecorder();
    const clipboard = createSimClipboard(recorder, now);
    const answers: string[] = [];
    clipboard.service.copy(
      'first',
      () => answers.push('ok'),
      () => answers.push('fail'),
    );
    recorder.failNext('clipboard.copy', 1);
    clipboard.service.copy(
      'second',
      () => answers.push('ok'),
      () => answers.push('fail'),
    );
    expect(answers).toEqual(['ok', 'fail']);
    // a failed copy leaves the clipboard as it was
    expect(clipboard.text()).toBe('first');
    // The refused copy is listed too, because the service records a call before it asks for a
    // scripted failure.
    expect(recorder.calls).toEqual([
      { service: 'clipboard', op: 'copy', args: ['first'] },
      { service: 'clipboard', op: 'copy', args: ['second'] },
    ]);
  });
});
