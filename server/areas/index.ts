import type { Router } from '../http';
import * as dav from './dav';
import * as kelBrand from './kel-brand';
import * as kelBrandSearch from './kel-brand-search';
import * as kelBrandSha1 from './kel-brand-sha1';
import * as panel from './panel';
import * as search from './search';
import * as sharing from './sharing';
import * as status from './status';
import * as trash from './trash';
import * as users from './users';

/**
 * Every area of the server, in the order its routes are tried. An area exports its
 * `schema` (tables it needs) and `register` (its routes). Add new areas here.
 */
export const areas: { schema?: string; register(r: Router): void }[] = [
  status,
  users,
  dav,
  kelBrandSha1,
  search,
  trash,
  kelBrandSearch,
  panel,
  sharing,
  kelBrand,
];
