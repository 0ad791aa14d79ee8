// Slide carousels behind the facade: the kit's swiper, loaded on first use so that the first
// screen's bundle stays without it. The app gives a container of its own slides; the facade
// gives them the kit's structure and page dots.
import Framework7 from './f7';

export interface CarouselOptions {
  slidesPerView: number;
}

export interface CarouselHandle {
  readonly el: HTMLElement;
  /** Slides shown at once; the carousel is laid out again. */
  setSlidesPerView(n: number): void;
  /** Shows or hides the page dots. */
  setDots(shown: boolean): void;
  /** Lays it out again (after its container changed size or was shown). */
  update(): void;
  destroy(): void;
}

interface SwiperLike {
  params: { slidesPerView?: number | 'auto' };
  update(): void;
  destroy(deleteInstance?: boolean, cleanStyles?: boolean): void;
  pagination?: { render?(): void; update?(): void };
}

interface SwiperApp {
  swiper?: { create(el: HTMLElement, params: Record<string, unknown>): SwiperLike };
}

let loading: Promise<void> | null = null;

function loadSwiper(): Promise<void> {
  loading ??= Promise.all([import('framework7/components/swiper'), import('framework7/components/swiper/css')]).then(
    ([mod]) =>
      (Framework7 as unknown as { loadModule(m: unknown): Promise<void> }).loadModule(
        (mod as { default: unknown }).default,
      ),
  );
  return loading;
}

/** Marks of the kit's structure on the app's container and its slides. */
const SLIDE_MARK = 'cv-slide';

/** Carousels asked for, by container: a second call for one gets the first one's answer. */
const made = new WeakMap<HTMLElement, Promise<CarouselHandle | null>>();

/**
 * Makes a carousel of the container's children marked as slides (class "cv-slide"). Resolves
 * once the kit's part is loaded and the carousel made; null when the container left the page
 * in the meantime. Asked again for the same container, it gives the same carousel.
 */
export function makeCarousel(app: SwiperApp, el: HTMLElement, opts: CarouselOptions): Promise<CarouselHandle | null> {
  const known = made.get(el);
  if (known) return known;
  const making = build(app, el, opts);
  made.set(el, making);
  return making;
}

async function build(app: SwiperApp, el: HTMLElement, opts: CarouselOptions): Promise<CarouselHandle | null> {
  await loadSwiper();
  if (!el.isConnected) return null;
  const doc = el.ownerDocument;
  el.classList.add('swiper', 'cv-carousel');
  const wrapper = doc.createElement('div');
  wrapper.className = 'swiper-wrapper';
  for (const slide of Array.from(el.children)) {
    if (!slide.classList.contains(SLIDE_MARK)) continue;
    slide.classList.add('swiper-slide');
    wrapper.appendChild(slide);
  }
  const dots = doc.createElement('div');
  dots.className = 'swiper-pagination cv-carousel-dots';
  el.replaceChildren(wrapper, dots);
  const inst = app.swiper!.create(el, {
    slidesPerView: Math.max(1, opts.slidesPerView),
    spaceBetween: 8,
    pagination: { el: dots, clickable: true },
    observer: true,
  });
  return {
    el,
    setSlidesPerView(n) {
      inst.params.slidesPerView = Math.max(1, n);
      inst.update();
    },
    setDots(shown) {
      dots.style.display = shown ? '' : 'none';
    },
    update: () => inst.update(),
    destroy: () => {
      made.delete(el);
      inst.destroy(true, true);
    },
  };
}
