// The stand-in video site's iframe player script: a fixture of the stand-in server, written from
// the published interface the app uses (the `YT` object, `YT.Player` with cue, play, pause, stop,
// seek, volume, mute, time, duration and size, the state and error codes, and the global
// `onYouTubeIframeAPIReady` callback). A player is an iframe of the stand-in's embed page, whose
// <video> plays one of the stand-in's own clips, chosen by the video id. Test hooks live in
// `YT.stand_in`: raise a state or an error, make an id fail when it plays, read the players.
(function () {
  'use strict';

  // `document.currentScript` is set only while the script first runs, so it is read here and not
  // inside a later callback.
  var script = document.currentScript;
  // Cuts the last path segment and any query, so `/yt/iframe_api?x=1` gives `/yt/`; embed, clip
  // and watch addresses are built on it.
  var root = script && script.src ? script.src.replace(/[^/]*(\?.*)?$/, '') : './';
  var CLIPS = ['clip0', 'clip1', 'clip2'];
  var ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
  var STATE = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

  /** The same id always plays the same clip. */
  function clipFor(id) {
    // A rolling hash kept to 32 unsigned bits by `>>> 0`, so the index can't be negative. For
    // "ab": 97 * 31 + 98 = 3105, and 3105 % 3 = 0 picks clip0.
    var h = 0;
    for (var i = 0; i < id.length; i += 1) h = (h * 31 + id.charCodeAt(i)) >>> 0;
    return CLIPS[h % CLIPS.length];
  }

  var standIn = {
    players: [],
    /** Video ids that raise this error code when asked to play. */
    errors: {},
    clipFor: clipFor,
    last: function () {
      return standIn.players[standIn.players.length - 1] || null;
    },
    raiseState: function (code) {
      var p = standIn.last();
      if (p) p._report(code);
    },
    raiseError: function (code) {
      var p = standIn.last();
      if (p) p._error(code);
    },
  };

  // Builds the iframe at once, but the video is known only after the frame loads. Until then cue,
  // play, stop and seek return without effect, so callers wait for `onReady`.
  function Player(target, options) {
    var self = this;
    var el = typeof target === 'string' ? document.getElementById(target) : target;
    options = options || {};
    this._events = options.events || {};
    this._vars = options.playerVars || {};
    this._state = STATE.UNSTARTED;
    this._volume = 100;
    this._muted = false;
    this._videoId = '';
    this._ready = false;
    this._destroyed = false;
    var frame = document.createElement('iframe');
    frame.id = el && el.id ? el.id : 'player';
    frame.width = String(options.width || 640);
    frame.height = String(options.height || 360);
    frame.setAttribute('frameborder', '0');
    frame.setAttribute('title', 'Video player');
    frame.src = root + 'embed?controls=' + encodeURIComponent(String(this._vars.controls || 0));
    // Reaching into `contentDocument` needs the embed page to be on the same origin as the host
    // page. `onReady` is fired from a timer, after `_video` and its listeners are in place.
    frame.addEventListener('load', function () {
      if (self._destroyed) return;
      var video = frame.contentDocument && frame.contentDocument.querySelector('video');
      if (!video) return;
      self._video = video;
      self._bind(video);
      self._ready = true;
      setTimeout(function () {
        if (!self._destroyed) self._fire('onReady', null);
      }, 0);
    });
    // The iframe takes over the target's place, and above its id, so a lookup by that id now finds
    // the frame.
    if (el && el.parentNode) el.parentNode.replaceChild(frame, el);
    this._frame = frame;
    standIn.players.push(this);
  }

  Player.prototype._fire = function (name, data) {
    var handler = this._events[name];
    if (typeof handler === 'function') handler({ target: this, data: data });
  };
  Player.prototype._report = function (state) {
    // Stored before the handler runs, so `getPlayerState` called inside `onStateChange` already
    // returns the new state.
    this._state = state;
    this._fire('onStateChange', state);
  };
  Player.prototype._error = function (code) {
    this._fire('onError', code);
  };
  Player.prototype._bind = function (video) {
    var self = this;
    video.addEventListener('playing', function () {
      self._report(STATE.PLAYING);
    });
    video.addEventListener('waiting', function () {
      if (!video.paused) self._report(STATE.BUFFERING);
    });
    video.addEventListener('pause', function () {
      // a pause at the end is reported as the end
      if (!video.ended && !self._stopping) self._report(STATE.PAUSED);
    });
    video.addEventListener('ended', function () {
      self._report(STATE.ENDED);
    });
  };

  // Takes either an id with a start time or one object holding `videoId` and `startSeconds`.
  Player.prototype.cueVideoById = function (idOrOptions, startSeconds) {
    var id = idOrOptions && typeof idOrOptions === 'object' ? idOrOptions.videoId : idOrOptions;
    var start = idOrOptions && typeof idOrOptions === 'object' ? idOrOptions.startSeconds : startSeconds;
    var video = this._video;
    var self = this;
    if (!video) return;
    id = String(id == null ? '' : id);
    // A malformed id raises error 2 in a later turn and leaves the current clip and id untouched.
    if (!ID_FORM.test(id)) {
      setTimeout(function () {
        self._error(2);
      }, 0);
      return;
    }
    this._videoId = id;
    this._stopping = true;
    video.pause();
    this._stopping = false;
    // A missing, non-numeric or negative start becomes 0.
    var at = Math.max(0, Number(start) || 0);
    var cued = function () {
      video.removeEventListener('loadedmetadata', cued);
      // If "a" and then "b" are cued before any metadata arrives, the listener for "a" finds
      // another id here and leaves without reporting.
      if (self._videoId !== id) return;
      // A start at or past the end is ignored, so the clip stays at its beginning.
      if (at > 0 && at < video.duration) video.currentTime = at;
      self._report(STATE.CUED);
    };
    video.addEventListener('loadedmetadata', cued);
    video.src = root + 'clips/' + clipFor(id) + '.webm';
    video.load();
  };
  Player.prototype.loadVideoById = function (idOrOptions, startSeconds) {
    this.cueVideoById(idOrOptions, startSeconds);
    var self = this;
    var video = this._video;
    if (!video) return;
    var go = function () {
      video.removeEventListener('loadedmetadata', go);
      self.playVideo();
    };
    // Added after the listener from `cueVideoById`, and listeners run in the order they were
    // added: CUED is reported first, then `playVideo` reports BUFFERING.
    video.addEventListener('loadedmetadata', go);
  };
  Player.prototype.playVideo = function () {
    var video = this._video;
    var self = this;
    if (!video || !this._videoId) return;
    var code = standIn.errors[this._videoId];
    // Compared with undefined, so a code of 0 set by a test still counts. The video isn't started,
    // and the error arrives in a later turn.
    if (code !== undefined) {
      setTimeout(function () {
        self._error(code);
      }, 0);
      return;
    }
    this._report(STATE.BUFFERING);
    var started = video.play();
    // Older browsers return nothing from `play()`, so the promise is checked before use.
    if (started && typeof started.catch === 'function')
      started.catch(function () {
        // the browser refused to start without a tap: the player waits, paused
        self._report(STATE.PAUSED);
      });
  };
  Player.prototype.pauseVideo = function () {
    if (this._video && !this._video.paused) this._video.pause();
  };
  // Rewinds but keeps the clip and its id, so `playVideo` can start it again without a new cue.
  Player.prototype.stopVideo = function () {
    var video = this._video;
    if (!video) return;
    this._stopping = true;
    video.pause();
    this._stopping = false;
    try {
      video.currentTime = 0;
    } catch {
      // no media yet
    }
    this._report(STATE.UNSTARTED);
  };
  Player.prototype.seekTo = function (seconds) {
    if (this._video) this._video.currentTime = Math.max(0, Number(seconds) || 0);
  };
  Player.prototype.setVolume = function (level) {
    // Levels are whole numbers from 0 to 100, while the video element takes 0 to 1: 33.6 becomes
    // 34 and then 0.34, 150 becomes 100, and text that is no number becomes 0.
    this._volume = Math.max(0, Math.min(100, Math.round(Number(level) || 0)));
    if (this._video) this._video.volume = this._volume / 100;
  };
  Player.prototype.getVolume = function () {
    return this._volume;
  };
  Player.prototype.mute = function () {
    this._muted = true;
    if (this._video) this._video.muted = true;
  };
  Player.prototype.unMute = function () {
    this._muted = false;
    if (this._video) this._video.muted = false;
  };
  Player.prototype.isMuted = function () {
    return this._muted;
  };
  Player.prototype.getCurrentTime = function () {
    return this._video ? this._video.currentTime : 0;
  };
  Player.prototype.getDuration = function () {
    var d = this._video ? this._video.duration : 0;
    // The duration is NaN until metadata is loaded; callers get 0 instead.
    return isFinite(d) ? d : 0;
  };
  Player.prototype.getPlayerState = function () {
    return this._state;
  };
  Player.prototype.getVideoUrl = function () {
    return root + 'watch?v=' + encodeURIComponent(this._videoId);
  };
  Player.prototype.setSize = function (width, height) {
    this._frame.width = String(width);
    this._frame.height = String(height);
  };
  Player.prototype.getIframe = function () {
    return this._frame;
  };
  Player.prototype.destroy = function () {
    // Set first, since the load handler and the pending `onReady` timer both check it and then do
    // nothing.
    this._destroyed = true;
    if (this._video) this._video.pause();
    if (this._frame.parentNode) this._frame.parentNode.removeChild(this._frame);
  };

  // An object the page already put at `window.YT` is extended, not replaced, so references to it
  // stay valid.
  var YT = window.YT && typeof window.YT === 'object' ? window.YT : {};
  YT.Player = Player;
  YT.PlayerState = STATE;
  YT.loaded = 1;
  YT.stand_in = standIn;
  window.YT = YT;
  // Comes last because the callback may create a player straight away. The page must define it
  // before this script runs, as it is looked up only once.
  if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
})();
