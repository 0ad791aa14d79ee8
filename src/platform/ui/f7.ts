// The only file that knows which parts of the UI kit exist. Components come in as the
// screens that need them are built; each brings its own style sheet.
import Framework7, { getDevice } from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Popover from 'framework7/components/popover';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Tabs from 'framework7/components/tabs';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/popover/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/tabs/css';

Framework7.use([Dialog, Popup, Popover, Preloader, Progressbar, Tabs]);

export default Framework7;
export { getDevice };
