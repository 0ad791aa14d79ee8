// The game frame page: the engine's services in their load order, then, after the window's
// load event, the engine's start-up with the game shell's class when the frame has one.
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
import './slots/game_engine/engine';

// Singletons of later stages exist from load, as null until their services are built.
for (const name of ['sprite_manager', 'timeline_manager', 'fx_manager'] as const) {
  if (globalThis[name] === undefined) globalThis[name] = null;
}

function start(): void {
  GameEngine_Initializer.init((globalThis as { Game?: new () => unknown }).Game);
}

if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
