// The mailing-list club's form: joining earns the club badge and subscribes the e-mail address
// to the newsletter. Guests may join too; a logged-in member's credential pair goes along.
import { escapeHtml as esc } from '../../core/escape';
import { installHead } from '../content/content-view';
import { commandBody, sendCommand, takeReply, type Field } from './commands';
import { COUNTRIES } from './tindral-countries';
import './badges.css';

interface Peers {
  loadVideoInApp?: (video: string, channel: string) => void;
}
/**
 * The same global object under a wider type. The member is optional, so a call through `?.` does
 * nothing when no such function has been set.
 */
const peers = globalThis as typeof globalThis & Peers;

/** The form's fields in form order; they are also the command's field names. */
export const TINDRAL_FIELDS = [
  'email',
  'first_name',
  'last_name',
  'birthday_month',
  'birthday_day',
  'phone',
  'address_country',
  'address_postal_code',
] as const;
/**
 * Derived from the list, so a field added there becomes a required key wherever a full record of
 * the fields is built.
 */
type FieldName = (typeof TINDRAL_FIELDS)[number];

const JOINED = 'You are now a Tindral Member! Check your email for the latest news / updates #BOOM!';
const UNABLE = 'Unable to Join the Tindral, please try again..';

const HEAD = `
<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button>
  <span class="cv-bar-title">Join the Tindral</span>
  <button type="button" class="cv-link-button" data-cv-tindral="help">Help</button></div>`;

/**
 * The value is the plain number and the label is padded: 7 gives value "7" and label "07".
 * `choice` has to return the unpadded form to match. The first option has an empty value, meaning
 * nothing chosen.
 */
function numberOptions(first: string, count: number): string {
  let out = `<option value="">${first}</option>`;
  for (let n = 1; n <= count; n += 1) out += `<option value="${n}">${String(n).padStart(2, '0')}</option>`;
  return out;
}

/**
 * Each control needs the id `tindral_` plus its field name, by which `field` finds it, and the
 * bare field name as `name`, by which `fieldName` recognises it. The result is inserted as HTML,
 * hence the escaping of config texts and country names. `app_config` is read on the call, not when
 * the module loads.
 */
function formMarkup(): string {
  const c = app_config;
  const countries = COUNTRIES.map(([code, name]) => `<option value="${esc(code)}">${esc(name)}</option>`).join('');
  return `
<div class="cv-tindral-box"><img src="images/badges/128.png" width="64" height="64" alt="" />
  <p>Earn a new badge for your account and stay up to date with all the latest news and updates!</p></div>
<form id="form-tindral" class="cv-form" autocomplete="off">
  <label class="cv-field"><span class="cv-label">* Email Address</span>
    <input type="email" id="tindral_email" name="email" placeholder="Email Address" autocapitalize="off" /></label>
  <label class="cv-field"><span class="cv-label">First Name</span>
    <input type="text" id="tindral_first_name" name="first_name" placeholder="First Name" /></label>
  <label class="cv-field"><span class="cv-label">Last Name</span>
    <input type="text" id="tindral_last_name" name="last_name" placeholder="Last Name" /></label>
  <div class="cv-field"><span class="cv-label">Birthday</span><span class="cv-tindral-birthday">
    <select id="tindral_birthday_month" name="birthday_month" aria-label="Month">${numberOptions('MM', 12)}</select>
    <select id="tindral_birthday_day" name="birthday_day" aria-label="Day">${numberOptions('DD', 31)}</select></span></div>
  <label class="cv-field"><span class="cv-label">Phone Number</span>
    <input type="tel" id="tindral_phone" name="phone" placeholder="Phone Number" /></label>
  <label class="cv-field"><span class="cv-label">* Country</span>
    <select id="tindral_address_country" name="address_country">${countries}</select></label>
  <label class="cv-field"><span class="cv-label">* Zip Code</span>
    <input type="text" id="tindral_address_postal_code" name="address_postal_code" placeholder="Zip Code" maxlength="50" /></label>
  <div class="cv-buttons">
    <button type="button" class="cv-button cv-primary" data-cv-tindral="join">Join the Tindral!</button>
  </div>
</form>
<p class="cv-tindral-consent">By submitting this form, you are granting: ${esc(c.tindral_maker_name)},
  ${esc(c.tindral_maker_address)},
  <a href="#" data-cv-tindral="site">${esc(c.tindral_maker_site)}</a>, permission to email you. You may
  unsubscribe via the link found at the bottom of every email. (See our
  <a href="#" data-cv-tindral="privacy">Email Privacy Policy</a> for details.) Emails are serviced by
  ${esc(c.mailing_service_name)}.</p>`;
}

