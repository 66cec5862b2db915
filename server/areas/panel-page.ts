/*
 * Builds the sign-in HTML as strings, in Mongolian or English, with no I/O or state of its own.
 * Both page functions pick their texts by language, assemble a body and hand it to `frame`, which
 * puts the document around it. Texts and request values are escaped while the body is assembled,
 * because `frame` inserts it untouched.
 */
import { xmlEscape } from '../http';

export type PanelLang = 'mn' | 'en';

/** The sign-in request as the app opened it; carried through the form unchanged. */
export interface SignInRequest {
  challenge: string;
  state: string;
  lang: PanelLang;
}

const TEXTS = {
  mn: {
    title: 'Kel Cloud-д нэвтрэх',
    lead: 'Kel Rerod апп руу нэвтэрнэ',
    login: 'Нэвтрэх нэр',
    password: 'Нууц үг',
    submit: 'Нэвтрэх',
    refused: 'Нэвтрэх нэр эсвэл нууц үг буруу байна',
    badRequest: 'Нэвтрэх хүсэлт буруу байна. Апп-аас дахин оролдоно уу.',
    throttled: 'Олон удаа буруу оролдлоо. Хэсэг хугацааны дараа дахин оролдоно уу.',
  },
  en: {
    title: 'Sign in to Kel Cloud',
    lead: 'Signing in to the Kel Rerod app',
    login: 'Login name',
    password: 'Password',
    submit: 'Sign in',
    refused: 'Wrong login name or password',
    badRequest: 'The sign-in request is not valid. Please try again from the app.',
    throttled: 'Too many failed attempts. Please try again later.',
  },
} as const;

/**
 * The keys come from the Mongolian table; a key missing from the English one makes the lookup in
 * `panelText` a type error.
 */
export type PanelText = keyof (typeof TEXTS)['mn'];

export function panelText(lang: PanelLang, key: PanelText): string {
  return TEXTS[lang][key];
}

const STYLE =
  'body{font-family:sans-serif;background:#0B1220;color:#fff;display:flex;justify-content:center}' +
  'main{max-width:360px;width:100%;padding:32px 24px}label{display:block;margin-top:16px}' +
  'input{width:100%;padding:10px;margin-top:4px;box-sizing:border-box}' +
  'button{margin-top:24px;width:100%;padding:12px;background:#0A78A6;border:0;color:#fff}' +
  '.error{color:#FCA5A5}';

/**
 * `body` is markup and goes in as it stands, so a caller must escape whatever text it puts there.
 */
function frame(lang: PanelLang, body: string): string {
  return (
    `<!doctype html>\n<html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${xmlEscape(TEXTS[lang].title)}</title><style>${STYLE}</style></head>` +
    `<body><main><h1>Kel Cloud</h1>${body}</main></body></html>\n`
  );
}

/**
 * The value is escaped but the name is not, so names must stay literals from this code.
 */
const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${xmlEscape(value)}">`;

/** The sign-in form, with a message above it after a refused attempt. */
export function signInPage(request: SignInRequest, options: { error?: string; login?: string }) {
  const t = TEXTS[request.lang];
  // Tests for undefined, not for emptiness: an empty message would still draw the paragraph.
  const error =
    options.error === undefined
      ? ''
      : `<p class="error" role="alert">${xmlEscape(options.error)}</p>`;
  // The login name is filled in again after a refusal, the password is not. The hidden fields
  // repeat the request, so the POST to `/` can be checked by itself and a retry keeps the same
  // challenge and state.
  return frame(
    request.lang,
    `<p>${xmlEscape(t.lead)}</p>${error}` +
      '<form method="post" action="/">' +
      hidden('app', 'dorur') +
      hidden('challenge', request.challenge) +
      hidden('state', request.state) +
      hidden('lang', request.lang) +
      `<label>${xmlEscape(t.login)}<input type="text" name="login" autocomplete="username" ` +
      `autocapitalize="none" required value="${xmlEscape(options.login ?? '')}"></label>` +
      `<label>${xmlEscape(t.password)}<input type="password" name="password" ` +
      'autocomplete="current-password" required></label>' +
      `<button type="submit">${xmlEscape(t.submit)}</button></form>`,
  );
}

/** A request the page cannot serve: a message and no form, since nothing can be signed in to. */
export function badRequestPage(lang: PanelLang): string {
  return frame(lang, `<p class="error" role="alert">${xmlEscape(TEXTS[lang].badRequest)}</p>`);
}
