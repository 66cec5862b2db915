import { SEARCH_ROUTE } from '../home/HomeScreen';
import { SearchScreen } from '../search/SearchScreen';
import type { PageDef } from '../shell/page-def';
import { TrashScreen } from '../trash/TrashScreen';
import { FOLDER_ROUTE, FolderScreen, TRASH_ROUTE } from './FolderScreen';

/** The pages the file screens push over the shell. */
export const filePages: readonly PageDef[] = [
  {
    name: FOLDER_ROUTE,
    // The folder's own path below "files" (built in shell/linking.ts).
    path: 'files/:path',
    render: (state, params) => {
      const path = String(params?.path ?? '/');
      return <FolderScreen key={path} state={state} path={path} root={false} />;
    },
  },
  { name: TRASH_ROUTE, path: 'trash', render: (state) => <TrashScreen state={state} /> },
  { name: SEARCH_ROUTE, path: 'search', render: (state) => <SearchScreen state={state} /> },
];
