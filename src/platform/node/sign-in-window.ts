import type { AuthSessionResult, SignInWindowPort } from '../ports';

export interface NodeSignInWindowOptions {
  /** What the user types into the panel's form. */
  loginName: string;
  password: string;
  /** The fetch to use; tests pass a wrapper that records what the window sends. */
  fetch?: typeof fetch;
}

/**
 * A sign-in window without a browser, for tests and the command line: it loads the web
 * panel's page, fills in its form as a user would, submits it and hands back the redirect to
 * the app's scheme without following it. When the panel answers with anything else (a
 * refused password shows the page again), the user would close the window: a cancel.
 * Failing to load the page at all is a failure to open the window.
 */
export function createNodeSignInWindow(options: NodeSignInWindowOptions): SignInWindowPort {
  const fetchFn = options.fetch ?? fetch;
  return {
    async open(url: string, redirectPrefix: string): Promise<AuthSessionResult> {
      const page = await fetchFn(url, { redirect: 'manual' });
      const early = redirectOf(page, redirectPrefix);
      if (early) return early;
      const form = formOf(await page.text(), url);
      if (!form) return { type: 'cancel' };
      const fields = new URLSearchParams();
      for (const input of form.inputs) {
        if (input.type === 'password') fields.append(input.name, options.password);
        else if (input.type === 'text' || input.type === 'email')
          fields.append(input.name, options.loginName);
        else if (input.type === 'hidden') fields.append(input.name, input.value);
      }
      const answer = await fetchFn(form.action, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: fields.toString(),
        redirect: 'manual',
      });
      const done = redirectOf(answer, redirectPrefix);
      if (done) return done;
      await answer.body?.cancel();
      return { type: 'cancel' };
    },
  };
}

function redirectOf(response: Response, prefix: string): AuthSessionResult | undefined {
  const location = response.headers.get('location');
  if (response.status < 300 || response.status > 399 || location === null) return undefined;
  return location.startsWith(prefix) ? { type: 'success', url: location } : undefined;
}

interface FormInput {
  name: string;
  type: string;
  value: string;
}

/** The first form of the page, its action made absolute. */
function formOf(html: string, pageUrl: string): { action: string; inputs: FormInput[] } | null {
  const form = /<form\b([^>]*)>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) return null;
  const attrs = attributes(form[1]);
  const inputs: FormInput[] = [];
  for (const m of form[2].matchAll(/<input\b([^>]*)>/gi)) {
    const a = attributes(m[1]);
    if (a.name === undefined) continue;
    inputs.push({ name: a.name, type: (a.type ?? 'text').toLowerCase(), value: a.value ?? '' });
  }
  return { action: new URL(attrs.action ?? '', pageUrl).toString(), inputs };
}

function attributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(
    /([A-Za-z_:][-A-Za-z0-9_:.]*)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g,
  )) {
    const raw = m[2] ?? '';
    const value = raw.startsWith('"') || raw.startsWith("'") ? raw.slice(1, -1) : raw;
    out[m[1].toLowerCase()] = decodeEntities(value);
  }
  return out;
}

function decodeEntities(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return String.fromCodePoint(code);
    }
    return named[name.toLowerCase()] ?? whole;
  });
}
