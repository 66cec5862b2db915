/*
 * Checks both directions of the address mapping: pathOfState turns a navigation state into an
 * address, and stateOfPath turns an address back into a stack. The options come from linkingFor
 * with one page, so the default parser knows just the tab pattern and "trash".
 */
import { FOLDER_ROUTE, SHELL_ROUTE, linkingFor, pathOfState, stateOfPath } from './linking';

/**
 * linkingFor reads only the page's name and path, so render may return nothing usable.
 */
const options = linkingFor([{ name: 'trash', path: 'trash', render: () => null as never }])
  .config as never;

type Route = { name: string; params?: Record<string, unknown> };
const routesOf = (address: string) =>
  (stateOfPath(address, options) as unknown as { routes: Route[] } | undefined)?.routes;

describe('folder addresses', () => {
  test.each([
    ['/A', '/app/files/A'],
    ['/Аялал/2024 зун', '/app/files/%D0%90%D1%8F%D0%BB%D0%B0%D0%BB/2024%20%D0%B7%D1%83%D0%BD'],
    ['/a?b/c#d/100%', '/app/files/a%3Fb/c%23d/100%25'],
    ['/...', '/app/files/...'],
  ])('%s is at %s and comes back as the whole stack', (folder, address) => {
    const routes = [
      { name: SHELL_ROUTE, params: { tab: 'files' } },
      { name: FOLDER_ROUTE, params: { path: folder } },
    ];
    // No options are needed: a focused folder route builds its address without the default
    // function.
    expect(pathOfState({ routes, index: 1 } as never)).toBe(address);
    const back = routesOf(address)!;
    expect(back[0]).toEqual({ name: SHELL_ROUTE, params: { tab: 'files' } });
    expect(back[back.length - 1]).toEqual({ name: FOLDER_ROUTE, params: { path: folder } });
    // Each parent lies beneath, so the app's own back climbs up.
    expect(back.slice(1).map((r) => r.params?.path)).toEqual(
      folder
        .split('/')
        .filter(Boolean)
        .map((_, i, names) => '/' + names.slice(0, i + 1).join('/')),
    );
  });

  test.each(['/', '/?app=1', '/elsewhere', '/application'])(
    '%s, outside the app, is Home',
    (address) => {
      // "/application" starts with "/app" but not with "/app/", so it falls back to Home too.
      expect(routesOf(address)?.[0].name).toBe(SHELL_ROUTE);
      expect(routesOf(address)?.[0].params?.tab).toBeUndefined();
    },
  );

  test('a page with its own address lies on the shell', () => {
    expect(routesOf('/app/trash')?.map((r) => r.name)).toEqual([SHELL_ROUTE, 'trash']);
    expect(
      pathOfState(
        { routes: [{ name: SHELL_ROUTE }, { name: 'trash' }], index: 1 } as never,
        options,
      ),
    ).toBe('/app/trash');
  });

  test('a malformed escape in an address is taken as written', () => {
    // decodeURIComponent throws on this cut-off UTF-8 sequence, and folderStack then keeps the
    // segment raw. Index 1 is the folder above the shell.
    expect(routesOf('/app/files/%E0%A4')?.[1].params?.path).toBe('/%E0%A4');
  });
});
