/**
 * English forms for a count of exactly one. Mongolian has one form for every count, so these
 * are keyed by the same Mongolian text as the English table; `txn` takes them when the count
 * it is given is 1, and the table's plural otherwise.
 */
export const englishOne: Readonly<Record<string, string>> = {
  '{0} зүйлийг устгах уу?': 'Delete {0} item?',
  '{0} зүйлийг зөөх': 'Move {0} item',
  '{0} зүйл {1}': '{0} item {1}',
  '{0} файл {1}': '{0} file {1}',
  '{0} файл · {1}': '{0} file · {1}',
  '{0} зураг, видео утаснаас устлаа.': '{0} photo or video was removed from the phone.',
  '{0} нь дахин шалгахад Kel Rerod дээрх хуулбартайгаа таарахаа больсон тул утсанд үлдлээ. Дараагийн нөөцлөлт тэдгээрийг дахин хуулна:\n{1}':
    '{0} no longer matched its copy on Kel Rerod when checked again, so it stays on the phone. The next backup copies it again:\n{1}',
  '{0} хоног': '{0} day',
  '{0} урилга хүлээж байна': '{0} invitation waiting',
  '{0} файл нөөцлөгдсөнгүй': '{0} file was not backed up',
  'Доторх {0} зүйл бүрмөсөн устаж, сэргээх боломжгүй болно.':
    'The {0} item inside will be deleted forever and cannot be restored.',
};
