// The friends popup's frame (bar, tab buttons, search bar holder, bulk bar, list, empty notes,
// spinner) and the Invite page. Every text here is the app's own; the one outside value, the
// referral code, is set as text.

/** The empty note of each tab that has rows. */
export const TAB_NOTES: Record<string, string> = {
  0: "You have no friends at the moment. When you view another member's profile there will be a button you can use to send a friend request..",
  1: 'Currently there are no members requesting to be your friend..',
  2: 'There are no pending friend requests that you have sent..',
  4: 'None of your Facebook Friends are using Corvella App!',
  5: "You haven't referred any members as of yet.",
};

/**
 * Shared by the tab 4 button and both Facebook invite buttons. It is hidden from screen readers
 * because the words beside it already label the button. It has to stay above INVITE_PAGE, whose
 * template reads it while the module loads; a `const` read before its declaration throws.
 */
const SOCIAL_ICON = '<span class="cv-social-icon" aria-hidden="true">f</span>';

/** Pictures of the Invite page, under the app server root. */
export const INVITE_PICTURES = {
  badge: 'badges/2251799813685248.png',
  gifts: [
    ['cv-gift-coins', 'gfx/coins.png'],
    ['cv-gift-mystery', 'special/sd-91.png'],
    ['cv-gift-scratcher', 'scratchers/sd-23.png'],
  ] as Array<[string, string]>,
};

/**
 * Turns the five characters that matter in markup into numeric references, so "haven't" becomes
 * "haven&#39;t". One pass handles them all, so the ampersands it inserts are not escaped a second
 * time.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `extra` goes in as markup, so the caller escapes any text inside it first. The note starts
 * hidden, and its id ends in the tab number, which is how the right note is found for a tab.
 */
function note(tab: string, extra = ''): string {
  return `<div class="cv-friends-empty" id="friends_empty_${tab}" style="display:none">${extra}</div>`;
}

/**
 * Gives strings only and attaches no handlers: a button says what it does through
 * `data-cv-friends`, so a renamed value there must also change wherever it is read. The ids are
 * fixed, so the frame can be in the document only once.
 */
export function friendsFrameMarkup(): { before: string; inside: string } {
  // Each tab's number stands in both its id and its `tab-N` action, and the two must agree. The
  // numbers run 0, 1, 2, 4, 5, so they are not positions in the bar. Tab 4 starts hidden, and the
  // search holder starts empty.
  const before =
    '<div class="cv-bar cv-friends-bar">' +
    '<button type="button" class="cv-bar-button" data-cv-friends="back" aria-label="Back">&#x2039;</button>' +
    '<div class="cv-friends-tabs" role="tablist">' +
    '<button type="button" class="cv-friends-tab" id="friends_tab_0" data-cv-friends="tab-0">Friends</button>' +
    '<button type="button" class="cv-friends-tab" id="friends_tab_1" data-cv-friends="tab-1">Requests</button>' +
    '<button type="button" class="cv-friends-tab" id="friends_tab_2" data-cv-friends="tab-2">Pending</button>' +
    `<button type="button" class="cv-friends-tab" id="friends_tab_4" data-cv-friends="tab-4" style="display:none">${SOCIAL_ICON}<span class="cv-friends-tab-label">Friends</span></button>` +
    '<button type="button" class="cv-friends-tab" id="friends_tab_5" data-cv-friends="tab-5">Invite</button>' +
    '</div></div>' +
    '<div class="cv-friends-search" id="friends_searchbar"></div>';
  // The bulk bar, the list and the notes start hidden, while the spinner starts visible. Every
  // index into TAB_NOTES here must exist: the `!` silences the compiler only, and a missing entry
  // would make `esc` throw on undefined.
  const inside =
    '<div class="cv-friends-bulk" id="friends_bulk" style="display:none">' +
    '<button type="button" class="cv-button cv-primary" data-cv-friends="approve-all">Approve All</button>' +
    '<button type="button" class="cv-button" data-cv-friends="decline-all">Decline All</button></div>' +
    '<div id="friends_list" style="display:none"></div>' +
    note(
      '0',
      `<p>${esc(TAB_NOTES[0]!)}</p><p>or</p><button type="button" class="cv-button cv-primary" data-cv-friends="invite-tab">Invite Friends</button>`,
    ) +
    note('1', `<p>${esc(TAB_NOTES[1]!)}</p>`) +
    note('2', `<p>${esc(TAB_NOTES[2]!)}</p>`) +
    note(
      '4',
      `<p>${esc(TAB_NOTES[4]!)}</p><button type="button" class="cv-button cv-facebook" data-cv-friends="facebook-invite">${SOCIAL_ICON} Invite Friends</button>`,
    ) +
    note(
      '5',
      `<button type="button" class="cv-button cv-primary" data-cv-friends="invite-tab">Invite Friends</button><p>${esc(TAB_NOTES[5]!)}</p>`,
    ) +
    '<div class="cv-friends-spinner" id="friends_spinner"></div>';
  return { before, inside };
}

