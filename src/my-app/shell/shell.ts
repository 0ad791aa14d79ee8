// Loads the app shell after the runtime services: its page-load set-up runs as it loads.
import './error-report';
import './content-url';
import './cached-files';
import './app-updates';
import './patches';
import './main-loop';
import './settings';
import './start-up';
// after start-up, which makes the UI kit's app object that these hook into
import './backstack';
import './life-cycle';
import './layout';
import './scaling';
import './notifications';
import './notification-sources';
