// Loads community content: the content kinds and their sync, the video panel and its player.
import './content-sync';
import './video-panel';
import './video-player';
import './video.css';