/**
 * Evaluated once, when the module loads, so nothing that differs between members may go in here.
 * The badge text and the code value are left empty for `invitePage` to fill. The images have no
 * `src`; their classes are the first elements of the pairs in INVITE_PICTURES.gifts.
 */
const INVITE_PAGE = `
<button type="button" class="cv-button cv-primary" data-cv-friends="referrals">View Your Referrals &raquo;</button>
<div class="cv-ambassador">
  <div class="cv-ambassador-badge" role="img" aria-label="Ambassador badge"></div>
  <div class="cv-ambassador-text"></div>
</div>
<div class="cv-gifts">
  <div class="cv-gifts-title">Referral Gifts:</div>
  <div class="cv-gift"><small><i>New Verified</i></small><img class="cv-gift-coins" alt="" /><b>1q coins</b></div>
  <div class="cv-gift"><small><i>Verified @ Level 5</i></small><img class="cv-gift-mystery" alt="" /><b>Mystery Gift!!!!!</b></div>
  <div class="cv-gift"><small><i>Verified @ Level 10</i></small><img class="cv-gift-scratcher" alt="" /><b>Ambassador Scratcher</b></div>
  <p class="cv-gift-note">* Alt / 2nd / etc.. Accounts are DO NOT Qualify!</p>
  <p class="cv-gift-note">** Qualify for the Ambassador Giveaway for a chance to win Pellow Bucks!</p>
</div>
<div class="cv-referral-code">
  <div>Your Referral Code:</div>
  <b class="cv-referral-code-value"></b>
  <div class="cv-referral-code-hint">new members enter this when signing up</div>
</div>
<div class="cv-invite-buttons">
  <button type="button" class="cv-button cv-facebook" data-cv-friends="facebook-invite">${SOCIAL_ICON} Invite Friends</button>
  <button type="button" class="cv-button" data-cv-friends="invite-post">Invite via Post</button>
  <button type="button" class="cv-button" data-cv-friends="tweet">Tweet Invite</button>
  <button type="button" class="cv-button" data-cv-friends="share-link">Share Invite Link</button>
  <button type="button" class="cv-button" data-cv-friends="copy-link">Copy Invite Link</button>
  <button type="button" class="cv-button" data-cv-friends="share-code">Share Referral Code</button>
  <button type="button" class="cv-button" data-cv-friends="copy-code">Copy Referral Code</button>
</div>`;

/** The Invite page for a referral code, the Ambassador test and the number of invites the badge needs. */
export function invitePage(code: string, ambassador: boolean, needed: number): HTMLElement {
  const page = document.createElement('div');
  page.className = 'cv-invite-page';
  // The template must be in place before the two lookups below, which rely on its class names;
  // without a match they would throw on null.
  page.innerHTML = INVITE_PAGE;
  // `needed` matters only to a member who is not yet an ambassador: with 5 the text reads "by
  // inviting 5 or more new verified members!".
  page.querySelector('.cv-ambassador-text')!.textContent = ambassador
    ? "You're an Ambassador!"
    : 'Earn this badge by inviting ' + String(needed) + ' or more new verified members!';
  page.querySelector('.cv-referral-code-value')!.textContent = code;
  // The page is still detached here, so the caller has to insert it.
  return page;
}