/**
 * Null as long as the form has not been installed, so callers use `?.` or test the result.
 */
function field(name: FieldName): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById('tindral_' + name) as HTMLInputElement | HTMLSelectElement | null;
}

/** Where Enter in a text field, or a choice in a list, moves the focus. */
const NEXT: Partial<Record<FieldName, FieldName>> = {
  email: 'first_name',
  first_name: 'last_name',
  last_name: 'birthday_month',
  birthday_month: 'birthday_day',
  birthday_day: 'phone',
  phone: 'address_country',
  address_country: 'address_postal_code',
};

/**
 * Gives null for a target without `getAttribute` or with a name outside the list, such as a
 * button, so the listeners ignore it.
 */
function fieldName(el: EventTarget | null): FieldName | null {
  const name = (el as HTMLElement | null)?.getAttribute?.('name') ?? '';
  return (TINDRAL_FIELDS as readonly string[]).includes(name) ? (name as FieldName) : null;
}

function install(): void {
  const content = document.getElementById('tindral_content');
  // Makes repeated calls harmless: once the form exists, neither markup nor listeners are added
  // again. Every entry point can therefore call `install` first. Without the container nothing is
  // built.
  if (!content || document.getElementById('form-tindral')) return;
  installHead('tindral', HEAD);
  content.insertAdjacentHTML('afterbegin', formMarkup());
  const form = document.getElementById('form-tindral') as HTMLFormElement;
  form.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and navigate away from the app.
    ev.preventDefault();
    goTindral();
  });
  form.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    const name = fieldName(ev.target);
    // Enter on a select stays with the browser, which may use it to open or close the list;
    // selects move the focus through `change` instead.
    if (!name || ev.target instanceof HTMLSelectElement) return;
    ev.preventDefault();
    if (name === 'address_postal_code') {
      // Leaves the field before submitting. If the check fails, the alert's callback puts the
      // focus on the failed field.
      (ev.target as HTMLElement).blur();
      goTindral();
      return;
    }
    const next = NEXT[name];
    if (next) field(next)?.focus();
  });
  form.addEventListener('change', (ev) => {
    const name = fieldName(ev.target);
    // Text fields also fire `change`, when they are left after an edit. Without this test the
    // focus would then be pulled to the next field even if the user had tapped another one.
    if (!(ev.target instanceof HTMLSelectElement) || !name) return;
    const next = NEXT[name];
    if (next) field(next)?.focus();
  });
  const help = document.querySelector<HTMLElement>('[data-cv-tindral="help"]');
  if (help) help.hidden = !app_config.tindral_help_video;
}

// Listens on the document, so it also serves the head bar and links that `install` inserts later.
// It is registered once, as the module loads.
document.addEventListener('click', (ev) => {
  const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-cv-tindral]');
  switch (el?.dataset.cvTindral) {
    case 'join':
      goTindral();
      return;
    case 'help':
      if (app_config.tindral_help_video)
        peers.loadVideoInApp?.(app_config.tindral_help_video, app_config.help_channel_id);
      return;
    case 'site':
      // Keeps the "#" link from changing the page's address and scrolling to the top.
      ev.preventDefault();
      goTo(app_config.tindral_maker_site, '_system');
      return;
    case 'privacy':
      ev.preventDefault();
      goTo(app_config.mailing_privacy_url, '_blank');
      return;
  }
});

