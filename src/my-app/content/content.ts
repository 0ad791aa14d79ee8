// Loads community content: the content kinds and their sync, the video panel and its player,
// the video catalogue and its list, merchandise and what's hot, sharing, the jackpot lists and
// likes, jackpot posting, and the in-game events with their actions.
import './content-sync';
import './video-panel';
import './video-player';
import './video.css';
import './video-catalogue';
import './videos-list';
import './content-view';
import './merch';
import './sharing';
import './jackpots';
import './jackpot-post';
import './events';
import './event-checkin';
import './events.css';
import './ig-events';
import './ig-event-actions';
import './content.css';
