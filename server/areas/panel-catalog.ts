import type { Router } from '../http';
import { sendJson } from '../http';

const GIB = 1024 ** 3;

interface Plan {
  product: 'storage' | 'transfer';
  name: string;
  /** Tögrög per month. */
  price: number;
  currency: 'MNT';
  quota_gb?: number;
  quota_bytes?: number;
}

const storage = (name: string, quotaGb: number, price: number): Plan => ({
  product: 'storage',
  name,
  price,
  currency: 'MNT',
  quota_gb: quotaGb,
  quota_bytes: quotaGb * GIB,
});

/**
 * What the service sells to users of the app ("dorur"). The catalogue also lists other
 * products of the service, which the app must pass over.
 */
export const catalog: { dorur: Plan[] } = {
  dorur: [
    storage('100 GB', 100, 9900),
    storage('500 GB', 500, 19900),
    storage('2 TB', 2048, 49900),
    { product: 'transfer', name: 'Kel Transfer Pro', price: 4900, currency: 'MNT' },
  ],
};

export function registerCatalog(r: Router): void {
  r.add('GET', /^\/api\/catalog\/?$/, (_req, res) => sendJson(res, 200, catalog), 'none');
}
