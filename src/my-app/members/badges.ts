// Badges: the catalogue with the member's earned badges marked, and the legend of the small
// badge icons beside member names in chat and private messages. Badge ids and the member's
// badge words can be larger than a number holds exactly, so both are read as whole numbers of
// any size (BigInt) from their digits, never through a floating-point number.
import { escapeHtml as esc } from '../../core/escape';
import { installHead } from '../content/content-view';
import type { Session } from '../shell/globals';
import './badges.css';

/** What this part calls of parts that may not exist yet. */
interface Peers {
  loadVideoInApp?: (video: string, channel: string) => void;
}
const peers = globalThis as typeof globalThis & Peers;

/** Ids below this one are bits 0 to 30 of the low badge word. */
const LOW_LIMIT = 2147483647n;
const LOW_BITS = 31n;
/** Ids strictly between these are badges that are not bits of the badge number. */
const NOT_BITS_FROM = 10000n;
const NOT_BITS_TO = 10300n;

/** A badge id as its digits: a whole number that a number holds exactly, or a text of digits
 * (the app updates file keeps larger ids as text); null for anything else. */
export function badgeIdText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  return typeof value === 'string' && /^\d{1,64}$/.test(value) ? value : null;
}

function wordOf(value: unknown): bigint {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : 0n;
  if (typeof value === 'string' && /^\d{1,400}$/.test(value.trim())) return BigInt(value.trim());
  return 0n;
}

/** The member's badge bits above the lowest 31, shifted down: from the exact decimal text of
 * the badge number when the record has it, else from its high word. */
function highWord(record: Session): bigint {
  const text = typeof record.member_badges === 'string' ? record.member_badges.trim() : '';
  if (/^\d{1,400}$/.test(text)) return BigInt(text) >> LOW_BITS;
  return wordOf(record.member_badges_b);
}

/** Whether the member of `record` has the badge `id` (digits). A guest has none, and the ids
 * above 10,000 and below 10,300 are never earned. */
export function badgeEarned(id: string, record: Session): boolean {
  if (record.ok !== true || !/^\d{1,64}$/.test(id)) return false;
  const bits = BigInt(id);
  if (bits > NOT_BITS_FROM && bits < NOT_BITS_TO) return false;
  if (bits < LOW_LIMIT) return (wordOf(record.member_badges_a) & bits) !== 0n;
  return (highWord(record) & (bits >> LOW_BITS)) !== 0n;
}

export interface BadgeRow {
  id: string;
  title: string;
  desc: string;
  clickable: boolean;
  earned: boolean;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The rows of the visible catalogue entries, in catalogue order. */
export function badgeRows(catalogue: unknown, record: Session): BadgeRow[] {
  const rows: BadgeRow[] = [];
  if (!Array.isArray(catalogue)) return rows;
  for (const entry of catalogue as unknown[]) {
    if (!Array.isArray(entry)) continue;
    const id = badgeIdText(entry[0]);
    if (id === null || isSet(entry[4])) continue;
    rows.push({
      id,
      title: textOf(entry[1]),
      desc: textOf(entry[2]),
      clickable: isSet(entry[3]),
      earned: badgeEarned(id, record),
    });
  }
  return rows;
}

/** A flag of the catalogue: 1, true or "1". */
function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1';
}

// ---- the badges popup ----

const BADGES_HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">All Badges</span>
  <button type="button" class="cv-link-button" data-cv-badges="help">Help</button></div>`;

const MESSAGE_BADGES_HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">Message Badges</span><span></span></div>`;

const PLACEHOLDER = 'images/px.gif';

