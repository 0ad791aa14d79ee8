/*
 * Drives the simulated social plugin against an in-memory storage and a fake `fetch`, so that
 * logins, session restore, graph calls and scripted outcomes run without a server. Scripted
 * results come back at once through the immediate scheduler, while logins and graph calls that
 * reach the fake network need `settle()` before their callbacks can be checked. Sharing one
 * storage between two plugin instances is what plays an app restart.
 */
import { describe, expect, it } from 'vitest';
import { createRecorder } from './sim-record';
import { createSimSocial } from './sim-social';

const now = (fn: () => void) => fn();

/**
 * A Map behind the Storage interface. A missing key must read as null, not undefined, as in a
 * browser; `String(v)` likewise keeps only strings.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

/** The stand-in network: logins issue "t-<account>", the graph answers the token's account. */
const network: typeof fetch = async (input, init) => {
  const url = String(input);
  if (url === 'fb/login') {
    const uid = new URLSearchParams(String(init?.body)).get('uid');
    return new Response(JSON.stringify({ userID: uid, accessToken: 't-' + uid, expiresIn: 60 }));
  }
  if (url.startsWith('fb/graph')) {
    // The plugin asks for a relative address, which `URL` rejects without a base, so a dummy one
    // is given. Token "t-10030" then loses its first two characters and answers id "10030"; no
    // token answers error 190.
    const token = new URL(url, 'http://x/').searchParams.get('access_token');
    return new Response(JSON.stringify(token ? { id: token.slice(2) } : { error: { code: 190 } }));
  }
  return new Response('{}');
};

/**
 * A zero timer lets the chained promise callbacks of the fake network run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the simulated social plugin', () => {
  it('logs in as the picked account, keeps the session across a restart, and answers the graph with it', async () => {
    const storage = memoryStorage();
    const recorder = createRecorder();
    const social = createSimSocial(recorder, now, storage, network);
    social.setAccount('10030');
    const statuses: unknown[] = [];
    social.service.login(
      ['email'],
      (s) => statuses.push(s),
      () => statuses.push('failed'),
    );
    await settle();
    expect(statuses).toEqual([
      { status: 'connected', authResponse: { userID: '10030', accessToken: 't-10030', expiresIn: 60 } },
    ]);
    // a new start of the app on the same device
    const again = createSimSocial(createRecorder(), now, storage, network);
    // The second instance has only the stored session to go on. It asks the graph with the kept
    // token and stays connected because the answer carries no `error`.
    again.service.getLoginStatus((s) => statuses.push(s.status));
    const answers: unknown[] = [];
    again.service.api(
      '/me?fields=id',
      [],
      (r) => answers.push(r),
      (e) => answers.push(e),
    );
    await settle();
    expect(statuses.at(-1)).toBe('connected');
    expect(answers).toEqual([{ id: '10030' }]);
    // Only the login shows here: `setAccount` is not recorded, and the restarted plugin writes to
    // a recorder of its own.
    expect(recorder.calls.map((c) => [c.service, c.op, c.args])).toEqual([['social', 'login', [['email']]]]);
  });

  it('answers scripted logins, graph errors, dialogs and the app link', async () => {
    const social = createSimSocial(createRecorder(), now, memoryStorage(), network);
    const got: unknown[] = [];
    social.scriptLogin('cancel');
    social.service.login(
      [],
      () => got.push('ok'),
      (e) => got.push(e),
    );
    // Scripts match by substring, so "/me" catches "/me?fields=id". The answer has an `error`
    // field, which sends it to the failure callback.
    social.scriptGraph('/me', { error: { code: 2500, message: 'expired' } });
    social.service.api(
      '/me?fields=id',
      [],
      () => got.push('graph ok'),
      (e) => got.push(e),
    );
    social.scriptDialog('cancel');
    social.service.showDialog(
      { method: 'feed' },
      () => got.push('posted'),
      (e) => got.push(e),
    );
    social.service.getDeferredApplink(
      () => got.push('link'),
      (e) => got.push(e),
    );
    // The link is read when the request is made, so the request above has already failed and only
    // the next one gets this address.
    social.setDeferredAppLink('https://app.example/?link=x');
    social.service.getDeferredApplink(
      (u) => got.push(u),
      () => got.push('none'),
    );
    await settle();
    // the graph answers after the network's round trip, the others at once
    expect(got).toHaveLength(5);
    expect(got).toEqual(
      expect.arrayContaining([
        'User cancelled dialog',
        { error: { code: 2500, message: 'expired' } },
        'User cancelled dialog',
        'no deferred app link',
        'https://app.example/?link=x',
      ]),
    );
  });
});
