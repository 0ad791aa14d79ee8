// The chat rooms' message list, its rendering and notices, sending and message actions, the
// composers, and list scrolling, loaded in that order; the popups' lists and bars are made last,
// then the rooms, moderation and quick chats.
import './list-model';
import './message-render';
import './send';
import './composer';
import './scrolling';
import './chat-popup';
import './room-sync';
import './whos-on';
import './room-entry';
import './moderation';
import './quick-chats';
