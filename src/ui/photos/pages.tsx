import type { PageDef } from '../shell/page-def';

/** The pages of this area, pushed over the shell. */
export const photosPages: readonly PageDef[] = [];
