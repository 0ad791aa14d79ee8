// What the content screens share: the fixed head of their popups, the page size of a paged
// list, the ids that may become class names and file names, and the links that may open.

/** Ids of the server's records that become class names, file names and addresses. */
const SAFE_ID = /^\d{1,12}$/;

/** A record id as text when it is a plain number, else null (the record is skipped). */
export function safeId(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : value;
  return typeof text === 'string' && SAFE_ID.test(text) ? text : null;
}

/** Items per page for a screen: its area over `area`, times 1.5, rounded up to a multiple of `step`. */
export function pageSize(width: number, height: number, area: number, step: number): number {
  const raw = Math.ceil(((width * height) / area) * 1.5);
  return Math.max(step, Math.ceil(raw / step) * step);
}

/** A link from the server as a web address, or null: only http(s) links open. */
export function webLink(link: unknown): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  try {
    const url = new URL(link.trim(), app_meta.base_url);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Puts a popup's head (the app's own markup) above its scroll areas, once. */
export function installHead(popup: string, markup: string): void {
  const page = document.querySelector(`.popup-${popup} > .page`);
  if (!page || page.querySelector(':scope > .cv-popup-head')) return;
  page.classList.add('cv-has-head');
  page.insertAdjacentHTML('afterbegin', `<div class="cv-popup-head">${markup}</div>`);
}

document.addEventListener('click', (ev) => {
  const go = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-cv-go]');
  if (go?.dataset.cvGo === 'back') goBack();
});

/** A paged list's scroll area: the kit's infinite scroll, and its spinner kept as the area's
 * last child, so the list's items go into a list inside the area. */
export interface ScrollArea {
  showSpinner(shown: boolean): void;
  readonly spinnerShown: boolean;
}

const areas = new WeakMap<HTMLElement, ScrollArea>();

export function scrollArea(el: HTMLElement, onMore: () => void): ScrollArea {
  const known = areas.get(el);
  if (known) return known;
  el.dataset.infiniteDistance = '80';
  const spinner = myApp.spinner();
  spinner.classList.add('cv-infinite-spinner');
  el.appendChild(spinner);
  myApp.infiniteScroll(el, onMore);
  const area: ScrollArea = {
    showSpinner(shown) {
      spinner.style.display = shown ? '' : 'none';
      if (el.lastElementChild !== spinner) el.appendChild(spinner);
    },
    get spinnerShown() {
      return spinner.style.display !== 'none';
    },
  };
  areas.set(el, area);
  return area;
}
