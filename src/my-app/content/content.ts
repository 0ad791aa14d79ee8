// Loads community content: the content kinds and their sync, the video catalogue and its list.
import './content-sync';
import './video-catalogue';
import './videos-list';
