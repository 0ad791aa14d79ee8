// Page globals of the game frame's engine. Every engine singleton and operation is a property
// of the frame window under its own name, because the game shell and the downloaded lobby call
// and replace them by name. Services of later stages (input, sound, physics, effects) are null
// until they exist; calls to them are optional.

import type { Entity } from './entities';
import type {
  FrameXHRHandler,
  FrameXHRHandlerClass,
  FrameXhrCallback,
  FrameXhrProgressCallback,
  TimeoutRule,
} from './request-lane';
import type { DataCache, GameStorage } from './storage';
import type { FrameContentLoader, FrameFileReader, LocalFS } from './local-fs';
import type { Device, GameScreen } from './screen';
import type { RenderEngine } from './render-engine';
import type { Atlas, AtlasManager, CanvasAtlas, CanvasManager } from './atlases';
import type { Images, LayoutManager } from './images';
import type { TextLayout } from './bitmap-text';

type Sort = (a: any, b: any) => number;
type Ctor<T> = new (...args: any[]) => T;

declare global {
  // --- sorting and key counts ---
  var hashLength: (object: object | null | undefined) => number;
  var hashHasElements: (object: object | null | undefined) => boolean;
  var numericSort: (a: number, b: number) => number;
  var numericSortWithNull: Sort;
  var numericSortWithNullInv: Sort;
  var sortNull: Sort;
  var sortNullInv: Sort;
  var sortWithNull: Sort;
  var sortWithNullInv: Sort;

  // --- request lane ---
  /** The shared lane list: lane 0 the app page's, lane 1 the frame's. */
  var xhr_queue: any[][];
  var xhr_queue_min_idx: number;
  var xhr_queue_max_idx: number;
  var xhr_queue_idx: number;
  var xhr_rpq: Record<string, RegExp>;
  var xhr_rps: Record<string, [string, number, number]>;
  var xhr_delayed_queue: Array<[any, number]>;
  var xhr_delayed_to: unknown;
  var xhr_pool: XMLHttpRequest[];
  var xhr_error_log: string | undefined;
  /** Default-timeout rules by name. */
  var xhr_dtr: Record<string, TimeoutRule>;
  /** Heads started, requests completed, retries, requests failed. */
  var xhr_stats: [number, number, number, number];
  /** The pump's countdown in ms. */
  var process_xhr_delay: number;
  var XHR_Handler: FrameXHRHandlerClass;
  var xhrGet: (
    url: string,
    callback?: FrameXhrCallback | null,
    progressCallback?: FrameXhrProgressCallback | null,
    json?: boolean,
    timeout?: number,
    retries?: number,
  ) => void;
  var xhrPost: (
    url: string,
    body: string,
    callback?: FrameXhrCallback | null,
    progressCallback?: FrameXhrProgressCallback | null,
    json?: boolean,
    timeout?: number,
    retries?: number,
  ) => void;
  var xhrAddRPQ: (name: string, literal: string, mode?: number) => void;
  var xhrAddRPS: (name: string, substring: string, intervalMs: number) => void;
  var xhrAddDTR: (name: string, pattern: RegExp | string, timeout?: number, retries?: number) => void;
  var add_to_xhr_queue: (handler: FrameXHRHandler | null | undefined) => void;
  var remove_from_xhr_queue: (handler: FrameXHRHandler | null | undefined) => void;
  var process_xhr: (elapsed: number) => void;
  var xhrCleanupQueue: () => void;
  var getXHR: () => XMLHttpRequest;
  var freeXHR: (obj: XMLHttpRequest | null | undefined) => void;
  /** The frame is online: set by the host page and by the engine's network hooks. */
  var online: boolean;
  /** Set by the engine: a request failed with status 0 without a time-out. */
  var onNoInternet: (() => void) | undefined;

  // --- data cache, stored values, device files ---
  var dataCache: DataCache;
  var gameStorage: GameStorage;
  var localFS: LocalFS;
  var fileReader: typeof FrameFileReader;
  var fileWriter: LocalFS['fileWriter'];
  var fileRemover: LocalFS['fileRemover'];
  var contentLoader: typeof FrameContentLoader;
  /** Frame or host page flags and file system the frame falls back to. */
  var isNative: boolean | undefined;
  var waitFS: boolean | undefined;
  var fileSystem: unknown;

  // --- device and screen ---
  var Device: typeof import('./screen').Device;
  var GameScreen: typeof import('./screen').GameScreen;
  var device: Device;
  var game_screen: GameScreen;

  // --- entities ---
  var NEXT_ENTITY_ID: number;
  var ENTITY_TYPES: {
    SPRITE: 0;
    IMAGE: 1;
    CANVAS: 2;
    PARENT: 3;
    CLIP: 4;
    DOM: 5;
    RECT: 6;
    ARC: 7;
  };
  var parent_entities: Record<string | number, Entity>;
  var SpriteEntity: Ctor<Entity>;
  var ImageEntity: Ctor<Entity>;
  var ArcEntity: Ctor<Entity>;
  var PathEntity: Ctor<Entity>;
  var RectEntity: Ctor<Entity>;
  var ParentEntity: Ctor<Entity>;
  var ClipEntity: Ctor<Entity>;
  var initSpriteEntity: (
    e: Entity,
    atlas?: string | false,
    sprite?: string | false,
    x?: number,
    y?: number,
    w?: number,
    h?: number,
    alpha?: number,
  ) => Entity;
  var initArcEntity: (e: Entity, color?: string, x?: number, y?: number, size?: number, alpha?: number) => Entity;
  var initPathEntity: (
    e: Entity,
    path?: any,
    fill?: string | false,
    stroke?: [number, string] | false,
    x?: number,
    y?: number,
    w?: number,
    h?: number,
    alpha?: number,
  ) => Entity;
  var initRectEntity: (
    e: Entity,
    color?: string,
    x?: number,
    y?: number,
    w?: number,
    h?: number,
    alpha?: number,
  ) => Entity;
  var initEntity: (e: Entity, kind: number) => Entity;
  var convertEntityToParent: (e: Entity, clip?: unknown) => void;
  var setEntitySize: (e: Entity, w: number, h: number) => boolean;
  var setEntityDefaultSize: (e: Entity) => void;
  var getEntityDefaultSize: (e: Entity) => [number, number];
  var getUnTrimmedSpriteDimensions: (e: Entity) => [number, number];
  var rotateEntity: (e: Entity) => void;
  var setSprite: (e: Entity, atlas?: string | false, sprite?: string | false) => void;
  var getEntityRect: (e: Entity) => [number, number, number, number];
  var getGlobalPosition: (e: Entity) => { x: number; y: number } | false;
  var getLocalPosition: (e: Entity, point: { x: number; y: number }) => { x: number; y: number } | false;
  var positionInEntity: (e: Entity, point: { x: number; y: number }, margin?: number) => boolean;
  var positionInButton: (
    rect: [number, number, number, number],
    point: { x: number; y: number },
    margin?: number,
  ) => boolean;
  var setEntityFollower: (e: Entity, leader: Entity | false | null) => void;
  var addEntityToParent: (parent: Entity, child: Entity, z?: number) => void;
  var removeEntityFromParent: (parent: Entity, child: Entity) => void;
  var removeEntitiesFromParent: (parent: Entity) => void;
  var killEntity: (e: Entity) => void;
  var killParticle: (e: Entity, code?: unknown) => false | undefined;

  // --- atlases, images, layouts, bitmap text ---
  var NEXT_ATLAS_IDX: number;
  var atlas_canvas_pool: any[];
  var atlas_canvas_pool_max: number;
  var newSprite: (
    x: number,
    y: number,
    tx: number,
    ty: number,
    w: number,
    h: number,
    sw: number,
    sh: number,
    xadv: number,
  ) => number[];
  var Atlas: typeof import('./atlases').Atlas;
  var CanvasAtlas: typeof import('./atlases').CanvasAtlas;
  var AtlasManager: typeof import('./atlases').AtlasManager;
  var CanvasManager: typeof import('./atlases').CanvasManager;
  var Images: typeof import('./images').Images;
  var LayoutManager: typeof import('./images').LayoutManager;
  var canvas_manager: CanvasManager;
  var atlas_manager: AtlasManager;
  var layout_manager: LayoutManager;
  var game_images: Images;
  var prepBitmapText: (text: string, atlas: Atlas | CanvasAtlas | any, prefix?: string, scale?: number) => TextLayout;
  var drawBitmapText: (
    target: any,
    text: string,
    x: number,
    y: number,
    alignment?: string,
    font?: string | [string, string],
    scale?: number,
    alpha?: number,
  ) => [number, number, number];
  var buildTextImageEntity: (text: string, font: string | [string, string], scale?: number) => Entity;
  var updateBitmapTextEntity: (
    e: Entity,
    text: string,
    alignment?: string,
    font?: string | [string, string],
    scale?: number,
  ) => false | undefined;
  var getBitmapTextHeight: (lines: Array<[string, string, number]>) => number;
  var getBitmapTextHeight2: (texts: string[], font: string, scale?: number) => number;
  var decodeEntities: (text: string) => string;

  // --- render registry and pass ---
  var RenderEngine: typeof import('./render-engine').RenderEngine;
  var render_engine: RenderEngine;

  // --- input, sound and haptics (their singletons are typed with the later stages below) ---
  var Input: typeof import('./input').Input;
  var SoundManager: typeof import('./sound').SoundManager;
  var HapticEngine: typeof import('./haptics').HapticEngine;

  // --- engine core ---
  var GameEngine: typeof import('./engine').GameEngine;
  var GameEngine_Initializer: { init(gameClass?: new () => any): any };
  var game_engine: import('./engine').GameEngine;
  var _ge: import('./engine').GameEngine;
  /** The game object (the game shell), also the window's `game`. */
  var _g: any;
  var game: any;
  var handleError: (error?: unknown, category?: string, detail?: string) => true;
  var monitorGameEngine: () => void;
  var _monitorGameEngine: () => void;
  /** [render time seen, checks made, checks it moved, consecutive still checks], or null. */
  var monitor_ge: [number, number, number, number] | null;
  var monitor_ge_to: ReturnType<typeof setTimeout> | false;

  // --- run-time atlases and sprites ---
  var SM_Atlas: typeof import('./sprite-manager').SM_Atlas;
  var SpriteManager: typeof import('./sprite-manager').SpriteManager;
  var sprite_manager: import('./sprite-manager').SpriteManager;
  var isPowerOf2: (n: number) => boolean;
  var floorToPowerOf2: (n: number) => number;

  // --- animation ---
  var AnimationEngine: typeof import('./animation').AnimationEngine;
  /** Created by the engine's initialiser; null before. */
  var animation_engine: import('./animation').AnimationEngine | null;

  // --- timelines and engine time-outs ---
  var Timeline: typeof import('./timelines').Timeline;
  var TimelineManager: typeof import('./timelines').TimelineManager;
  var timeline_manager: import('./timelines').TimelineManager;
  var initTimeline: (record: any, entity: Entity, actions?: any[][] | null, callback?: any, code?: any) => any;
  var addTimelineAction: (
    tl: any,
    start: number | false,
    kind: string,
    params?: any[] | null,
    callback?: any,
    code?: any,
  ) => number | undefined;
  var addTimelineActions: (tl: any, list: any[][], callback?: any, code?: any) => number | undefined;
  var loopTimelineActions: (
    tl: any,
    count: number | false | null | undefined,
    list: any[][] | null | undefined,
    callback?: any,
    code?: any,
  ) => void;
  var clearTimelineLoop: (tl: any) => void;
  var setTimelineCallback: (tl: any, fn: unknown, code?: any) => void;
  var clearTimelineCallbacks: (tl: any) => void;
  var clearTimelineActions: (tl: any, kinds?: unknown) => void;
  var sortTimelineActions: (a: any, b: any) => number;
  var killTimeline: (tl: any) => void;
  /** The frame's countdown text: "1d 1h", "1h 2m", "1m 5s", "5s", or "h:mm:ss" in clock mode. */
  var getTimeLeft: (from: unknown, to: unknown, clock?: boolean) => string;

  // --- physics and effects ---
  var WorldEngine: typeof import('./physics').WorldEngine;
  var FxManager: typeof import('./effects').FxManager;
  var buildParticleEntity: (
    atlas: string,
    sprite: string,
    x: number,
    y: number,
    w: number,
    h: number,
    spread: number,
    xdir?: number | false,
    ydir?: number | false,
    delay?: number,
    layer?: number,
    region?: number,
    z?: number,
    parent?: Entity | null,
  ) => Entity;
  var buildLightingEntity: (
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    delay?: number,
    parent?: Entity | null,
  ) => Entity;

  // --- services of later stages, null until built ---
  var fx_manager: import('./effects').FxManager | null;
  var world_engine: import('./physics').WorldEngine | null;
  var input: any;
  var sound_manager: any;
  var haptic_engine: any;
}
export {};
