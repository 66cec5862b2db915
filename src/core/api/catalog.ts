import type { HttpPort } from '../../platform/ports';
import { utf8Decode } from '../util/bytes';
import { USER_AGENT } from './client-core';

/** A storage plan on sale: its name, its price in tögrög per month and its size in GB. */
export interface StoragePlan {
  name: string;
  price: number;
  quotaGb: number;
}

/** Thrown inside the reader for any entry it cannot use; the whole list is then empty. */
class BadCatalogue extends Error {}

function planOf(entry: unknown): StoragePlan | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const e = entry as Record<string, unknown>;
  if (e.product !== 'storage') return undefined;
  const { name, price, quota_gb: quotaGb } = e;
  if (typeof name !== 'string') throw new BadCatalogue();
  if (typeof price !== 'number' || !Number.isFinite(price)) throw new BadCatalogue();
  if (typeof quotaGb !== 'number' || !Number.isFinite(quotaGb)) throw new BadCatalogue();
  return { name, price: Math.trunc(price), quotaGb: Math.trunc(quotaGb) };
}

/**
 * The storage plans of the web panel's catalogue ("dorur" entries of product "storage").
 * Never fails: a refused request, a body that is not the catalogue, or one entry of the
 * wrong shape gives an empty list, and the screen then shows no plans at all rather than
 * a partial or wrong price list.
 */
export async function storagePlans(http: HttpPort, webPanelUrl: string): Promise<StoragePlan[]> {
  try {
    const response = await http.send({
      method: 'GET',
      url: `${webPanelUrl.replace(/\/+$/, '')}/api/catalog`,
      headers: { 'User-Agent': USER_AGENT },
    });
    if (response.status !== 200) {
      await response.discard();
      return [];
    }
    const json: unknown = JSON.parse(utf8Decode(await response.bytes()));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return [];
    const list = (json as Record<string, unknown>).dorur ?? [];
    if (!Array.isArray(list)) return [];
    return list.map(planOf).filter((p): p is StoragePlan => p !== undefined);
  } catch {
    return [];
  }
}
