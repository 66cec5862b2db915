import { accountPages } from '../account/pages';
import { backupPages } from '../backup/pages';
import { filePages } from '../files/pages';
import { photosPages } from '../photos/pages';
import { sharingPages } from '../sharing/pages';
import type { PageDef } from './page-def';

/** Every page of the signed-in stack, area by area. */
export const PAGES: readonly PageDef[] = [
  ...filePages,
  ...photosPages,
  ...sharingPages,
  ...backupPages,
  ...accountPages,
];
