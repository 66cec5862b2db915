/*
 * Checks both translations of the sign-in redirect: the scheme prefix to a path, and a callback
 * address back to the app-scheme form.
 */
import { redirectFromCallback, webCallbackPath } from './sign-in-window';

describe('sign-in callback of the web build', () => {
  test('the app scheme maps to a path of the origin', () => {
    expect(webCallbackPath('redidevo://')).toBe('/redidevo/');
  });

  // "/other/redidevo/signin" gives null because the callback path counts only at the start of the
  // pathname.
  test.each([
    [
      'http://localhost:8080/redidevo/signin?code=abc&state=xyz',
      'redidevo://signin?code=abc&state=xyz',
    ],
    ['http://localhost:8080/redidevo/signin', 'redidevo://signin'],
    ['http://localhost:8080/?app=dorur', null],
    ['http://localhost:8080/other/redidevo/signin?code=abc', null],
    ['not a url', null],
  ])('%p carries %p', (href, redirect) => {
    expect(redirectFromCallback(href, 'redidevo://')).toBe(redirect);
  });
});
