/*
 * Drives a simulated device through its bridge as an app would, while the device's test surface
 * scripts answers and reads back what was recorded. Each test builds its own device, calls a
 * service with callbacks that note what they were given, waits one timer turn, then compares the
 * notes with the records. The wait matters because the scanner hands its answers to a deferred
 * callback instead of calling back inside `scan`.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from './bridge';
import { createSimulatedDevice, type ScanOutcome, type SimHost } from './device-sim';

function device() {
  const host: SimHost = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    localStorage: window.localStorage,
    document,
  };
  return createSimulatedDevice(host, 1, { pollPushes: false });
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the simulated scanner, calendar and maps app', () => {
  it.each<[string, ScanOutcome, unknown]>([
    [
      'a scanned text',
      { text: 'cmd=event_checkin' },
      { ok: { text: 'cmd=event_checkin', format: 'QR_CODE', cancelled: false } },
    ],
    ['a cancel', { cancelled: true }, { ok: { text: '', format: '', cancelled: true } }],
    ['an error', { error: 'no camera' }, { fail: 'no camera' }],
    ['no answer', { hold: true }, 'nothing'],
  ])('answers a scripted %s and records the options', async (_name, outcome, answered) => {
    const { bridge, sim } = device();
    sim.scriptScan(outcome);
    // This start value is what the held row expects: a held outcome calls neither callback, so
    // `got` must stay untouched.
    let got: unknown = 'nothing';
    bridge.scanner!.scan(
      (r: ScanResult) => (got = { ok: r }),
      (e) => (got = { fail: e }),
      { prompt: 'Scan it', formats: 'QR_CODE' },
    );
    await tick();
    expect(got).toEqual(answered);
    expect(sim.scans()).toEqual([{ prompt: 'Scan it', formats: 'QR_CODE' }]);
    expect(sim.calls.filter((c) => c.service === 'scanner').length).toBe(1);
  });

  it('without a script shows its own screen, where a typed code is scanned', async () => {
    const { bridge, sim } = device();
    let got: ScanResult | null = null;
    bridge.scanner!.scan(
      (r) => (got = r),
      () => undefined,
      { prompt: 'Place the code' },
    );
    // With no outcome queued, `scan` draws its screen before it returns, so no tick is needed
    // before looking for it.
    const screen = document.querySelector('.device-sim-scanner')!;
    expect(screen.textContent).toContain('Place the code');
    // The outer spaces are trimmed on click but the leading "?" is kept, so ' ?cmd=event_checkin '
    // arrives as '?cmd=event_checkin'.
    screen.querySelector<HTMLInputElement>('.device-sim-scanner-text')!.value = ' ?cmd=event_checkin ';
    screen.querySelector<HTMLButtonElement>('.device-sim-scanner-scan')!.click();
    await tick();
    expect(got).toEqual({ text: '?cmd=event_checkin', format: 'QR_CODE', cancelled: false });
    expect(document.querySelector('.device-sim-scanner')).toBeNull();
    // The click already cleared the waiting scan, so a second answer finds none and returns false.
    expect(sim.answerScan({ cancelled: true })).toBe(false);
  });

  it('adds calendar entries and navigates, failing when told to', async () => {
    const { bridge, sim } = device();
    const said: string[] = [];
    const add = () =>
      bridge.calendar!.createEvent(
        'T',
        'L',
        'N',
        new Date(1000),
        new Date(2000),
        () => said.push('added'),
        () => said.push('failed'),
      );
    // One call fails one entry: the first `add` reports 'failed', the second 'added', and a single
    // entry is kept.
    sim.failCalendar();
    add();
    add();
    sim.failNavigator();
    const go = () =>
      bridge.navigator!.navigate(
        '1 Main St',
        { app: 'user_select' },
        () => said.push('went'),
        () => said.push('lost'),
      );
    go();
    go();
    await tick();
    expect(said).toEqual(['failed', 'added', 'lost', 'went']);
    expect(sim.calendarEntries()).toEqual([{ title: 'T', location: 'L', notes: 'N', start: 1000, end: 2000 }]);
    expect(sim.navigations()).toEqual([{ destination: '1 Main St', options: { app: 'user_select' } }]);
  });
});
