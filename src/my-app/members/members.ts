// Loads members and social after the app shell's page-load set-up.
import './commands';
import './session';
import './account-forms';
import './user-menu';
import './profile';
import './teams';
import './friends';
import './friends-popup';
import './help';
import './backup';
import './badges';
import './tindral';
import './invites';
import './social';
