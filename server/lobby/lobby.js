/* global game, XMLHttpRequest, input, sound_manager, haptic_engine, render_engine, layout_manager, RectEntity, SpriteEntity, ImageEntity, positionInEntity */
/* global Timeline, timeline_manager, clearTimelineActions, addTimelineAction, animation_engine */
// The stand-in lobby of the stand-in server: a fixture, not the product's lobby. It draws a lobby
// screen with the frame's engine (a background, a title bar with the member's name and credits,
// and machine tiles as sprites of its atlas), and its tiles post the frame messages that open
// the app's sections. Test hooks live in `lobby_test` on the frame window.
(function () {
  'use strict';

  var REVISION = 1;
  var START_CREDITS = 1000000;
  var COLOURS = { background: '#1d0f3a', bar: '#3b1f6e', text: '#ffffff', note: '#ffe08a' };

  // Each tile: a label, its sprite, and what a tap does. A section the app has not built yet
  // says so on its tile and posts nothing.
  var TILES = [
    { id: 'login', label: 'Log In', sprite: 'tile_blue', cmd: 'login', guestOnly: true },
    { id: 'signup', label: 'Sign Up', sprite: 'tile_green', cmd: 'signup', guestOnly: true },
    { id: 'account', label: 'My Account', sprite: 'tile_grey', note: 'coming soon' },
    { id: 'logout', label: 'Log Out', sprite: 'tile_red', cmd: 'logout', memberOnly: true },
    {
      id: 'chat',
      label: 'Chat',
      sprite: 'tile_blue',
      cmd: 'init_chat',
      // the lobby's own game room, shown over the lobby
      fields: { id: 1000, title: 'Lobby Chat', in: 0, enabled: true, peak: false, show: true },
    },
    // the app's quick chats, opened to send one straight to the lobby's room
    {
      id: 'quickchat',
      label: 'Quick Chat',
      sprite: 'tile_green',
      call: 'showChatFavorites',
      args: ['lobby'],
      memberOnly: true,
    },
    { id: 'friends', label: 'Friends', sprite: 'tile_green', cmd: 'friends' },
    { id: 'add_friend', label: 'Add Friend', sprite: 'tile_blue', cmd: 'add_friend', memberOnly: true },
    { id: 'friend_info', label: 'Friend Info', sprite: 'tile_blue', cmd: 'friend_info', memberOnly: true },
    { id: 'profile', label: 'Profile', sprite: 'tile_green', cmd: 'edit_profile', memberOnly: true },
    { id: 'avatar', label: 'Avatar', sprite: 'tile_blue', memberOnly: true, act: makeAvatar },
    { id: 'teams', label: 'Team', sprite: 'tile_green', memberOnly: true, act: openTeam },
    { id: 'teammates', label: 'Teammates', sprite: 'tile_blue', memberOnly: true, act: showTeammates },
    { id: 'notifications', label: 'Notifications', sprite: 'tile_grey', note: 'not built yet' },
    { id: 'events', label: 'Events', sprite: 'tile_green', call: 'showEvents' },
    { id: 'checkin', label: 'Check In', sprite: 'tile_blue', call: 'eventCheckIn' },
    // the app's videos list, an entry point the lobby calls on the app page
    { id: 'videos', label: 'Videos', sprite: 'tile_blue', call: 'showVideos' },
    // the app's video panel over the lobby: shown, then hidden, on alternate taps
    { id: 'video_panel', label: 'Video Panel', sprite: 'tile_blue', toggle: ['video_show', 'video_hide'] },
    // sections without a frame message of their own: the lobby calls the app page's opener by name
    { id: 'jackpots', label: 'Jackpots', sprite: 'tile_green', call: 'showJackpots' },
    { id: 'myjackpots', label: 'My Jackpots', sprite: 'tile_green', call: 'showMyJackpots' },
    { id: 'postjackpot', label: 'Post Jackpot', sprite: 'tile_green', call: 'postJackpot' },
    {
      id: 'danajackpots',
      label: "Dana's Jackpots",
      sprite: 'tile_green',
      cmd: 'member_jackpots',
      fields: { member_id: 20 },
    },
    // the app's in-game events list, in the events popup
    { id: 'ig_events', label: 'In Game Events', sprite: 'tile_green', call: 'showInGameEvents' },
    { id: 'merch', label: 'Merchandise', sprite: 'tile_blue', call: 'showGear' },
    { id: 'whatshot', label: "What's Hot", sprite: 'tile_blue', call: 'showWhatsHot' },
    { id: 'badges', label: 'Badges', sprite: 'tile_green', call: 'showBadges' },
    { id: 'tindral', label: 'Tindral', sprite: 'tile_green', call: 'showTindral' },
    { id: 'invite', label: 'Invite', sprite: 'tile_blue', call: 'showInvite', memberOnly: true },
  ];

  // The players the lobby shows around its tables: members of the stand-in's demo world. The
  // Add Friend tile offers the first of them who is neither the member nor on the member's lists.
  var PLAYERS = [
    [30, 'Slots Sally'],
    [31, 'Jackpot Jay'],
    [32, 'Reel Rita'],
    [20, 'Dealer Dana'],
    [12, 'Lucky Lou'],
  ];

  var state = { member: null, credits: START_CREDITS, paused: false, built: false, friends: [{}, {}, {}], toggled: {} };

  function onLists(id) {
    var f = state.friends || [];
    for (var i = 0; i < 3; i += 1) if (f[i] && Object.prototype.hasOwnProperty.call(f[i], String(id))) return true;
    return false;
  }

  function suggestedPlayer() {
    var me = state.member ? Number(state.member.member_id) : 0;
    for (var i = 0; i < PLAYERS.length; i += 1) {
      if (PLAYERS[i][0] !== me && !onLists(PLAYERS[i][0])) return PLAYERS[i];
    }
    return null;
  }

  function firstFriend() {
    var f = state.friends || [];
    for (var i = 0; i < 3; i += 1) {
      var ids = f[i] ? Object.keys(f[i]) : [];
      if (ids.length > 0) return { id: Number(ids[0]), name: String((f[i][ids[0]] || [])[1] || '') };
    }
    return null;
  }

  // What a tile that names a member posts with its command, and its note; null when it has none.
  function memberFields(tile) {
    if (tile.id === 'add_friend') {
      var p = suggestedPlayer();
      return p ? { member_id: p[0], member_name: p[1], member_photo: '' } : null;
    }
    if (tile.id === 'friend_info') {
      var f = firstFriend();
      return f ? { member_id: f.id } : null;
    }
    return {};
  }

  // The app page's entry points that a lobby calls directly.
  function app() {
    return window.parent && window.parent !== window ? window.parent : null;
  }

  // An avatar over a photo from the library: the app's picker, then its avatar command.
  function makeAvatar() {
    var host = app();
    if (!host || typeof host.getPhoto !== 'function') return;
    host.getPhoto('gallery', 256, 256, function (file) {
      var choice = { c1: 1, c2: 2, c3: 0, c4: 0, photo_uri: file, zoom: 1, rotate: 0, flip: 0, ox: 0, oy: 0 };
      host.goUpdateAvatar(choice, function (reply) {
        lobby_test.avatar_replies.push(reply);
      });
    });
  }

  // A member without a team creates one; the owner edits it (the app fetches the record).
  function openTeam() {
    var m = state.member;
    if (!m) return;
    if (!(Number(m.team_id) > 0)) post({ cmd: 'create_team' });
    else post({ cmd: 'edit_team' });
  }

  // The team's file, read with the member's key, as the lobby's team screen reads it.
  function fetchTeam(m, done) {
    var req = new XMLHttpRequest();
    var key = encodeURIComponent(m.member_id + '_' + m.access);
    req.open('GET', '../content/slots/teams/' + Number(m.team_id) + '.json?key=' + key);
    req.onload = function () {
      var team = null;
      try {
        team = req.status === 200 ? JSON.parse(req.responseText) : null;
      } catch {
        team = null;
      }
      done(team);
    };
    req.onerror = function () {
      done(null);
    };
    req.send();
  }

  // The note on a member invited to the team, or else on a teammate.
  function showTeammates() {
    var m = state.member;
    var host = app();
    if (!m || !host || !(Number(m.team_id) > 0)) return;
    fetchTeam(m, function (team) {
      if (!team) return;
      var invited = Object.keys(team.invites || {});
      if (invited.length > 0) return host.showPendingTeammateInfo(invited[0]);
      var ids = Object.keys(team.members || {});
      var other = ids.filter(function (id) {
        return String(id) !== String(m.member_id);
      })[0];
      var id = other || ids[0];
      if (!id) return;
      var entry = team.members[id];
      host.updateMemberInfo(id, entry[1], '', Math.floor(Date.now() / 1000));
      host.showTeammateInfo(team.id, id, entry[2], Number(m.team_role) === 1);
    });
  }

  // The own team as the lobby keeps it (`team_full`), read from the team file once per team.
  function loadTeam() {
    var m = state.member;
    if (!m || !(Number(m.team_id) > 0)) {
      game.team_full = null;
      return;
    }
    var team = game.team_full && game.team_full.team;
    if (team && Number(team.id) === Number(m.team_id)) return;
    fetchTeam(m, function (record) {
      if (record && state.member && Number(state.member.team_id) === Number(record.id))
        game.team_full = { team: record };
    });
  }

  var scene = { bar: null, barText: null, tiles: [], side: 0 };

  function post(message) {
    if (!window.parent || window.parent === window) return;
    window.parent.postMessage(JSON.stringify(message), window.location.origin);
  }

  function layout() {
    var l = (layout_manager.layouts && layout_manager.layouts.lobby) || {};
    return {
      bar: l.bar_h || 44,
      tile: l.tile || 96,
      gap: l.gap || 14,
      top: l.top || 60,
      label: l.label || 13,
      title: l.title || 17,
    };
  }

  // The engine draws a canvas only once its maker has marked it complete, as its own pool does.
  function textCanvas(w, h) {
    var c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    c.complete = true;
    return c;
  }

  function writeText(canvas, lines, size, align) {
    var ctx = canvas.getContext('2d');
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.textBaseline = 'middle';
    ctx.textAlign = align;
    var x = align === 'center' ? canvas.width / 2 : 12;
    var step = canvas.height / (lines.length + 1);
    for (var i = 0; i < lines.length; i += 1) {
      // a line wider than a centred box is written smaller until it fits
      var px = size;
      do {
        ctx.font = (i === 0 ? 'bold ' : '') + px + 'px sans-serif';
        px -= 1;
      } while (align === 'center' && px >= 8 && ctx.measureText(lines[i]).width > canvas.width - 6);
      ctx.fillStyle = i === 0 ? COLOURS.text : COLOURS.note;
      ctx.fillText(lines[i], x, step * (i + 1));
    }
  }

  function formatCredits(n) {
    return String(Math.floor(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  }

  function appEntry(name) {
    try {
      var fn = window.parent && window.parent !== window ? window.parent[name] : undefined;
      return typeof fn === 'function' ? fn : null;
    } catch {
      return null;
    }
  }

  // A tile of a section not built yet, or not for this member, posts nothing.
  function blocked(tile) {
    return !!tile.note || (tile.guestOnly && !!state.member) || (tile.memberOnly && !state.member);
  }

  function tileNote(tile) {
    if (tile.note) return tile.note;
    if (tile.call && !appEntry(tile.call)) return 'not built yet';
    if (tile.guestOnly && state.member) return 'logged in';
    if (tile.memberOnly && !state.member) return 'not logged in';
    if (tile.id === 'add_friend') return suggestedPlayer() ? suggestedPlayer()[1] : 'nobody new';
    if (tile.id === 'friend_info') return firstFriend() ? firstFriend().name || 'a friend' : 'no friends yet';
    return '';
  }

  function redrawBar() {
    if (!scene.barText) return;
    var name = state.member ? state.member.member_name || 'Member' : 'Guest';
    var bar = [name + '   Credits: ' + formatCredits(state.credits)];
    if (state.board) bar.push(state.board);
    writeText(scene.barText.f, bar, layout().title, 'left');
    render_engine.addDirtyEntity(scene.barText);
    for (var i = 0; i < scene.tiles.length; i += 1) {
      var t = scene.tiles[i];
      var note = tileNote(t.tile);
      writeText(t.label.f, note ? [t.tile.label, note] : [t.tile.label], layout().label, 'center');
      render_engine.addDirtyEntity(t.label);
    }
  }

  function build() {
    if (state.built) return;
    state.built = true;
    var size = render_engine.layer_sizes[1] || [320, 240];
    var l = layout();
    render_engine.addEntity(1, 0, new RectEntity(COLOURS.background, 0, 0, size[0], size[1]), 1);
    scene.bar = new RectEntity(COLOURS.bar, 0, 0, size[0], l.bar);
    render_engine.addEntity(1, 0, scene.bar, 2);
    scene.barText = new ImageEntity(textCanvas(size[0], l.bar), 0, 0, size[0], l.bar);
    render_engine.addEntity(1, 0, scene.barText, 3);
    // the tiles shrink, down to two thirds of their size, until every row fits on the screen
    var side = l.tile;
    var cols = 1;
    for (; ; side -= 2) {
      cols = Math.max(1, Math.floor((size[0] - l.gap) / (side + l.gap)));
      var rows = Math.ceil(TILES.length / cols);
      if (l.top + rows * (side + l.gap) <= size[1] || side <= Math.round((l.tile * 2) / 3)) break;
    }
    scene.side = side;
    for (var i = 0; i < TILES.length; i += 1) {
      var x = l.gap + (i % cols) * (side + l.gap);
      var y = l.top + Math.floor(i / cols) * (side + l.gap);
      var sprite = new SpriteEntity('lobby', TILES[i].sprite, x, y, side, side);
      sprite.alias = true;
      render_engine.addEntity(1, 0, sprite, 2);
      var label = new ImageEntity(textCanvas(side, side), x, y, side, side);
      render_engine.addEntity(1, 0, label, 3);
      scene.tiles.push({ tile: TILES[i], sprite: sprite, label: label });
    }
    redrawBar();
    listenForTaps();
    startLightning();
    render_engine.invalidate();
  }

  // A bolt flashes across the right half of the title bar now and then. Effects play on
  // timelines, so the lobby starts them only where the engine has its timeline service.
  var BOLT_EVERY_MS = 2200;
  function startLightning() {
    if (typeof window.buildLightingEntity !== 'function' || typeof window.Timeline !== 'function') return;
    var size = render_engine.layer_sizes[1] || [320, 240];
    var bar = layout().bar;
    var left = Math.floor(size[0] * 0.53);
    var span = Math.floor(size[0] * 0.44);
    var next = function () {
      if (!state.paused) {
        var x1 = left + Math.floor(Math.random() * span * 0.3);
        var x2 = x1 + Math.floor(span * 0.3) + Math.floor(Math.random() * span * 0.4);
        var y = function () {
          return 8 + Math.floor(Math.random() * (bar - 16));
        };
        lobby_test.bolts += 1;
        window.buildLightingEntity(x1, y(), x2, y(), 0);
      }
      wait(next, BOLT_EVERY_MS);
    };
    wait(next, BOLT_EVERY_MS);
  }

  function wait(fn, ms) {
    var tm = window.timeline_manager;
    if (tm && typeof tm.setTimeout === 'function') tm.setTimeout(fn, ms);
    else setTimeout(fn, ms);
  }

  function tileAt(point) {
    for (var i = 0; i < scene.tiles.length; i += 1) {
      if (positionInEntity(scene.tiles[i].sprite, point)) return scene.tiles[i].tile;
    }
    return null;
  }

  // A tapped tile gives way a little and springs back: two scale steps about its centre on the
  // timelines of its sprite and its label (the second waits for the first to end).
  function pulse(tile) {
    if (typeof Timeline !== 'function' || typeof addTimelineAction !== 'function') return;
    var size = scene.side || layout().tile;
    var small = Math.round(size * 0.88);
    for (var i = 0; i < scene.tiles.length; i += 1) {
      if (scene.tiles[i].tile !== tile) continue;
      var parts = [scene.tiles[i].sprite, scene.tiles[i].label];
      for (var k = 0; k < parts.length; k += 1) {
        var e = parts[k];
        if (!e.tl) e.tl = new Timeline(e);
        // a tap during a pulse starts it again from the tile's full size
        timeline_manager.flushTimeline(e.tl);
        clearTimelineActions(e.tl);
        addTimelineAction(e.tl, 0, 's', [small, small, 70, animation_engine.EASEOUTQUAD, 1]);
        addTimelineAction(e.tl, false, 's', [size, size, 130, animation_engine.EASEOUTQUAD, 1]);
      }
    }
  }

  function tap(tile) {
    if (tile) pulse(tile);
    // a tile that acts in the lobby itself, calling the app page's entry points
    if (tile && tile.act && !tileNote(tile)) {
      tile.act();
      return true;
    }
    if (tile && tile.call) {
      if (blocked(tile)) return false;
      // an app-page function the lobby may call (same origin: the frame's parent is the app page)
      var entry = appEntry(tile.call);
      if (entry) entry.apply(window.parent, tile.args || []);
      return !!entry;
    }
    if (tile && tile.toggle) {
      state.toggled[tile.id] = !state.toggled[tile.id];
      post({ cmd: tile.toggle[state.toggled[tile.id] ? 0 : 1] });
      return true;
    }
    if (!tile || !tile.cmd) return false;
    var extra = memberFields(tile);
    if (extra === null || blocked(tile)) return false;
    var message = { cmd: tile.cmd };
    for (var k in tile.fields || {}) message[k] = tile.fields[k];
    for (var m in extra) message[m] = extra[m];
    post(message);
    return true;
  }

  // Taps reach the lobby through the engine's input service (touch on the phone, the mouse in a
  // browser); each tap on a tile clicks and buzzes, then does what the tile does.
  function onClick(point) {
    if (state.paused) return false;
    var tile = tileAt(point);
    if (!tile) return false;
    lobby_test.taps.push(tile.id);
    if (window.sound_manager) sound_manager.ppu_play('ui', 'tap');
    if (window.haptic_engine) haptic_engine.haptic(haptic_engine.TYPES.WEAK);
    tap(tile);
    return true;
  }

  function listenForTaps() {
    if (window.input) input.addEventListener('mouseclick', onClick);
  }

  function onMessage(msg) {
    lobby_test.messages.push(msg.cmd);
    switch (msg.cmd) {
      case 'credits':
        if (Array.isArray(msg.credits)) state.credits += Number(msg.credits[0]) || 0;
        post({ cmd: 'credits_received' });
        redrawBar();
        break;
      case 'login':
      case 'session':
        if (msg.session && msg.session.ok) state.member = msg.session;
        game.session = [state.member ? state.member.member_id : 'g'];
        // the game's copy of the session follows the logins, as the app's in-game actions read it
        if (msg.session) game.member_session = msg.session;
        lobby_test.sessions.push(msg.session || null);
        loadTeam();
        redrawBar();
        break;
      case 'photo':
        lobby_test.photos.push(msg.url);
        break;
      case 'chat_message':
        lobby_test.chats.push(msg.message);
        break;
      case 'whoson':
        lobby_test.whoson = msg.whoson;
        break;
      case 'offset':
        lobby_test.offset = msg.top;
        break;
      case 'friends':
        if (msg.friends) state.friends = msg.friends;
        redrawBar();
        break;
      case 'section':
        lobby_test.sections.push({ id: msg.id, ex1: msg.ex1 });
        // the stand-in has no boards of its own: the title bar names the one asked for
        if (msg.id === 'ig_event_leaderboard' && msg.ex1)
          state.board = 'Results of event ' + msg.ex1.event_id + ', board ' + msg.ex1.round;
        redrawBar();
        break;
      case 'logout':
        state.member = null;
        game.team_full = null;
        game.member_session = { ok: false };
        state.friends = [{}, {}, {}];
        game.session = ['g'];
        redrawBar();
        break;
    }
  }

  // The member picker the app asks for: tests choose its answer with lobby_test.pickMember
  // (null: no member picked).
  function Members_Dialog(mode, kind, callback) {
    this.mode = mode;
    this.kind = kind;
    this.callback = callback;
    this.ignore_auto = false;
    this.title = '';
    this.closed = false;
    lobby_test.pickers.push(this);
  }
  Members_Dialog.prototype.setTitle = function (text) {
    this.title = text;
  };
  Members_Dialog.prototype.show = function () {
    var self = this;
    setTimeout(function () {
      self.callback(lobby_test.pick === undefined ? defaultPick(self.mode) : lobby_test.pick, self);
    }, 0);
  };

  // Without a test's choice the picker answers as a person would pick: a teammate for a team
  // pick (the stand-in's picker has no screen), else the first lobby player who is not the member.
  function defaultPick(mode) {
    var me = state.member ? Number(state.member.member_id) : 0;
    if (mode === -7) {
      var team = game.team_full && game.team_full.team;
      var ids = team && team.members ? Object.keys(team.members) : [];
      return ids.length > 0 ? Number(ids[0]) : undefined;
    }
    for (var i = 0; i < PLAYERS.length; i += 1) if (PLAYERS[i][0] !== me) return PLAYERS[i][0];
    return undefined;
  }
  Members_Dialog.prototype.done = function () {
    this.closed = true;
  };

  var lobby_test = {
    messages: [],
    avatar_replies: [],
    photos: [],
    taps: [],
    pickers: [],
    pick: undefined,
    sections: [],
    sessions: [],
    low_power: [],
    push_notifications: [],
    bolts: 0,
    chats: [],
    whoson: null,
    offset: 0,
    post: post,
    pickMember: function (id) {
      lobby_test.pick = id;
    },
    tap: function (id) {
      for (var i = 0; i < TILES.length; i += 1) if (TILES[i].id === id) return tap(TILES[i]);
      return false;
    },
    tileRect: function (id) {
      for (var i = 0; i < scene.tiles.length; i += 1) {
        var s = scene.tiles[i].sprite;
        if (scene.tiles[i].tile.id === id) return [s.x, s.y, s.w, s.h];
      }
      return null;
    },
    barText: function () {
      return state.member ? state.member.member_name : 'Guest';
    },
    credits: function () {
      return state.credits;
    },
  };
  window.lobby_test = lobby_test;
  window.Members_Dialog = Members_Dialog;

  // The "coupon" section the app opens with a code: the stand-in takes any code once and adds
  // its credits to the title bar, so a person sees it redeemed; tests read the codes it was given.
  var COUPON_CREDITS = 5000;
  var redeemed = {};
  lobby_test.coupons = [];
  function onCouponSection(msg) {
    if (!msg || msg.cmd !== 'section' || msg.id !== 'coupon') return;
    var code = String(msg.ex1 || '');
    lobby_test.coupons.push(code);
    if (code === '' || Object.prototype.hasOwnProperty.call(redeemed, code)) return;
    redeemed[code] = true;
    state.credits += COUPON_CREDITS;
    redrawBar();
  }
  game.addEventListener('message', onCouponSection);

  var lobby = {
    revision: REVISION,
    show: function () {
      build();
    },
  };

  game.pause = function () {
    state.paused = true;
  };
  game.play = function () {
    state.paused = false;
    render_engine.invalidate();
  };
  game.setLowPower = function (flag) {
    lobby_test.low_power.push(flag);
    render_engine.setLowPower(flag);
  };
  // The lobby takes the app's untapped notifications only when a test asks it to; otherwise
  // the app shows its own banners.
  lobby_test.offerPushNotifications = function (on) {
    if (on)
      game.showPushNotification = function (record) {
        lobby_test.push_notifications.push(record);
      };
    else delete game.showPushNotification;
  };
  game.session = ['g'];
  game._init = function () {
    game.addEventListener('message', onMessage);
    post({ cmd: 'game_ready' });
    game.lobby = lobby;
    window.closeIntroScreen();
  };
})();
