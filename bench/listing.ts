// Parses a 10,000-entry folder listing as the local server writes it, with our parser and
// with the parser of the `webdav` npm client (the peer a developer would reach for), and
// prints the time per 10,000 entries and the ratio. Run: npx tsx bench/listing.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseXML, prepareFileFromProps } from 'webdav';

import { startServer } from '../server/app';
import { createUser, issueAppPassword, userFolder } from '../server/areas/users';
import { bodyText } from '../src/core/api/client-core';
import { PROPFIND_BODY } from '../src/core/api/listing';
import { parseMultistatus } from '../src/core/api/multistatus';
import { NextcloudClient } from '../src/core/api/nextcloud-client';
import { createNodePlatform } from '../src/platform/node';
import { Account } from '../src/core/settings/account';
import { benchPort } from './port';

const ENTRIES = 10_000;
const ROUNDS = 15;

async function listingText(): Promise<{
  xml: string;
  davRoot: string;
  cleanUp: () => Promise<void>;
}> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-bench-listing-'));
  const server = await startServer({ port: benchPort() });
  createUser(server.ctx, { id: 'bench', password: 'bench-password' });
  const folder = path.join(userFolder(server.ctx, 'bench'), 'Big');
  mkdirSync(folder);
  // Names as a phone's camera and a person make them: Latin, Cyrillic, blanks, a few folders.
  for (let i = 0; i < ENTRIES; i++) {
    const n = String(i).padStart(5, '0');
    const name =
      i % 50 === 0 ? `Хавтас ${n}` : i % 3 === 0 ? `Зураг ${n}.jpg` : `IMG_${n} copy.jpg`;
    if (i % 50 === 0) mkdirSync(path.join(folder, name));
    else writeFileSync(path.join(folder, name), n);
  }
  const platform = await createNodePlatform({ root });
  const account = new Account(
    server.url,
    'bench',
    issueAppPassword(server.db, 'bench', 'b'),
    'bench',
  );
  const client = new NextcloudClient(account, platform);
  const response = await client._send('PROPFIND', client.fileUri('/Big'), {
    headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: PROPFIND_BODY,
  });
  if (response.status !== 207) throw new Error(`PROPFIND answered ${response.status}`);
  client.close();
  return {
    xml: bodyText(response),
    davRoot: client.davRoot,
    cleanUp: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** What `getDirectoryContents` of the webdav client does with the text, without the network. */
async function peer(xml: string): Promise<number> {
  const result = await parseXML(xml);
  const files = result.multistatus.response.map((item) => {
    const href = decodeURIComponent(item.href);
    const props = 'propstat' in item ? item.propstat?.prop : undefined;
    return props ? prepareFileFromProps(props, href, true) : undefined;
  });
  return files.length;
}

function ours(xml: string, davRoot: string): number {
  return parseMultistatus(xml, davRoot, '/Big').items.length + 1;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const { xml, davRoot, cleanUp } = await listingText();
  try {
    const counted = [ours(xml, davRoot), await peer(xml)];
    if (counted.some((n) => n !== ENTRIES + 1)) throw new Error(`entries read: ${counted}`);
    const times = { ours: [] as number[], peer: [] as number[] };
    for (let round = 0; round < ROUNDS + 3; round++) {
      // Alternate, so that neither side always runs on a warmer or colder heap.
      const order = round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
      for (const side of order) {
        const start = performance.now();
        if (side === 'ours') ours(xml, davRoot);
        else await peer(xml);
        // The first rounds warm the JIT up and are not counted.
        if (round >= 3) times[side].push(performance.now() - start);
      }
    }
    const perTenThousand = (ms: number) => (ms * 10_000) / ENTRIES;
    const o = perTenThousand(median(times.ours));
    const p = perTenThousand(median(times.peer));
    console.log(
      `listing: ${ENTRIES} entries, ${(xml.length / 1e6).toFixed(2)} MB of XML, median of ${ROUNDS}`,
    );
    console.log(`  ours (by namespace URI):           ${o.toFixed(1)} ms per 10,000 entries`);
    console.log(`  peer (webdav npm, fast-xml-parser): ${p.toFixed(1)} ms per 10,000 entries`);
    console.log(`  ratio ours/peer: ${(o / p).toFixed(2)}x (goal: at most 1.0x)`);
  } finally {
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
