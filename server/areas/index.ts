import type { Router } from '../http';
import * as panel from './panel';
import * as users from './users';

/**
 * Every area of the server, in the order its routes are tried. An area exports its
 * `schema` (tables it needs) and `register` (its routes). Add new areas here.
 */
export const areas: { schema?: string; register(r: Router): void }[] = [users, panel];
