/*
 * Checks that the simulated share sheet and position service record each request and answer it
 * through the caller's callbacks. Both suites pass in a scheduler that runs a callback at once, so
 * results can be read straight after the call, with no waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRecorder } from './sim-record';
import { createSimGeolocation, createSimShare, SIM_POSITION } from './sim-share';

const now = (fn: () => void) => fn();

describe('the simulated share sheet', () => {
  it('records what it was given and answers that it was shared', () => {
    const recorder = createRecorder();
    const share = createSimShare(recorder, now);
    const answers: boolean[] = [];
    const files = ['file:///content/share.png'];
    share.service.shareWithOptions({ subject: 's', message: 'm', url: 'https://x.test/', files }, (done) =>
      answers.push(done),
    );
    // Changing the caller's array after the call must not reach the stored entry, which holds only
    // because the sheet copies `files` as it is opened.
    files.push('changed later');
    expect(share.shared()).toEqual([
      { subject: 's', message: 'm', url: 'https://x.test/', files: ['file:///content/share.png'] },
    ]);
    expect(answers).toEqual([true]);
    expect(recorder.calls.map((c) => [c.service, c.op])).toEqual([['share', 'shareWithOptions']]);
  });
});

describe('the simulated position', () => {
  it.each([
    ['a place', SIM_POSITION, [SIM_POSITION.latitude, SIM_POSITION.longitude], null],
    ['no fix', null, null, 2],
  ])('with %s answers the position or an error', (_case, place, coords, code) => {
    const recorder = createRecorder();
    const geo = createSimGeolocation(recorder, now);
    geo.setPosition(place);
    let got: number[] | null = null;
    let failed: number | null = null;
    geo.service.getCurrentPosition(
      (p) => (got = [p.coords.latitude, p.coords.longitude]),
      (e) => (failed = e.code),
      { enableHighAccuracy: true },
    );
    // One side of the pair is always null: a place gives its two coordinates and no code, a null
    // place gives no coordinates and code 2.
    expect([got, failed]).toEqual([coords, code]);
    expect(recorder.calls[0]).toMatchObject({ service: 'geolocation', op: 'getCurrentPosition' });
  });
});
