// The style sheet that follows the phone's system text size: every font size and line height
// of the screens, the kit's and the app's own, written as its design size times a factor. The
// Material screens (Android) and the iOS screens have their own design sizes. Rules are written
// in the order given, so that a later rule for the same element wins over an earlier one.

/** One row: a design size in pixels, the elements it applies to, and whether it must win over
 * the page's own rules. */
type Row = [size: number, selectors: string[], priority?: boolean];

/**
 * Font sizes common to both platforms. They are written first and their selectors are weak, so a
 * platform row can override them: an icon is 24 here, but the two-class selector for icons in the
 * iOS tab bar brings it to 25.
 */
const EVERY_SHEET: Row[] = [
  [24, ['i.icon', '.f7-icons', '.material-icons']],
  [16, ['.l']],
  [14, ['.m']],
  [12, ['.sm']],
  [10, ['.xsm']],
];

/**
 * Position matters where two rows name the same selector: '.item-subtitle' stands in the 14 row
 * and again in the 12 row, and ends at 12 because the later rule wins. A more specific selector
 * wins wherever it stands, so a group title is 14 in general but 20 inside '.contacts-list'.
 * Moving a row can therefore change sizes without a number being edited. The rows marked true are
 * written with !important.
 */
const ANDROID_FONT: Row[] = [
  [
    20,
    [
      '.navbar',
      '.navbar .title',
      '.subnavbar .title',
      '.data-table .data-table-title',
      '.calendar-selected-date',
      '.picker-item',
      '.dialog-title',
      '.contacts-list .list-group-title',
    ],
  ],
  [18, ['.popup-help .list-header', '.like-chip .chip-media', '.data-table .data-table-actions .icon']],
  [
    16,
    [
      '.message-text',
      '.messagebar textarea',
      '.messagebar',
      '.popup-profile .header',
      '.popup-patron .header',
      '.like-icon',
      '.chip .chip-media',
      '.searchbar input',
      '.navbar input',
      '.subnavbar input',
      '.data-table .collapsible-cell',
      '.data-table thead .icon',
      '.timeline-year-title',
      '.timeline-item-title',
      '.popover.popover-actions',
      '.actions-label',
      '.actions-button',
      '.dialog-input',
      '.dialog',
      '.card-header',
      '.list',
      '.list .button',
      '.list input',
      '.list select',
      '.list textarea',
      '#textarea',
    ],
  ],
  [16, ['.icon_16', '.profile_team .team-name'], true],
  [
    14,
    [
      '.mini-badge',
      '.popup-profile td',
      '.popup-patron td',
      '.block-title',
      '.tabbar .tab-link',
      '.toolbar',
      '.data-table .data-table-title-selected',
      '.notification-title',
      '.notification',
      '.dialog-button',
      '.card',
      '.card-header a',
      '.card-footer a',
      '.accordion-item-content',
      '.button',
      '.item-text',
      '.item-after',
      '.item-label',
      '.item-subtitle',
      '.list-group-title',
      '.item-divider',
    ],
  ],
  [13, ['.chip', '.data-table tbody', '.timeline-item-time']],
  [13, ['.panel .item-text', '.message-reply-text'], true],
  [
    12,
    [
      '.subnavbar',
      '.header_button',
      '.chat_new_messages',
      '.pm_new_messages',
      '.whoson-row',
      '.chat-notice',
      '.like-chip .chip-label',
      '.ff_display_name',
      '.item-subtitle',
      '.collapsible-cell .label',
      '.data-table thead',
      '.calendar-day',
      '.calendar-week-day',
      '.message-name',
      '.message-label',
      '.message-date',
      '.item-input .item-label',
      '.item-floating-label',
    ],
  ],
  [12, ['.profile_team td'], true],
  [
    11,
    [
      '.whoson-list .member-name',
      '.event-list .member-name',
      '.ig-event-list .member-name',
      '.qualified-list .member-name',
      '.v_date',
      '.jp_date',
    ],
  ],
  [10, ['.whoson-status', '.message-status', '.badge', '.timeline-date', '.message-reply-date', '.message-reply-name']],
  [34, ['.login-screen-title']],
  [24, ['.lcm']],
];

/**
 * Line heights, kept apart from the font sizes because the two group the elements differently.
 * '.subnavbar .title' stands under 56 and under 48; the later 48 holds, while '.navbar .title'
 * keeps 56.
 */
