// The chat rooms' message list, its rendering and notices, sending and message actions, the
// composers, and list scrolling, loaded in that order; the popups' lists and bars are made
// next, then the emoji picker and the photo picker that sit on those bars, then the rooms' sync
// and entry, moderation and quick chats, and the private messages and their screens.
import './list-model';
import './message-render';
import './send';
import './composer';
import './scrolling';
import './chat-popup';
import './emoji';
import './photos';
import './room-sync';
import './whos-on';
import './room-entry';
import './moderation';
import './quick-chats';
import './pm-sync';
import './pm-screens';
