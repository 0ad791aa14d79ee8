// The menu button over the home screen and the user menu it opens: the way into the account
// screens. Guest and member entries are shown and hidden by `onLogin`.

// The menu button floats over the game frame, so the account screens stay in reach from the
// home screen; the member's photo and name sit beside it, and either opens the own profile.
const BAR = `
<div class="cv-menu-bar">
  <img class="cv-member-only my_photo cv-menu-photo" data-cv-menu="profile" width="28" height="28" alt="" hidden />
  <span class="cv-member-only cv-member-name" data-cv-menu="profile" hidden></span>
  <button type="button" class="cv-menu-button usermenu-popover-target" data-cv-menu="open" aria-label="Menu">&#9776;</button>
</div>`;

const MENU = `
<div class="cv-menu">
  <button type="button" class="cv-menu-item cv-guest-only" data-cv-menu="login">Login</button>
  <button type="button" class="cv-menu-item cv-guest-only" data-cv-menu="signup">Signup</button>
  <button type="button" class="cv-menu-item" data-cv-menu="chat">Chat</button>
  <button type="button" class="cv-menu-item cv-member-only" data-cv-menu="team-chat" hidden>Team Chat</button>
  <button type="button" class="cv-menu-item cv-member-only" data-cv-menu="friends" hidden>Friends</button>
  <button type="button" class="cv-menu-item cv-member-only" data-cv-menu="myjackpots" hidden>My Jackpots</button>
  <button type="button" class="cv-menu-item" data-cv-menu="messages">Messages</button>
  <button type="button" class="cv-menu-item" data-cv-menu="badges">Badges</button>
  <button type="button" class="cv-menu-item" id="join_tindral" data-cv-menu="tindral">Join the Tindral</button>
  <button type="button" class="cv-menu-item cv-member-only" data-cv-menu="password" hidden>Change Password</button>
  <button type="button" class="cv-menu-item cv-member-only" data-cv-menu="forums" hidden>Forums</button>
  <button type="button" class="cv-menu-item cv-member-only" data-cv-menu="delete" hidden>Delete Account</button>
  <button type="button" class="cv-menu-item" data-cv-menu="help">Help</button>
  <button type="button" class="cv-menu-item cv-member-only" data-cv-menu="logout" hidden>Logout</button>
</div>`;

const ENTRIES: Record<string, () => void> = {
  open: () => void myApp.popoverNamed('usermenu')?.open(),
  login: () => showLogin(),
  // the menu opens the sign-up directly: its referral field and pending action stay as they are
  signup: () => showPopup('signup'),
  chat: () => globalThis.showChat?.(1),
  'team-chat': () => globalThis.showChat?.(app_meta.game_team_chat_base_id + (Number(session.team_id) || 0)),
  friends: () => void showFriends(),
  myjackpots: () => globalThis.showMyJackpots?.(),
  messages: () => globalThis.showPrivateMessages?.(),
  badges: () => showBadges(),
  tindral: () => showTindral(),
  profile: () => showProfile(),
  password: () => showChangePassword(),
  forums: () => goForum(),
  delete: () => goDeleteAccount(),
  logout: () => goLogout(),
  help: () => showHelp(),
};

function install(): void {
  const app = document.getElementById('app');
  if (app && !app.querySelector('.cv-menu-bar')) app.insertAdjacentHTML('beforeend', BAR);
  const inner = document.querySelector('.popover-usermenu .popover-inner');
  if (inner && !inner.querySelector('.cv-menu')) inner.innerHTML = MENU;
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-cv-menu]') as HTMLElement | null;
    const entry = el ? ENTRIES[el.dataset.cvMenu ?? ''] : undefined;
    if (!el || !entry) return;
    // an entry of the open menu closes it first
    if (el.closest('.popover-usermenu')) myApp.popoverNamed('usermenu')?.close();
    entry();
  });
}

install();
