// The app page: the platform layer first, then the runtime services, then the shell.
import './platform/native/install';
import './core/runtime';
import './my-app/shell/shell';
