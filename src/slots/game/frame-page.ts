// The frame page's own script: its load handler, which tells the app page it has loaded and
// creates the engine with the game shell, and its listener of the engine's start-up, which
// reports "game_init". The two test pages (their root element says data-page="local" or
// "desktop") also force a local lobby and local machines and keep errors in the console.

import { postToHost } from './frame-util';

type PageKind = 'game' | 'local' | 'desktop';

const LOCAL_LOBBY_VERSION = 20;
const LOCAL_MACHINE_VERSION = 2;
const LOCAL_MACHINE_INSTALLED = 10;
const CONFIG_WAIT_MS = 250;
const MACHINES_EVERY_MS = 150;

function pageKind(): PageKind {
  const kind = globalThis.document?.documentElement?.dataset?.page;
  return kind === 'local' || kind === 'desktop' ? kind : 'game';
}

let localGame: [string, string] | null = null;

function forceLocalMachines(): void {
  const g = globalThis.game;
  const machines = g?.data?.machines;
  if (!machines || typeof machines !== 'object') return;
  if (localGame && !machines[localGame[0]] && machines['1']) {
    machines[localGame[0]] = { ...JSON.parse(JSON.stringify(machines['1'])), title: localGame[1], pt: {} };
  }
  for (const id of Object.keys(machines)) {
    const m = machines[id];
    if (!m || typeof m !== 'object') continue;
    m.local = true;
    m.version = LOCAL_MACHINE_VERSION;
    m.versions = [];
    g.file_cache['m-' + id + '-version'] = LOCAL_MACHINE_INSTALLED;
  }
}

/** Installs the test pages' functions. */
function installTestPage(): void {
  globalThis.test_local_game = function test_local_game(machineId?: string | number, title?: string): void {
    localGame = machineId === undefined || machineId === null ? null : [String(machineId), String(title ?? '')];
  };
  globalThis.ensure_local = function ensure_local(): void {
    const g = globalThis.game;
    if (!g?.data?.lobby) {
      setTimeout(() => ensure_local!(), CONFIG_WAIT_MS);
      return;
    }
    if (globalThis.input) globalThis.input.is_native = true;
    g.data.lobby.local = true;
    g.data.lobby.version = LOCAL_LOBBY_VERSION;
    g.data.lobby.versions = [];
    g.file_cache['l-version'] = LOCAL_LOBBY_VERSION;
    g.ll_state = 0;
    g.loadLobby(false, true);
    setInterval(forceLocalMachines, MACHINES_EVERY_MS);
    globalThis.handleError = function handleError(error?: unknown, category?: string, detail?: string): true {
      console.log('frame error', category, detail, error);
      return true;
    };
  };
}

export function installFramePage(kind: PageKind = pageKind()): void {
  if (kind !== 'game') installTestPage();

  globalThis.gameready = function gameready(): void {
    postToHost({ cmd: 'game_init' });
    if (kind !== 'game') ensure_local?.();
  };

  globalThis.init = function init(): void {
    if (kind === 'desktop' && globalThis.device) globalThis.device.desktop = true;
    postToHost({ cmd: 'game_loaded' });
    globalThis.initCoinDrop?.();
    GameEngine_Initializer.init(Game);
    globalThis.game_engine?.addEventListener('init', () => gameready());
  };
}
