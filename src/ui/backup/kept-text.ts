import { txn } from '../../core/l10n/l10n';

/** The summary when the last proof kept some items: how many went, and which stayed. */
export function keptText(deleted: number, kept: readonly { name: string }[]): string {
  const gone = txn('{0} зураг, видео утаснаас устлаа.', deleted);
  const stay = txn(
    '{0} нь дахин шалгахад Kel Rerod дээрх хуулбартайгаа таарахаа больсон тул утсанд үлдлээ. Дараагийн нөөцлөлт тэдгээрийг дахин хуулна:\n{1}',
    kept.length,
    [kept.length, kept.map((k) => k.name).join('\n')],
  );
  return `${gone}\n\n${stay}`;
}