const ANDROID_LINE: Row[] = [
  [56, ['.navbar .title', '.navbar a.link', '.subnavbar .title']],
  [
    48,
    [
      '.calendar-selected-date',
      '.picker-vertical .dialog-button',
      '.dialog-buttons-vertical .dialog-button',
      '.actions-button',
      '.button-large',
      '.contacts-list .list-group-title',
      '.item-divider',
      '.list-group-title',
      '.list .list-button',
      '.subnavbar a.link',
      '.subnavbar .title',
      '.toolbar a.link',
      '.messagebar a.link',
    ],
  ],
  [44, ['.list input[type="date"]', '.list input[type="datetime-local"]']],
  [36, ['.calendar-day-number', '.picker-item', '.dialog-button', '.card-header a', '.card-footer a', '.button']],
  [34, ['.timeline-horizontal .timeline-date']],
  [32, ['.chip', '.chip-media']],
  [24, ['.data-table .data-table-actions .icon', '.timeline-year-title', '.timeline-month-title', '.chip-delete']],
  [22, ['.messagebar textarea']],
  [20, ['.item-text']],
  [16, ['.collapsible-cell .label', '.data-table thead', '.block-title']],
];

/**
 * The rows are not sorted by size, and the order decides several results: '.tabbar .tabbar-label'
 * is listed at 14 and later at 10, '.item-subtitle' at 12 and later at 15, and the last one named
 * applies. In the same way '.button-large' at 17 comes after '.button' at 14, so an element with
 * both classes gets 17. A badge inside an icon stays at 10 although '.badge' says 13, since its
 * selector has two classes.
 */
const IOS_FONT: Row[] = [
  [20, ['.actions-button']],
  [
    18,
    [
      '.like-chip .chip-media',
      '.popup-help .list-header',
      '.data-table .data-table-actions .icon',
      '.data-table thead .icon',
      '.dialog-title',
    ],
  ],
  [
    16,
    [
      '.message-text',
      '.popup-profile .header',
      '.popup-patron .header',
      '.like-icon',
      '.timeline-year-title',
      '.chip-media .icon',
      '#textarea',
    ],
  ],
  [16, ['.icon_16', '.profile_team .team-name'], true],
  [
    14,
    [
      '.popup-profile td',
      '.popup-patron td',
      '.mini-badge',
      '.data-table .data-table-title-selected',
      '.notification-text',
      '.notification',
      '.dialog-input',
      '.card',
      '.accordion-item-content',
      '.button',
      '.list .item-label',
      '.block-title',
      '.chip',
      '.searchbar input',
      '.tabbar .tabbar-label',
      '.navbar input',
      '.subnavbar input',
    ],
  ],
  [13, ['.notification-title', '.timeline-item-time', '.popover-actions .actions-label', '.actions-label', '.badge']],
  [13, ['.panel .item-text', '.message-reply-text'], true],
  [
    12,
    [
      '.header_button',
      '.chat_new_messages',
      '.pm_new_messages',
      '.whoson-row',
      '.chat-notice',
      '.like-chip .chip-label',
      '.ff_display_name',
      '.item-subtitle',
      '.subnavbar',
      '.collapsible-cell .label',
      '.data-table thead',
      '.message-name',
      '.message-date',
      '.message-label',
      '.chip-media',
    ],
  ],
  [12, ['.profile_team td'], true],
  [
    11,
    [
      '.v_date',
      '.jp_date',
      '.whoson-list .member-name',
      '.event-list .member-name',
      '.ig-event-list .member-name',
      '.qualified-list .member-name',
      '.calendar-week-day',
      '.messages-title',
    ],
  ],
  [
    10,
    [
      '.message-status',
      '.whoson-status',
      '.timeline-date',
      '.icon .badge',
      '.tabbar .tabbar-label',
      '.navbar .subtitle',
      '.message-reply-date',
      '.message-reply-name',
    ],
  ],
  [31, ['.icon-plus']],
  [22, ['.navbar .icon', '.toolbar .icon', '.button .icon', '.data-table-actions .icon']],
  [25, ['.tabbar .icon']],
  [29, ['.item-media .icon']],
  [
    17,
    [
      '.messagebar textarea',
      '.data-table .collapsible-cell',
      '.data-table .data-table-title',
      '.timeline-item-title',
      '.message .message-text',
      '.dialog-button',
      '.card-header',
      '.button-large',
      '.searchbar-disable-button',
      '.navbar',
      '.navbar .title',
      '.toolbar',
      '.list',
      '.list input',
      '.list select',
      '.list textarea',
    ],
  ],
  // the actions' icons sit in the item's inner part, never in its media, whose icons stay at 29
  [23, ['.item-link .item-inner .icon', '.swipeout-actions .icon']],
  [15, ['.item-subtitle', '.item-text', '.timeline-item-subtitle', '.notification-subtitle', '.calendar-day']],
  [24, ['.picker-item', '.lcm']],
  [30, ['.login-screen-title']],
];

