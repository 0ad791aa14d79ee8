// The game frame page: the engine's services in their load order, the game shell and its error
// report, the intro screen with its coin drop, then the page's own script, whose load handler creates the engine with the game shell.
import './slots/game_engine/sorting';
import './slots/game_engine/request-lane';
import './slots/game_engine/storage';
import './slots/game_engine/local-fs';
import './slots/game_engine/screen';
import './slots/game_engine/entities';
import './slots/game_engine/atlases';
import './slots/game_engine/images';
import './slots/game_engine/bitmap-text';
import './slots/game_engine/render-engine';
import './slots/game_engine/animation';
import './slots/game_engine/timelines';
import './slots/game_engine/sprite-manager';
import './slots/game_engine/engine';
import './slots/game_engine/physics';
import './slots/game_engine/effects';
import './slots/game_engine/input';
import './slots/game_engine/sound';
import './slots/game_engine/haptics';
import './slots/game/shell';
import './slots/game/error-report';
import './slots/game/intro.css';
import { writeIntroScreen } from './slots/game/intro';
import './slots/game/coin-drop';
import { installFramePage } from './slots/game/frame-page';

// Singletons of later stages exist from load, as null until their services are built.
for (const name of ['fx_manager'] as const) {
  if (globalThis[name] === undefined) globalThis[name] = null;
}

// the intro covers the frame from its first drawn frame, in front of the engine's base canvas
writeIntroScreen(document.getElementById('layer1'));
installFramePage();

if (document.readyState === 'complete') init();
else window.addEventListener('load', () => init(), { once: true });
