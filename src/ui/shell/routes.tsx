import type { AppState } from '../../core/app/app-state';
import { FOLDER_ROUTE, FolderScreen, TRASH_ROUTE } from '../files/FolderScreen';
import { SEARCH_ROUTE } from '../home/HomeScreen';
import { SearchScreen } from '../search/SearchScreen';
import { TrashScreen } from '../trash/TrashScreen';

export { FOLDER_ROUTE, SEARCH_ROUTE, TRASH_ROUTE };

/** The pages the file screens push over the shell, each drawn for the signed-in state. */
export function FolderPage({ state, path }: { state: AppState; path: string }) {
  return <FolderScreen key={path} state={state} path={path} root={false} />;
}

export const TrashPage = TrashScreen;
export const SearchPage = SearchScreen;