/**
 * The entry for '.actions-button' is the portrait height; fontScaleSheet adds a landscape rule for
 * the same selector after these rows. '.icon .badge' gets 16 instead of the 20 of '.badge' by its
 * more specific selector, not by its place.
 */
const IOS_LINE: Row[] = [
  [57, ['.actions-button']],
  [
    44,
    [
      '.dialog-button',
      '.card-header a',
      '.card-footer a',
      '.list input[type="date"]',
      '.list input[type="datetime-local"]',
      '.navbar .title',
      '.navbar a.link',
      '.toolbar a.link',
      '.subnavbar a.link',
    ],
  ],
  [43, ['.list .list-button']],
  [42, ['.button-large']],
  [36, ['.picker-item']],
  [35, ['.notification-title']],
  [34, ['.timeline-horizontal .timeline-date']],
  [30, ['.calendar-day-number']],
  [27, ['.button']],
  [24, ['.timeline-year-title', '.timeline-month-title']],
  [23, ['.chip', '.chip-delete']],
  [22, ['.contacts-list .list-group-title']],
  [21, ['.item-text']],
  [17, ['.data-table .collapsible-cell', '.calendar-week-day']],
  [20, ['.messagebar textarea', '.badge', '.icon-plus']],
  [18, ['.data-table .data-table-actions .icon']],
  [16, ['.data-table thead', '.chip-media', '.icon .badge']],
];

/** The action sheet's buttons are lower in landscape on iOS. */
const IOS_LANDSCAPE_ACTIONS = 44;

/** A size in pixels, without the float noise of the multiplication. */
function px(design: number, factor: number): string {
  // Rounding to four decimals cuts the float tail, and the unary plus turns the text back into a
  // number so that trailing zeros go too: 11 times 1.1 is 12.100000000000001, becomes 12.1000 and
  // is written as 12.1px.
  return +(design * factor).toFixed(4) + 'px';
}

/**
 * Turns each row into one rule, in row order. With a factor of 1.5 the row of 16 for '.icon_16'
 * and '.profile_team .team-name' becomes a single font-size rule of 24px with !important. The
 * selectors of a row share that rule, and a browser drops a whole rule when one selector in its
 * list is invalid, so a typing error in one entry takes the rest of its row with it.
 */
function rules(rows: Row[], property: 'font-size' | 'line-height', factor: number): string[] {
  return rows.map(
    ([size, selectors, priority]) =>
      `${selectors.join(',')}{${property}:${px(size, factor)}${priority ? ' !important' : ''}}`,
  );
}

/** The sheet for a factor: Android's rules on Android, the iOS rules everywhere else. */
export function fontScaleSheet(factor: number, android: boolean): string {
  // The common rows have to lead: a platform rule of equal weight can override them only by coming
  // later.
  const out = rules(EVERY_SHEET, 'font-size', factor);
  if (android) {
    // Font sizes and line heights are different properties, so these two groups don't compete with
    // each other; only the order inside each group counts.
    out.push(...rules(ANDROID_FONT, 'font-size', factor), ...rules(ANDROID_LINE, 'line-height', factor));
  } else {
    out.push(...rules(IOS_FONT, 'font-size', factor), ...rules(IOS_LINE, 'line-height', factor));
    // A media query adds no weight to a selector, so this rule has to follow the portrait one to
    // win in landscape. At a factor of 1.5 the button is 85.5px high upright and 66px in
    // landscape.
    out.push(`@media (orientation: landscape){.actions-button{line-height:${px(IOS_LANDSCAPE_ACTIONS, factor)}}}`);
  }
  // One rule to a line; the line breaks mean nothing to the browser.
  return out.join('\n');
}
