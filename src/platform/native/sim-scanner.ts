// The simulated barcode scanner. Tests script its answers (a scanned text, a cancel, a scanner
// error, or no answer at all, as when the app pauses while the scanner is up and the answer is
// lost); every scan's options are recorded. With nothing scripted it draws its own screen in
// front of the app: a text field for the code's text, so a person can "scan" a code by typing or
// pasting it, and buttons to scan it or to close the scanner.
import type { BarcodeScanner, ScanOptions, ScanResult } from './bridge';
import type { SimRecorder } from './sim-record';

/** One scripted answer of the scanner. */
export type ScanOutcome = { text: string; format?: string } | { cancelled: true } | { error: string } | { hold: true };

export interface SimScanner {
  readonly service: BarcodeScanner;
  /** Queues answers for the next scans, oldest first. */
  script(...outcomes: ScanOutcome[]): void;
  /** Answers the scan still waiting on the scanner's own screen (or a held one); false when none. */
  answer(outcome: ScanOutcome): boolean;
  /** The options of every scan, oldest first. */
  scans(): ScanOptions[];
}

interface ScannerHost {
  readonly document?: Document;
}

const QR = 'QR_CODE';

export function createSimScanner(
  recorder: SimRecorder,
  later: (fn: () => void) => void,
  host?: ScannerHost,
): SimScanner {
  const queue: ScanOutcome[] = [];
  const seen: ScanOptions[] = [];
  let waiting: { ok: (r: ScanResult) => void; fail: (e: string) => void } | null = null;
  let screen: HTMLElement | null = null;

  const close = () => {
    screen?.remove();
    screen = null;
  };

  const deliver = (outcome: ScanOutcome, ok: (r: ScanResult) => void, fail: (e: string) => void) => {
    if ('hold' in outcome) return;
    if ('error' in outcome) return later(() => fail(outcome.error));
    if ('cancelled' in outcome) return later(() => ok({ text: '', format: '', cancelled: true }));
    later(() => ok({ text: outcome.text, format: outcome.format ?? QR, cancelled: false }));
  };

  const answer = (outcome: ScanOutcome): boolean => {
    const w = waiting;
    if (!w) return false;
    waiting = null;
    close();
    deliver(outcome, w.ok, w.fail);
    return true;
  };

  const draw = (prompt: string) => {
    const doc = host?.document;
    if (!doc?.body) return;
    close();
    const el = doc.createElement('div');
    el.className = 'device-sim-scanner';
    const s = el.style;
    s.position = 'fixed';
    s.inset = '0';
    s.zIndex = '2147483001';
    s.background = 'rgba(0, 0, 0, 0.88)';
    s.color = '#fff';
    s.display = 'flex';
    s.flexDirection = 'column';
    s.alignItems = 'center';
    s.justifyContent = 'center';
    s.gap = '12px';
    s.font = '15px sans-serif';
    const frame = doc.createElement('div');
    frame.style.cssText = 'width:200px;height:200px;border:3px solid #4cd964;border-radius:8px';
    const note = doc.createElement('div');
    note.textContent = prompt;
    const field = doc.createElement('input');
    field.type = 'text';
    field.className = 'device-sim-scanner-text';
    field.placeholder = "The code's text";
    field.style.cssText = 'width:80%;max-width:420px;padding:8px;font-size:14px';
    const row = doc.createElement('div');
    const scan = doc.createElement('button');
    scan.type = 'button';
    scan.textContent = 'Scan';
    scan.className = 'device-sim-scanner-scan';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.className = 'device-sim-scanner-cancel';
    for (const b of [scan, cancel]) b.style.cssText = 'margin:0 8px;padding:8px 18px;font-size:15px';
    scan.addEventListener('click', () => {
      if (field.value.trim() !== '') answer({ text: field.value.trim() });
    });
    cancel.addEventListener('click', () => answer({ cancelled: true }));
    row.append(scan, cancel);
    el.append(frame, note, field, row);
    doc.body.appendChild(el);
    screen = el;
  };

  return {
    service: {
      scan(ok, fail, options = {}) {
        const copy = { ...options };
        recorder.record('scanner', 'scan', [copy]);
        seen.push(copy);
        const next = queue.shift();
        if (next) {
          // a held answer stays answerable, as a scanner still up behind a paused app
          if ('hold' in next) waiting = { ok, fail };
          else deliver(next, ok, fail);
          return;
        }
        waiting = { ok, fail };
        draw(options.prompt ?? '');
      },
    },
    script: (...outcomes) => void queue.push(...outcomes),
    answer,
    scans: () => seen.map((o) => ({ ...o })),
  };
}
