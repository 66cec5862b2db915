import type { DavNode } from './store';

/** The instance part of every file id, as Nextcloud appends its instance id to the number. */
export const INSTANCE_ID = 'ockelcloud01';

/** The file id of a node as Nextcloud writes it: the number in 8 digits, then the instance id. */
export const fileIdOf = (node: Pick<DavNode, 'id'>) =>
  String(node.id).padStart(8, '0') + INSTANCE_ID;
