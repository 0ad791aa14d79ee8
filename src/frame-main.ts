// The game frame page: the request queue, then its lane in the app page's lanes.
import './core/request-queue';
import './slots/game_engine/frame-lane';
