// The only file that knows which parts of the UI kit exist. Components come in as the
// screens that need them are built; each brings its own style sheet.
import Framework7, { getDevice } from 'framework7/lite';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Messagebar from 'framework7/components/messagebar';
import Messages from 'framework7/components/messages';
import Popup from 'framework7/components/popup';
import Popover from 'framework7/components/popover';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Tabs from 'framework7/components/tabs';
import Notification from 'framework7/components/notification';
import Panel from 'framework7/components/panel';
import Swipeout from 'framework7/components/swipeout';
import Searchbar from 'framework7/components/searchbar';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/chip/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/messagebar/css';
import 'framework7/components/messages/css';
import 'framework7/components/popup/css';
import 'framework7/components/popover/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/tabs/css';
import 'framework7/components/notification/css';
import 'framework7/components/panel/css';
import 'framework7/components/swipeout/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/infinite-scroll/css';

// The lite core comes without components, so each one has to be registered on the class before an
// app is constructed; a component that is not registered has no API on the app object. The call
// runs when this module is first imported, ahead of the importing module's own code. Chip has a
// style sheet above but no entry here, being style only, while swiper and the photo browser are
// left to the modules that load them on first use.
Framework7.use([
  Actions,
  Dialog,
  Input,
  Messagebar,
  Messages,
  Popup,
  Popover,
  Preloader,
  Progressbar,
  Tabs,
  Notification,
  Panel,
  Swipeout,
  Searchbar,
  InfiniteScroll,
]);

/**
 * Importers get the class with the registration above already done.
 */
export default Framework7;
export { getDevice };
