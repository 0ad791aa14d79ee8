// Loads community content: the content kinds and their sync.
import './content-sync';
