/*
 * Exercises the panel over real HTTP against one server started for the whole suite, with a single
 * account in it. The helpers follow the sign-in path: `pkce` makes the app's secrets, `signInCode`
 * posts the form and takes the code from the redirect, and `redeem` trades that code for an app
 * password. Some tests also read the code table directly. Server, database and panel clock are
 * shared, so a test that moves the clock must put it back.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type KelServer, startServer } from '../app';
import { CODE_LIFETIME_MS, TOKEN_MESSAGES, configurePanel } from './panel';
import { createUser } from './users';

let server: KelServer;

beforeAll(async () => {
  server = await startServer();
  createUser(server.ctx, { id: 'dolgor', password: 'tsagaan-sar' });
});
afterAll(() => server.close());

/**
 * Makes what the app would send. 48 random bytes become a verifier of 64 characters, the 32-byte
 * digest a challenge of exactly 43, and 18 bytes a state of 24, which fits the lengths the panel
 * accepts.
 */
function pkce() {
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge, state: randomBytes(18).toString('base64url') };
}

const pageQuery = (p: { challenge: string; state: string }, lang = 'mn') =>
  new URLSearchParams({ app: 'dorur', challenge: p.challenge, state: p.state, lang });

/**
 * Redirects are left alone because a good sign-in points to the app's own `redidevo:` scheme,
 * which fetch cannot follow, and the tests need its `Location` header.
 */
function submit(fields: URLSearchParams) {
  return fetch(server.url + '/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
    redirect: 'manual',
  });
}

/**
 * Without arguments each call gets a new verifier and challenge. A refused sign-in has no
 * `Location`, so the stand-by URL `x:/` keeps the parser from throwing and `code` comes out null.
 */
async function signInCode(p = pkce(), password = 'tsagaan-sar') {
  const fields = pageQuery(p);
  fields.set('login', 'dolgor');
  fields.set('password', password);
  const response = await submit(fields);
  const location = response.headers.get('location') ?? '';
  return { response, location, code: new URL(location || 'x:/').searchParams.get('code') };
}

/**
 * A string body is sent as it is, which lets a test post broken JSON; anything else is serialised.
 * `headers` is spread last, so a test can override the two that the endpoint demands.
 */