globalThis.showTindral = function showTindral(): void {
  // Must come before the prefill, which needs the fields to exist. The popup is shown last, with
  // its values already in place.
  install();
  resetPopup('tindral');
  prefillTindral();
  showPopup('tindral');
};

/** A number of a birthday part within its range, as its choice's value; else "". */
function choice(part: string | undefined, max: number): string {
  // '07' becomes 7 and then '7'; '13' with a maximum of 12, a four-digit part or a missing one
  // gives ''. `parseInt` skips leading spaces itself, so the untrimmed part can be passed on.
  const n = /^\d{1,2}$/.test((part ?? '').trim()) ? parseInt(part!, 10) : 0;
  return n >= 1 && n <= max ? String(n) : '';
}

globalThis.prefillTindral = function prefillTindral(): void {
  install();
  // For a guest the fields keep whatever they hold.
  if (session.ok !== true) return;
  const first = field('first_name');
  const last = field('last_name');
  if (first) first.value = String(session.member_first_name ?? '');
  if (last) last.value = String(session.member_last_name ?? '');
  const birthday = typeof session.member_birthday === 'string' ? session.member_birthday : '';
  if (birthday !== '') {
    // '07/4/1990' splits into '07', '4' and '1990', and the year is dropped. With fewer parts
    // `day` is undefined, which `choice` turns into '', the unselected option.
    const [month, day] = birthday.split('/');
    const m = field('birthday_month');
    const d = field('birthday_day');
    if (m) m.value = choice(month, 12);
    if (d) d.value = choice(day, 31);
  }
};

/** The first failed check of the form, with its alert text, or null. */
export function tindralCheck(values: Record<FieldName, string>): { field: FieldName; text: string } | null {
  // The order of the checks decides which alert appears when several fields are wrong. Values are
  // expected to be trimmed already, as a lone space would not count as empty.
  const email = values.email;
  if (email === '') return { field: 'email', text: 'Email Address Required..' };
  const at = email.indexOf('@');
  // `at < 1` covers both a missing "@" (-1) and a leading one (0). The search for "." starts at
  // the "@", so in 'lou.lucky@example' the earlier dot does not count.
  if (at < 1 || email.indexOf('.', at) < 0) return { field: 'email', text: 'Valid Email Address Required..' };
  if (values.address_country === '' || values.address_country === '--')
    return { field: 'address_country', text: 'Country is Required..' };
  if (values.address_postal_code === '') return { field: 'address_postal_code', text: 'Zip Code is Required..' };
  return null;
}

globalThis.goTindral = function goTindral(): false {
  install();
  const values = {} as Record<FieldName, string>;
  // A field that is not in the page reads as '', so without a form the check stops at the e-mail
  // address and nothing is sent.
  for (const name of TINDRAL_FIELDS) values[name] = (field(name)?.value ?? '').trim();
  const failed = tindralCheck(values);
  if (failed) {
    // The focus moves in the callback, once the alert is closed, and not while it is still open.
    myApp.alert(failed.text, '', () => field(failed.field)?.focus());
    return false;
  }
  const fields: Field[] = TINDRAL_FIELDS.map((name) => [name, values[name]]);
  // For a member 'last' puts the credential pair after the form's fields; a guest sends none. The
  // form is left as it is until the reply arrives.
  sendCommand(commandBody('tindral', fields, session.ok === true ? 'last' : 'none'), (reply) => processTindral(reply));
  return false;
};

globalThis.processTindral = function processTindral(reply: string | false): void {
  // a refusal, also one that ends the session, only shows its msg
  const parsed = takeReply(reply, { unable: UNABLE, noLogout: true });
  // The failure's alert has already been shown by `takeReply`, so a second one would be too many.
  // The form keeps its entries.
  if (!parsed) return;
  myApp.alert(JOINED);
  // Returns each field to the state in its markup, which clears prefilled names and birthday as
  // well.
  (document.getElementById('form-tindral') as HTMLFormElement | null)?.reset();
  globalThis.facebookLogEvent?.('Subscription', { fb_order_id: 'TINDRAL', fb_currency: '0' });
};
