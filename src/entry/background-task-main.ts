// The periodic task's headless context on Node: started by the node scheduler in a process of
// its own, it builds the platform over the same root and answers with the task's result.
import { Background } from '../core/backup/background';
import { createNodePlatform } from '../platform/node';
import { readHeadlessOptions } from '../platform/node/headless-process';
import { openBackupContext } from './backup-context';

async function main(): Promise<void> {
  const platform = await createNodePlatform(readHeadlessOptions(process.argv));
  const ok = await new Background(platform, { openContext: openBackupContext }).backgroundMain();
  await new Promise<void>((resolve) => process.send?.({ kind: 'answer', ok }, () => resolve()));
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(`kel-backup: background task crashed: ${e instanceof Error ? e.stack : String(e)}`);
  process.exit(2);
});
