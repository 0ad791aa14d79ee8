// The app page: the platform layer first, then the runtime services, then the shell and the
// members' part.
import './platform/native/install';
import './core/runtime';
import './my-app/shell/shell';
import './my-app/members/members';
