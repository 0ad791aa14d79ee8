// Infinite scroll behind the facade: the kit's handler on a scroll area, with its spinner kept
// as the area's last child, so the app appends its items to a list inside the area.
export interface InfiniteScrollHandle {
  readonly el: HTMLElement;
  /** Shows or hides the spinner at the end of the list. */
  showSpinner(shown: boolean): void;
  readonly spinnerShown: boolean;
}

interface InfiniteApp {
  infiniteScroll: { create(el: HTMLElement): unknown };
  preloader?: { init?(el: HTMLElement): void };
}

const made = new WeakMap<HTMLElement, InfiniteScrollHandle>();

export function makeInfiniteScroll(app: InfiniteApp, el: HTMLElement, onMore: () => void): InfiniteScrollHandle {
  const known = made.get(el);
  if (known) return known;
  const doc = el.ownerDocument;
  el.classList.add('infinite-scroll-content', 'cv-infinite');
  el.dataset.infiniteDistance = '80';
  const spinner = doc.createElement('div');
  spinner.className = 'preloader infinite-scroll-preloader cv-infinite-spinner';
  el.appendChild(spinner);
  app.preloader?.init?.(spinner);
  app.infiniteScroll.create(el);
  el.addEventListener('infinite', () => onMore());
  const handle: InfiniteScrollHandle = {
    el,
    showSpinner(shown) {
      // the image loaders hide every spinner inside a photo's element; this one stays the area's own
      spinner.style.display = shown ? '' : 'none';
      if (el.lastElementChild !== spinner) el.appendChild(spinner);
    },
    get spinnerShown() {
      return spinner.style.display !== 'none';
    },
  };
  made.set(el, handle);
  return handle;
}