function redeem(body: unknown, headers: Record<string, string> = {}) {
  return fetch(server.url + '/api/dorur/app-token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Kel-Cloud': '1', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('sign-in page', () => {
  test.each([
    ['mn', 'Нэвтрэх нэр', 'Нууц үг'],
    ['en', 'Login name', 'Password'],
  ])('in %s carries the request through its form', async (lang, login, password) => {
    const p = pkce();
    const response = await fetch(`${server.url}/?${pageQuery(p, lang)}`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(html).toContain(login);
    expect(html).toContain(password);
    expect(html).toContain(`name="challenge" value="${p.challenge}"`);
    expect(html).toContain(`name="state" value="${p.state}"`);
  });

  const good = pkce();
  test.each([
    ['another app', { app: 'other' }],
    ['no challenge', { challenge: '' }],
    ['a challenge one character short', { challenge: 'x'.repeat(42) }],
    ['markup in the state', { state: '"><script>alert(1)</script>' }],
  ])('refuses %s without a form', async (_name, change) => {
    // `change` is spread last and replaces one good field, so the refusal can be put down to that
    // field alone.
    const query = new URLSearchParams({ ...Object.fromEntries(pageQuery(good)), ...change });
    const response = await fetch(`${server.url}/?${query}`);
    const html = await response.text();
    expect(response.status).toBe(400);
    expect(html).not.toContain('<form');
    expect(html).not.toContain('<script>');
  });

  test('a refused password shows the page again with a message, escaped, and no code', async () => {
    const fields = pageQuery(pkce(), 'en');
    // The password is the real one but no such login exists, so the attempt fails, and the markup
    // in the name shows whether the refilled field is escaped.
    fields.set('login', '<b>dolgor</b>');
    fields.set('password', 'tsagaan-sar');
    // Compares the row count before and after, since other tests may have left codes in the shared
    // table.
    const codes = () => server.db.prepare('SELECT COUNT(*) AS n FROM panel_codes').get();
    const before = codes();
    const response = await submit(fields);
    const html = await response.text();
    expect(response.status).toBe(401);
    expect(response.headers.get('location')).toBeNull();
    expect(html).toContain('Wrong login name or password');
    expect(html).toContain('value="&lt;b&gt;dolgor&lt;/b&gt;"');
    expect(html).not.toContain('<b>dolgor');
    expect(codes()).toEqual(before);
  });

  test('a good password redirects to the app with a fresh code, kept only hashed', async () => {
    const p = pkce();
    const first = await signInCode(p);
    // The same challenge and state are used twice on purpose: the codes must differ even so.
    const second = await signInCode(p);
    expect(first.response.status).toBe(302);
    expect(first.location).toMatch(/^redidevo:\/\/signin\?code=[A-Za-z0-9_-]{32,}&state=/);
    expect(new URL(first.location).searchParams.get('state')).toBe(p.state);
    expect(first.code).not.toBe(second.code);
    const rows = JSON.stringify(server.db.prepare('SELECT * FROM panel_codes').all());
    expect(rows).not.toContain(first.code);
    // Finding the challenge proves that the rows were really there, so the absence of the code
    // above means something.
    expect(rows).toContain(p.challenge);
  });
});

describe('code redemption', () => {
  test('issues a working app password once', async () => {
    const p = pkce();
    const { code } = await signInCode(p);
    const response = await redeem({ code, verifier: p.verifier, device: 'Android' });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const answer = (await response.json()) as Record<string, string>;
    expect(answer).toEqual({
      server: server.url,
      loginName: 'dolgor',
      appPassword: expect.stringMatching(/^\S{32,}$/),
    });
    // Uses the password for an authenticated call, which shows that it works and not merely that
    // it has the right shape.
    const me = await fetch(server.url + '/ocs/v2.php/cloud/user?format=json', {
      headers: {
        Authorization: 'Basic ' + Buffer.from(`dolgor:${answer.appPassword}`).toString('base64'),
        'OCS-APIRequest': 'true',
      },
    });
    expect(me.status).toBe(200);
    // The first redemption deleted the row, so the same correct pair now finds nothing.
    const again = await redeem({ code, verifier: p.verifier, device: 'Android' });
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ message: TOKEN_MESSAGES.refused });
  });

  test.each([
    ['without the app header', { 'X-Kel-Cloud': '' }, undefined],
    ['as a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, undefined],
    ['with a body that is not JSON', {}, 'code=abc'],
    ['without a code', {}, JSON.stringify({ verifier: 'v'.repeat(64), device: 'Android' })],
    ['of a JSON list', {}, '[]'],
  ])('refuses a request %s', async (_name, headers, body) => {
    // Rows with an undefined body send a well-formed code and verifier, so the header is what gets
    // them refused. An answer of `badRequest` and not `refused` shows the request was turned down
    // before the code was looked up.
    const response = await redeem(
      body ?? { code: 'c'.repeat(43), verifier: 'v'.repeat(64) },
      headers,
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: TOKEN_MESSAGES.badRequest });
  });

  test('a wrong verifier uses the code up', async () => {
    const p = pkce();
    const { code } = await signInCode(p);
    const wrong = await redeem({ code, verifier: pkce().verifier, device: 'Android' });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toEqual({ message: TOKEN_MESSAGES.refused });
    // Even the right verifier fails now, because redemption deletes the row before it compares the
    // challenge.
    const right = await redeem({ code, verifier: p.verifier, device: 'Android' });
    expect(await right.json()).toEqual({ message: TOKEN_MESSAGES.refused });
  });

  // Pins the exact edge. The lifetime is 300000 ms and a code counts as expired once the clock
  // reaches `expires_at`, so an age of 299999 still answers 200 and 300000 answers 400.
  test.each([
    [CODE_LIFETIME_MS - 1, 200],
    [CODE_LIFETIME_MS, 400],
  ])('a code %d ms old answers %d', async (age, status) => {
    let now = Date.UTC(2025, 0, 1);
    // The panel reads the variable through the closure, so adding to `now` after sign-in ages the
    // code without waiting.
    configurePanel(server.ctx, { now: () => now });
    try {
      const p = pkce();
      const { code } = await signInCode(p);
      now += age;
      const response = await redeem({ code, verifier: p.verifier, device: 'Android' });
      expect(response.status).toBe(status);
      if (status === 400)
        expect(await response.json()).toEqual({ message: TOKEN_MESSAGES.expired });
    } finally {
      // Runs even when an expectation fails; otherwise the frozen clock would stay with the shared
      // server.
      configurePanel(server.ctx, { now: Date.now });
    }
  });
});

test('the catalogue lists storage plans with size, monthly price and currency', async () => {
  const response = await fetch(server.url + '/api/catalog');
  const { dorur } = (await response.json()) as { dorur: Record<string, unknown>[] };
  const storage = dorur.filter((p) => p.product === 'storage');
  // Without this an empty list would pass, since the loop below would check nothing.
  expect(storage.length).toBeGreaterThan(0);
  for (const plan of storage) {
    // Ties the two sizes together in binary gigabytes: 100 in `quota_gb` requires 107374182400 in
    // `quota_bytes`.
    expect(plan).toEqual({
      product: 'storage',
      name: expect.any(String),
      price: expect.any(Number),
      currency: 'MNT',
      quota_gb: expect.any(Number),
      quota_bytes: (plan.quota_gb as number) * 1024 ** 3,
    });
  }
});
