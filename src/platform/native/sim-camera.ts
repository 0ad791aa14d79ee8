// The simulated camera and photo library: each pick answers with a fixture picture, drawn at
// run time on a canvas where the page has one (a fixed small PNG otherwise), stored in the
// simulated file system and handed over as its local file URL, as the native picker does. A
// cancel or a failure can be scripted per source; every call's options are recorded.
import type { PictureOptions, PictureService, PictureSource } from './bridge';
import type { SimFileSystem } from './sim-fs';
import { FS_ROOT_URL } from './sim-fs';
import type { SimRecorder } from './sim-record';

export type PictureOutcome = 'cancel' | 'fail';

export interface SimCamera {
  readonly service: PictureService;
  /** The next `count` picks from `source` end as `outcome` (0 clears). */
  script(source: PictureSource, outcome: PictureOutcome, count: number): void;
  /** Local file URLs of the pictures handed over, oldest first. */
  pictures(): string[];
}

/** An 8 x 8 blue PNG, for pages without a canvas. */
const FALLBACK_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNQSLiAFTEMLQkApqhUAUiRg/kAAAAASUVORK5CYII=';
const MAX_SIDE = 1024;
const COLOURS: Record<PictureSource, string> = { camera: '#e07020', library: '#2060d0' };

function fallbackPicture(): Blob {
  const bytes = Uint8Array.from(atob(FALLBACK_PNG), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: 'image/png' });
}

function side(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value > 0 ? Math.min(Math.round(value), MAX_SIDE) : fallback;
}

/** A picture of the requested size and kind: a coloured field with a white band. */
async function drawPicture(source: PictureSource, options: PictureOptions): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'function') return fallbackPicture();
  const w = side(options.targetWidth, source === 'camera' ? 64 : 48);
  const h = side(options.targetHeight, source === 'camera' ? 48 : 64);
  try {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) return fallbackPicture();
    ctx.fillStyle = COLOURS[source];
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, Math.floor(h / 3), w, Math.max(1, Math.floor(h / 3)));
    const png = options.encoding === 'png';
    const quality = typeof options.quality === 'number' ? Math.min(Math.max(options.quality, 0), 100) / 100 : 0.9;
    return await canvas.convertToBlob(png ? { type: 'image/png' } : { type: 'image/jpeg', quality });
  } catch {
    return fallbackPicture();
  }
}

export function createSimCamera(fs: SimFileSystem, recorder: SimRecorder, later: (fn: () => void) => void): SimCamera {
  const scripted = new Map<PictureSource, { outcome: PictureOutcome; left: number }>();
  const handed: string[] = [];
  let serial = 0;

  const take = (source: PictureSource): PictureOutcome | null => {
    const s = scripted.get(source);
    if (!s) return null;
    s.left -= 1;
    if (s.left <= 0) scripted.delete(source);
    return s.outcome;
  };

  const service: PictureService = {
    getPicture(ok, fail, options = {}) {
      const source: PictureSource = options.source === 'library' ? 'library' : 'camera';
      recorder.record(source, 'getPicture', [{ ...options }]);
      const outcome = take(source);
      if (outcome === 'cancel') return later(() => fail({ cancelled: true, message: 'No picture was chosen' }));
      if (outcome === 'fail') return later(() => fail({ cancelled: false, message: `simulated ${source} failure` }));
      serial += 1;
      const n = serial;
      void drawPicture(source, options)
        .then(async (blob) => {
          const path = `pictures/${source}-${n}.${blob.type === 'image/png' ? 'png' : 'jpg'}`;
          await fs.seed(path, blob);
          const url = FS_ROOT_URL + path;
          handed.push(url);
          ok(url);
        })
        .catch((err: unknown) =>
          fail({ cancelled: false, message: err instanceof Error ? err.message : 'the picture was not stored' }),
        );
    },
  };

  return {
    service,
    script(source, outcome, count) {
      if (count > 0) scripted.set(source, { outcome, left: count });
      else scripted.delete(source);
    },
    pictures: () => [...handed],
  };
}
