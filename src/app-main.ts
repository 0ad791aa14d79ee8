// The app page: the platform layer first, then the runtime services, then the shell, the
// members' part, the app page's side of the game frame and community content.
import './platform/native/install';
import './core/runtime';
import './my-app/shell/shell';
import './my-app/members/members';
import './slots/game/host-frame';
import './slots/game/host-messages';
import './my-app/content/content';
import './my-app/chat/chat';
