// The stand-in social network's web SDK, served at `fb/sdk.js`: the SDK's global `FB` (init,
// login status, login, logout, graph calls and dialogs) and its start hook `fbAsyncInit`, over
// the stand-in network beside it. A login opens the network's account chooser only from a
// person's tap, as a browser blocks the real login window otherwise; tests drive it through
// `FB.__standIn`. The session lives in the page's local storage, as the network's cookie
// would, and is checked with the network when the page asks for the login status.
(function () {
  var script = document.currentScript;
  // `document.currentScript` is set only while the script first runs, so the base is worked out
  // here and kept. A script at `/w/fb/sdk.js` gives a root ending in `/w/fb/`, which the requests
  // below extend.
  var root = new URL('./', script && script.src ? script.src : window.location.href).href;
  var SESSION_KEY = 'fb_stand_in.session';
  // Held in page memory, so a reload clears it while the session in local storage survives.
  // `calls` is handed out by reference through `__standIn`, so it must be appended to and not
  // replaced.
  var state = {
    appId: null,
    account: null,
    logins: [],
    graphs: [],
    dialog: null,
    calls: [],
  };

  // Defers a callback to a later task, so the caller's own code finishes before its callback runs,
  // even when the answer is already known.
  function later(fn) {
    setTimeout(fn, 0);
  }
  function record(op, args) {
    state.calls.push({ op: op, args: args });
  }
  // Unparsable text, blocked storage or a record without a text `userID` and `signedRequest` all
  // read as no session, so callers only test for null.
  function readSession() {
    try {
      var s = JSON.parse(window.localStorage.getItem(SESSION_KEY) || 'null');
      return s && typeof s.userID === 'string' && typeof s.signedRequest === 'string' ? s : null;
    } catch {
      return null;
    }
  }
  function writeSession(s) {
    if (s) window.localStorage.setItem(SESSION_KEY, JSON.stringify(s));
    else window.localStorage.removeItem(SESSION_KEY);
  }
  // Derived from storage on each call, so it reflects whatever the latest `writeSession` left
  // there.
  function status() {
    var s = readSession();
    return s ? { status: 'connected', authResponse: Object.assign({}, s) } : { status: 'unknown', authResponse: null };
  }
  function form(fields) {
    return Object.keys(fields)
      .map(function (k) {
        return encodeURIComponent(k) + '=' + encodeURIComponent(fields[k]);
      })
      .join('&');
  }

  // Asks the network for a session but does not store it; the caller does that. A refused request,
  // a reply without `userID` and a network failure all resolve to null, so callers need no `catch`
  // for them.
  function issue(id) {
    return fetch(root + 'login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ kind: 'web', uid: id, app_id: state.appId || '' }),
    })
      .then(function (r) {
        return r.ok ? r.json() : null;
      })
      .then(function (r) {
        if (!r || typeof r.userID !== 'string') return null;
        return {
          userID: r.userID,
          accessToken: r.accessToken,
          signedRequest: r.signedRequest,
          expiresIn: r.expiresIn,
        };
      })
      .catch(function () {
        return null;
      });
  }

  // the network's account chooser: the demo accounts and Cancel
  function choose(done) {
    // Calls `done` with the chosen account id, or with null on Cancel or when the account list
    // cannot be loaded or shown.
    fetch(root + 'accounts')
      .then(function (r) {
        return r.json();
      })
      .then(function (list) {
        var box = document.createElement('div');
        box.className = 'fb-stand-in-login';
        box.setAttribute('role', 'dialog');
        box.style.cssText =
          'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
          'justify-content:center;gap:8px;background:rgba(20,30,60,.85);font:16px sans-serif;color:#fff';
        var title = document.createElement('div');
        title.textContent = 'Log in to the social network';
        box.appendChild(title);
        var finish = function (id) {
          box.remove();
          done(id);
        };
        list.forEach(function (a) {
          var b = document.createElement('button');
          b.type = 'button';
          b.textContent = 'Continue as ' + a.name;
          b.dataset.account = a.id;
          b.addEventListener('click', function () {
            finish(a.id);
          });
          box.appendChild(b);
        });
        var cancel = document.createElement('button');
        cancel.type = 'button';
        cancel.textContent = 'Cancel';
        cancel.addEventListener('click', function () {
          finish(null);
        });
        box.appendChild(cancel);
        document.body.appendChild(box);
      })
      .catch(function () {
        done(null);
      });
  }

  // Takes the first scripted answer, in the order added, whose `match` occurs anywhere in the
  // path. With `match` '/me' and a count of 2, calls to '/me' and '/me/friends' use it up and the
  // entry is removed. Null sends the call to the network.
  function takeGraph(path) {
    for (var i = 0; i < state.graphs.length; i += 1) {
      var s = state.graphs[i];
      if (path.indexOf(s.match) >= 0) {
        s.left -= 1;
        if (s.left <= 0) state.graphs.splice(i, 1);
        return s;
      }
    }
    return null;
  }

  var FB = {
    init: function (options) {
      record('init', [Object.assign({}, options)]);
      // Kept as text or null; without it `login` answers 'unknown' straight away.
      state.appId = options && options.appId ? String(options.appId) : null;
    },
    getLoginStatus: function (cb) {
      record('getLoginStatus', []);
      var kept = readSession();
      // With no stored session there is nothing to verify, so the answer comes without a request.
      if (!kept)
        return later(function () {
          cb(status());
        });
      // the network checks the kept session (a restarted stand-in has forgotten its tokens)
      fetch(root + 'graph?path=' + encodeURIComponent('/me') + '&access_token=' + encodeURIComponent(kept.accessToken))
        .then(function (r) {
          return r.json();
        })
        .then(
          function (me) {
            // Only an answer from the network that is empty or carries an error drops the session.
            // A failed request goes to the empty handler below, so an unreachable network leaves
            // the page connected.
            if (!me || me.error) writeSession(null);
          },
          function () {},
        )
        .then(function () {
          cb(status());
        });
    },
    login: function (cb, options) {
      record('login', [Object.assign({}, options || {})]);
      // The session must be stored before `status()` reads it back. A failed attempt reports
      // 'unknown' but leaves an earlier stored session untouched.
      var answer = function (s) {
        if (s) writeSession(s);
        cb(s ? status() : { status: 'unknown', authResponse: null });
      };
      if (!state.appId) return later(() => answer(null));
      // Precedence is scripted outcome, then the account from `setAccount`, then the chooser. One
      // script entry is used per login, and a login refused for want of an app id uses none.
      var scripted = state.logins.shift();
      if (scripted === 'cancel') return later(() => answer(null));
      var account = scripted && scripted.account ? scripted.account : state.account;
      if (account) return void issue(account).then(answer);
      // the login window is a popup: a browser lets it open only from a person's tap or key
      var ev = window.event;
      // `window.event` is set only while an event is being handled, and `isTrusted` is false for
      // events made by script. A login started from a timer or from `element.click()` therefore
      // fails here and opens no chooser.
      var tapped = !!ev && ev.isTrusted && /^(click|pointerup|mouseup|touchend|keydown|keyup)$/.test(ev.type);
      if (!tapped) return later(() => answer(null));
      choose(function (id) {
        if (id) issue(id).then(answer);
        else answer(null);
      });
    },
    logout: function (cb) {
      record('logout', []);
      // Read before clearing, because the logout request needs the token. That request is not
      // waited for and its failure is ignored; the page counts as logged out at once.
      var s = readSession();
      writeSession(null);
      if (s)
        fetch(root + 'logout', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form({ access_token: s.accessToken }),
        }).catch(function () {});
      later(function () {
        if (cb) cb(status());
      });
    },
    api: function (path) {
      var method = 'get';
      var cb = function () {};
      // Arguments are told apart by type, so both `api(path, cb)` and `api(path, 'delete', cb)`
      // work. A parameter object matches neither branch and is not sent, so fields have to be part
      // of the path.
      for (var i = 1; i < arguments.length; i += 1) {
        var a = arguments[i];
        if (typeof a === 'string') method = a;
        else if (typeof a === 'function') cb = a;
      }
      record('api', [path, method]);
      var scripted = takeGraph(String(path));
      if (scripted) {
        // Copied so that a callback changing its answer cannot alter what later calls get from an
        // entry with a count above one.
        var copy = JSON.parse(JSON.stringify(scripted.answer));
        return later(function () {
          cb(copy);
        });
      }
      var s = readSession();
      fetch(
        root +
          'graph?path=' +
          encodeURIComponent(path) +
          '&method=' +
          encodeURIComponent(method) +
          (s ? '&access_token=' + encodeURIComponent(s.accessToken) : ''),
      )
        .then(function (r) {
          return r.json();
        })
        .then(cb, function () {
          // Passed as the second argument of `then`, this runs for a failed request or unreadable
          // JSON but not when `cb` itself throws, so `cb` is not called twice.
          cb({ error: { code: 1, message: 'network error' } });
        });
    },
    ui: function (params, cb) {
      record('ui', [Object.assign({}, params)]);
      // A scripted outcome serves one dialog and is cleared before the callback runs. Unscripted,
      // an 'apprequests' dialog with `to` '10030' answers `to: ['10030']`, and other dialogs
      // report a post.
      var outcome = state.dialog;
      state.dialog = null;
      later(function () {
        if (!cb) return;
        if (outcome === 'cancel') cb(null);
        else if (outcome === 'error') cb({ error_code: 4201, error_message: 'User canceled the Dialog flow' });
        else if (outcome && outcome.result !== undefined) cb(outcome.result);
        else if (params && params.method === 'apprequests')
          cb({ request: '9001', to: params.to ? [params.to] : ['10002'] });
        else cb({ post_id: 'post_9001' });
      });
    },
    // what tests and the demo drive the stand-in with
    __standIn: {
      calls: state.calls,
      setAccount: function (id) {
        state.account = id ? String(id) : null;
      },
      scriptLogin: function (outcome) {
        state.logins.push(outcome);
      },
      // An absent or zero `count` means one use.
      scriptGraph: function (match, answer, count) {
        state.graphs.push({ match: match, answer: answer, left: count || 1 });
      },
      scriptDialog: function (outcome) {
        state.dialog = outcome;
      },
      // Signs in without going through `login`, so nothing is recorded and no tap is needed. It
      // still sends the app id stored by `init`, and resolves to whether a session was issued.
      signIn: function (id) {
        return issue(String(id)).then(function (s) {
          if (s) writeSession(s);
          return !!s;
        });
      },
      endSession: function () {
        writeSession(null);
      },
      loggedIn: function () {
        var s = readSession();
        return s ? s.userID : null;
      },
    },
  };
  window.FB = FB;
  // Deferred so that a page may assign `fbAsyncInit` later in the same script run; the hook is
  // looked up when the timer fires, with `FB` already in place.
  later(function () {
    if (typeof window.fbAsyncInit === 'function') window.fbAsyncInit();
  });
})();