function rowMarkup(row: BadgeRow): string {
  const inner =
    `<img class="cv-badge-pic b_${row.id}" src="${PLACEHOLDER}" width="64" height="64" alt="" />` +
    '<div class="cv-badge-text"><div class="cv-badge-title">' +
    (row.earned ? '<span class="cv-badge-earned">EARNED</span> ' : '') +
    esc(row.title) +
    `</div><div class="cv-badge-desc">${esc(row.desc)}</div></div>`;
  if (!row.earned && row.clickable)
    return `<li class="cv-badge-row"><a href="#" class="cv-badge-link" data-cv-earn="${row.id}">${inner}</a></li>`;
  return `<li class="cv-badge-row">${inner}</li>`;
}

function badgesContent(): HTMLElement | null {
  return document.getElementById('popup_badges_content');
}

function install(): void {
  const content = badgesContent();
  if (content && !document.getElementById('badges_list')) {
    installHead('badges', BADGES_HEAD);
    content.insertAdjacentHTML('afterbegin', '<ul class="cv-badge-list" id="badges_list"></ul>');
    content.addEventListener('click', (ev) => {
      const link = (ev.target as Element).closest<HTMLElement>('[data-cv-earn]');
      if (!link) return;
      ev.preventDefault();
      earnBadge(link.dataset.cvEarn ?? '');
    });
  }
  const messages = document.getElementById('popup_message_badges_content');
  if (messages && !document.getElementById('message_badges_list')) {
    installHead('message-badges', MESSAGE_BADGES_HEAD);
    messages.insertAdjacentHTML('afterbegin', '<ul class="cv-badge-list" id="message_badges_list"></ul>');
  }
  const help = document.querySelector<HTMLElement>('[data-cv-badges="help"]');
  if (help) help.hidden = !app_config.badges_help_video;
}

document.addEventListener('click', (ev) => {
  const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-cv-badges="help"]');
  if (el && app_config.badges_help_video)
    peers.loadVideoInApp?.(app_config.badges_help_video, app_config.help_channel_id);
});

globalThis.showBadges = function showBadges(): void {
  install();
  const rows = badgeRows(app_meta.badges, session);
  const list = document.getElementById('badges_list');
  if (list) list.innerHTML = rows.map(rowMarkup).join('');
  showPopup('badges');
  for (const row of rows)
    new contentLoader('.b_' + row.id, app_meta.base_url + 'badges/' + row.id + '.png', 'b_' + row.id + '.png').load();
};

globalThis.earnBadge = function earnBadge(_id?: unknown): false {
  return false;
};

// ---- the legend of the message badge icons ----

/** Icon, title and description of each row of the legend, in order. */
export function messageBadgeRows(): Array<[string, string, string]> {
  return [
    ['images/cvl.png', 'It really is Corvella.', app_config.staff_names],
    ['images/mod.png', 'Moderator', 'If you need any help contact a Mod'],
    ['images/friend.png', 'Friend', 'The member is on your friends list'],
    ['images/teammate.png', 'Teammate', 'The member is on your Team'],
    ['images/teamowner.png', 'Team Owner', 'The member is the Owner of your Team'],
    ['images/teamleader.png', 'Team Leader', 'The member is a Leader of your Team'],
    ['images/tester.png', 'Beta Tester', 'Testing out a new version of the App'],
    ['images/patron.png', 'Patron', 'This is a Patreon Member!'],
    ['images/patron_basic.png', 'Patron Basic', 'This is a Patreon Member!'],
  ];
}

globalThis.showMessageBadges = function showMessageBadges(ev?: Event): void {
  ev?.stopPropagation();
  ev?.preventDefault();
  install();
  const list = document.getElementById('message_badges_list');
  if (list)
    list.innerHTML = messageBadgeRows()
      .map(
        ([icon, title, desc]) =>
          `<li class="cv-badge-row cv-message-badge"><div class="cv-badge-title">` +
          `<img class="cv-message-badge-icon" src="${esc(icon)}" width="16" height="16" alt="" /> ${esc(title)}</div>` +
          `<div class="cv-badge-desc">${esc(desc)}</div></li>`,
      )
      .join('');
  showPopup('message-badges');
};
