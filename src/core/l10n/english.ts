/**
 * English for every Mongolian text the app shows, keyed by the exact Mongolian source
 * (placeholders included). A text without an entry stays Mongolian in English too.
 */
export const english: Readonly<Record<string, string>> = {
  // Failures of any server call, shown with the name of the operation
  'Интернэт холболтоо шалгана уу': 'Please check your internet connection',
  'Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.': 'Your session ended. Please sign in again.',
  '{0}: эрх хүрэхгүй байна': '{0}: not allowed',
  '{0}: олдсонгүй': '{0}: not found',
  '{0}: ийм нэртэй зүйл аль хэдийн байна': '{0}: something with this name already exists',
  '{0}: файл хэт том байна': '{0}: the file is too big',
  '{0}: файл түгжигдсэн байна': '{0}: the file is locked',
  '{0}: хадгалах зай дүүрсэн байна. Багцаа томсгоно уу.':
    '{0}: your storage is full. Please get a bigger plan.',
  '{0} амжилтгүй ({1})': '{0} failed ({1})',
  Бүртгэл: 'Account',
  'Серверийн хариу буруу байна': 'The server gave a wrong answer',

  // Sign-in and the login screen
  'Нэвтрэлт амжилтгүй ({0})': 'Sign-in failed ({0})',
  'Нэвтрэх хуудсыг нээж чадсангүй. Дахин оролдоно уу.':
    'Could not open the sign-in page. Please try again.',
  'Нэвтрэлт амжилтгүй. Дахин оролдоно уу.': 'Sign-in failed. Please try again.',
  'Интернэт холболтоо шалгаад дахин оролдоно уу.': 'Check your internet connection and try again.',
  'Файлаа Монголд,\nнайдвартай хадгал': 'Your files,\nsafe in Mongolia',
  'Утас, компьютер хоёрын хооронд файл, зургаа нэг дор. Kel Cloud бүртгэлээрээ нэвтэрнэ.':
    'Your files and photos in one place, on your phone and your computer. Sign in with your Kel Cloud account.',
  'Kel Cloud-ийн нэвтрэх хуудсанд нэвтэрмэгц энд автоматаар үргэлжилнэ.':
    'Sign in on the Kel Cloud page; the app continues by itself.',
  'Kel бүртгэлээр нэвтрэх': 'Sign in with Kel Cloud',
  // Refusals the web panel sends back when a sign-in code is redeemed
  'Нэвтрэх хүсэлт буруу байна': 'The sign-in request is not valid',
  'Нэвтрэх код хүчингүй байна. Дахин нэвтэрнэ үү.':
    'The sign-in code is not valid. Please sign in again.',
  'Нэвтрэх кодын хугацаа дууссан. Дахин нэвтэрнэ үү.':
    'The sign-in code has expired. Please sign in again.',
  'Бүртгэл байхгүй бол нэвтрэх үед автоматаар үүснэ. Бүх бүртгэлд 10 GB үнэгүй.':
    'No account? One is made when you sign in. Every account gets 10 GB free.',

  // App lock
  'Түгжээ тайлах': 'Unlock',
  'Kel Rerod-г нээх': 'Open Kel Rerod',

  // Tabs and files shared into the app from other apps
  Нүүр: 'Home',
  Файлууд: 'Files',
  Зураг: 'Photos',
  Хуваалцсан: 'Shared',
  '«{0}» хавтаст хадгаллаа': 'Saved to the «{0}» folder',
  'Зөвхөн файл байршуулах боломжтой': 'Only files can be uploaded',
  'Kel Rerod эхэлж чадсангүй: {0}': 'Kel Rerod could not start: {0}',

  // Dates, names and dialogs shared by all screens
  'Өнөөдөр {0}': 'Today {0}',
  Өчигдөр: 'Yesterday',
  'Нэр хэт урт байна': 'The name is too long',
  'Сервер энэ нэрийг хүлээж авсангүй: {0}': 'The server does not accept this name: {0}',
  'Нэр хоосон байж болохгүй': 'A name cannot be empty',
  Дэлгэрэнгүй: 'Details',
  Тийм: 'Yes',
  Үгүй: 'No',
  Хэмжээ: 'Size',
  Төрөл: 'Type',
  Өөрчилсөн: 'Modified',
  Байршил: 'Location',
  'Хуваалцаж байгаа': 'Shared',
  'Утсанд офлайн': 'Offline on this phone',
  татагдлаа: 'downloaded',
  'Интернэтгүй байна. Сүүлд ачаалсан жагсаалтыг харуулж байна.':
    'No internet. Showing the last list loaded.',
  'Зураг, видео биш тул алгассан: {0}': 'Left out, not a photo or video: {0}',
  'Уншиж чадаагүй тул алгассан: {0}': 'Left out, could not be read: {0}',
  'Нэрэнд «/» тэмдэгт оруулж болохгүй': 'A name cannot contain «/»',
  Болих: 'Cancel',
  Нэр: 'Name',
  Цэс: 'Menu',
  'Цэс: {0}': 'Menu: {0}',
  Буцах: 'Back',
  'Ачаалж байна': 'Loading',

  // Home
  'Интернэтгүй байна. Офлайн файлууд доор.': 'No internet. Offline files are below.',
  'Файл, хавтас хайх': 'Search files and folders',
  'Багц томсгох': 'Get more space',
  Хадгалалт: 'Storage',
  Хавтас: 'Folder',
  Бүгд: 'All',
  'Сүүлд өөрчлөгдсөн': 'Recently changed',
  'Одоохондоо файл алга. «Хуулах» дарж эхний файлаа нэмнэ үү.':
    'No files yet. Tap «Upload» to add your first file.',
  'Миний файлууд': 'My files',
  'Интернэтгүй үед нээгдэнэ': 'Open without internet',
  'Офлайн хадгалсан': 'Kept offline',

  // Files: folder browsing and adding
  Жагсаалт: 'List',
  Баримт: 'Documents',
  Одтой: 'Starred',
  'Дахин оролдох': 'Try again',
  Нэмэх: 'Add',
  'Файл хуулах': 'Upload a file',
  'Зураг, видео': 'Photos and videos',
  'Шинэ хавтас': 'New folder',
  'Том файл тасарвал дахин хуулахад үргэлжилнэ. Бусад аппын «Хуваалцах» цэсээс Kel Rerod-г сонгож шууд хадгална.':
    'If a big upload is cut off, uploading again continues it. In other apps, pick Kel Rerod in «Share» to save straight here.',
  'Миний файлууд{0}': 'My files{0}',
  Хүснэгт: 'Grid',
  Харагдац: 'View',
  'Хоосон хавтас.\n«+» дарж файл хуулна уу.': 'Empty folder.\nTap «+» to upload files.',
  'Энэ ангилалд зүйл алга': 'Nothing in this category',

  // File actions: open, rename, move, delete, select
  'Хавтас үүсгэх': 'New folder',
  Зөөх: 'Move',
  Устгах: 'Delete',
  'Од тавих': 'Star',
  'Баримт нээх': 'Open document',
  'Татах амжилтгүй ({0})': 'Download failed ({0})',
  'Kel Rerod-ийн засварлагч нээгдсэнгүй ({0}). Утасны апп-аар нээж байна.':
    'The Kel Rerod editor did not open ({0}). Opening it in a phone app.',
  'Kel Rerod-ийн засварлагч нээгдсэнгүй. Утасны апп-аар нээж байна.':
    'The Kel Rerod editor did not open. Opening it in a phone app.',
  'Татаж байна': 'Downloading',
  'Файл нээгдсэнгүй': 'The file did not open',
  'Энэ төрлийн файлыг нээх апп утсанд алга': 'No app on this phone opens this type of file',
  'Утасны галерейд': "To the phone's gallery",
  'Утасны апп-аар нээх': 'Open in a phone app',
  'Утаснаас хасах': 'Remove from phone',
  'Одыг арилгах': 'Remove star',
  'Нэр солих': 'Rename',
  Хадгалах: 'Save',
  '«{0}»-г зөөх': 'Move «{0}»',
  Зөөлөө: 'Moved',
  'Хавтсыг өөр дотор нь зөөж болохгүй': 'A folder cannot go inside itself',
  '«{0}»-г устгах уу?': 'Delete «{0}»?',
  'Устгасан зүйл Kel Rerod-ийн хогийн саванд 30 хоног хадгалагдана.':
    'Deleted items are kept in the Kel Rerod trash for 30 days.',
  Үүсгэх: 'Create',
  '{0} · Дахин': '{0} · Retry',
  'Дэд хавтас алга': 'No subfolders',
  'Энд зөөх': 'Move here',
  '{0} сонгосон': '{0} selected',
  'Бүгдийг сонгох': 'Select all',
  'Офлайн хадгалах': 'Keep offline',
  'Сонголтыг болих': 'Cancel selection',
  'Утсанд хадгалах': 'Save to phone',
  '{0} зүйлийг устгах уу?': 'Delete {0} items?',
  'Устгаж байна': 'Deleting',
  устлаа: 'deleted',
  '{0} зүйлийг зөөх': 'Move {0} items',
  'Зөөж байна': 'Moving',
  'Сонгосон зүйлс энэ хавтаст байна': 'The selected items are in this folder',
  зөөгдлөө: 'moved',

  // Transfers: uploads, offline copies and saving to the phone
  Цуцлагдлаа: 'Cancelled',
  Хуулах: 'Upload',
  'Цуцалж байна…': 'Cancelling…',
  '{0} / {1} файл': 'File {0} of {1}',
  Цуцлах: 'Cancel',
  '{0} зүйл {1}': '{0} items {1}',
  '{0}-аас {1} нь {2}, {3} нь амжилтгүй': '{1} of {0} {2}, {3} failed',
  '{0} файл {1}': '{0} files {1}',
  'Хуулж байна': 'Uploading',
  'Илгээхийн өмнө файлыг шалгаж байна…': 'Checking the file before it is sent…',
  хуулагдлаа: 'uploaded',
  'Утаснаас хаслаа (Kel Rerod дээр хэвээр)': 'Removed from the phone (still on Kel Rerod)',
  'Интернэтгүй үед ч нээгдэнэ': 'Opens without internet',
  'Утсанд хадгалж байна': 'Saving to the phone',
  'Сонгосон файлууд аль хэдийн утсанд байна': 'The selected files are already on the phone',
  'Хавтсыг офлайн хадгалах боломжгүй': 'Folders cannot be kept offline',
  'утсанд хадгалагдлаа': 'saved to the phone',
  'Зөвхөн зураг, бичлэгийг утасны галерейд хадгална':
    "Only photos and videos go to the phone's gallery",
  'Эдгээр нь утасны галерейд аль хэдийн байна': "These are already in the phone's gallery",
  'утасны галерейд хадгалагдлаа': "saved to the phone's gallery",

  // Media viewer and the text in photos
  Текст: 'Text',
  'Текст хуулах': 'Copy text',
  Бусад: 'More',
  'Энэ зургийг харуулж чадсангүй': 'Could not show this picture',
  'Энэ бичлэгийг тоглуулж чадсангүй': 'Could not play this video',
  Тоглуулах: 'Play',
  'Тоглуулах байрлал': 'Playback position',
  'Түр зогсоох': 'Pause',
  'Энэ зурагнаас текст олдсонгүй': 'No text was found in this picture',
  'Бүгдийг хуулах': 'Copy all',
  'Зурган дээрх текст': 'Text in the picture',
  'Текст хуулагдлаа': 'Text copied',
  'Хэсгийг нь хуулах бол дараад удаан барьж сонгоно.':
    'To copy a part, press and hold to select it.',

  // Search
  Хайлт: 'Search',
  'Нэр эсвэл зурагт байгаа зүйл: уул, гэрээ…':
    'A name or what is in a picture: mountain, contract…',
  'Нэрийн 2-оос дээш үсэг бичнэ үү': 'Type at least 2 letters of the name',
  Олдсонгүй: 'Nothing found',

  // Trash
  'Хогийн сав': 'Trash',
  Сэргээх: 'Restore',
  'Сэргээх: {0}': 'Restore: {0}',
  'Бүрмөсөн устгах': 'Delete forever',
  'Хогийн сав хоослох': 'Empty trash',
  '«{0}» сэргээгдлээ': '«{0}» restored',
  'Бүрмөсөн устгалаа': 'Deleted forever',
  '«{0}»-г дахин сэргээх боломжгүй болно.': '«{0}» cannot be restored after this.',
  'Бүрмөсөн устгах уу?': 'Delete forever?',
  'Доторх {0} зүйл бүрмөсөн устаж, сэргээх боломжгүй болно.':
    'The {0} items inside will be deleted forever and cannot be restored.',
  'Хогийн сав хоослогдлоо': 'Trash emptied',
  'Хогийн савыг хоослох уу?': 'Empty the trash?',
  Хоослох: 'Empty',
  'Устгасан зүйл энд 30 хоног хадгалагдаад бүрмөсөн устна. Сэргээвэл анхны байрандаа буцна.':
    'Deleted items stay here for 30 days, then they are gone for good. Restoring puts them back where they were.',
  'Хогийн сав хоосон байна': 'The trash is empty',
  'Устгасан {0}': 'Deleted {0}',

  // Photos: timeline and the backup card
  'Бичиг баримт': 'Documents',
  Бичлэг: 'Videos',
  'Дэлгэцийн агшин': 'Screenshots',
  'Түүхий (RAW)': 'RAW',
  'Жижиг нь эхэндээ': 'Smallest first',
  'Том нь эхэндээ': 'Largest first',
  'Хуучин нь эхэндээ': 'Oldest first',
  'Шинэ нь эхэндээ': 'Newest first',
  Эрэмбэ: 'Order',
  Огноогүй: 'No date',
  Өнөөдөр: 'Today',
  'Зургаа хүнээр нь ангилах': 'Group your photos by person',
  'Нөөцлөлт зогссон · {0} зураг нөөцлөгдсөн': 'Backup stopped · {0} photos backed up',
  'Нөөцлөлтийг асаах': 'Turn on backup',
  'Утасны зургаа автоматаар нөөцлөх': "Back up your phone's photos automatically",
  'Шинэ зураг, видео бүр Kel Rerod-ийн «{0}» хавтаст он, сараараа хадгалагдана.':
    'Every new photo and video is saved to the «{0}» folder on Kel Rerod, by year and month.',
  Үргэлжлүүлэх: 'Continue',
  'Kel Rerod дээр зураг алга': 'No photos on Kel Rerod',
  'Олдсонгүй. Шинэ зургийг AI хэдэн минутын дотор ангилна.':
    'Nothing yet. New photos are sorted by the AI within minutes.',
  'Энэ төрлийн файл алга': 'No files of this kind',
  'Автомат нөөц': 'Automatic backup',
  'Автомат нөөц: {0} / {1}': 'Automatic backup: {0} / {1}',
  'Утаснаас {0} чөлөөлөх': 'Free up {0} on the phone',
  '{0} / {1} · {2}% · {3} / {4} файл': '{0} / {1} · {2}% · {3} / {4} files',
  '{0} хуулж байна: {1}%': 'Uploading {0}: {1}%',
  'Апп хаалттай ч 15 минут тутам нөөцлөнө': 'Also backs up every 15 minutes with the app closed',
  // The way to the server, and what the backup does where it runs
  'Интернэт холболтгүй. Холбогдмогц өөрөө үргэлжилнэ.':
    'No internet connection. It goes on by itself once you are online.',
  'Сервертэй холбогдож чадсангүй. Удахгүй өөрөө дахин оролдоно.':
    'Cannot reach the server. It tries again by itself shortly.',
  'Энэ хуудас нээлттэй үед шинэ зургийг нөөцлөнө': 'Backs up new photos while this page is open',
  'Сонгосон зураг, бичлэг бүгд нөөцлөгдсөн': 'The chosen photos and videos are all backed up',
  'Интернэт холболтгүй': 'No internet connection',
  'Интернэтэд холбогдмогц нөөцлөлт өөрөө үргэлжилнэ.':
    'The backup goes on by itself once you are online.',
  'Сервертэй холбогдож чадсангүй': 'Cannot reach the server',
  'Интернэт ажиллаж байгаа ч Kel Cloud сервер хариулахгүй байна. Удахгүй өөрөө дахин оролдоно.':
    'The internet works, but the Kel Cloud server does not answer. It tries again by itself shortly.',
  'Энэ горимд шинэ зураг, видео нөөцлөгдөхгүй. Бүгдийг нөөцлөх бол тохиргооноос «Бүгдийг нөөцлөх»-ийг сонгоно уу.':
    'New photos and videos are not backed up in this mode. To back up everything, choose «Back up everything» in the settings.',
  'Шинэ зураг, видеог энэ хуудсыг нээх бүрт нөөцлөнө.':
    'New photos and videos are backed up each time you open this page.',
  'Одоогоор болоогүй': 'Not yet',
  'Дахин ачаалах': 'Reload',
  'Компьютерийн хавтсаа нөөцлөх үү?': 'Back up a folder of this computer?',
  'Компьютерийн нэг хавтсыг сонговол доторх зураг, бичлэгийг Kel Rerod-ийн «{0}» хавтаст он, сараар нь хуулна. Энэ хуудас нээлттэй үед шинээр нэмэгдсэнийг нь нөөцлөнө.\n\nКомпьютерээс юу ч таны зөвшөөрөлгүйгээр устахгүй.':
    'Pick a folder of this computer, and its photos and videos are copied to the «{0}» folder of Kel Rerod by year and month. What is added to it is backed up while this page is open.\n\nNothing is deleted from the computer without your OK.',
  'Хавтас сонгох': 'Choose a folder',
  'Хөтөч энэ хуудасны хадгалсан мэдээллийг байнга хадгалахыг зөвшөөрөөгүй тул зай багадвал устгаж магадгүй. Тэгсэн ч юу ч дахин хуулахгүй: нөөцийн жагсаалтыг серверээс сэргээнэ.':
    'The browser has not agreed to keep what this page stores, so it may clear it when space runs short. Even then nothing is uploaded again: the backup list is rebuilt from the server.',
  'Нөөцлөж байна…': 'Backing up…',
  'Нөөцлөлтийн тохиргоо': 'Backup settings',
  Эхлүүлэх: 'Start',
  'Нөөцлөлт зогслоо. Дараа нь «Үргэлжлүүлэх» дарна уу.': 'Backup stopped. Tap «Continue» later.',

  // Backup runs
  'Зургийн санд хандах зөвшөөрөл өгөөгүй байна': 'No permission to access your photos',
  'Wi-Fi-д холбогдохыг хүлээж байна': 'Waiting for Wi-Fi',
  'Зураг тоолж байна…': 'Counting photos…',
  'Утсанд зураг алга': 'No photos on this phone',
  'Серверт одоо зай алга. Дараагийн удаа дахин оролдоно.':
    'The server has no space right now. It tries again next time.',
  'Kel Rerod-д зай хүрэлцэхгүй байна. Багцаа томсгох эсвэл утаснаас зай чөлөөлөх хэмжээг багасгана уу.':
    'Not enough space on Kel Rerod. Get a bigger plan or choose less space to free.',
  'Утсан дээрх файл нь олдсонгүй': 'The file is no longer on the phone',
  'Файлыг уншиж чадсангүй: {0}': 'The file could not be read: {0}',
  'Интернэт тасарлаа. Холбогдмогц үргэлжилнэ.':
    'The connection dropped. It continues once you are back online.',
  'Нөөцлөлт зогслоо: {0}': 'Backup stopped: {0}',
  'Бүх зураг нөөцлөгдсөн': 'All photos are backed up',

  // Backup choice and the first-backup offer
  'Утаснаас зай чөлөөлөх': 'Free up phone space',
  'Бүгдийг · «{0}» хавтаст': 'Everything · to «{0}»',
  Унтраалттай: 'Off',
  'Утасны зураг, бичлэг': 'Phone photos and videos',
  'Kel Rerod-д сул зай: {0}': 'Free on Kel Rerod: {0}',
  '{0} · багцын 20%': '{0} · 20% of your plan',
  'Хамгийн хуучин зураг, бичлэгээс эхлэн сонгосон хэмжээг л нөөцлөөд, яг ижил хуулбар нь батлагдсаны дараа утаснаас устгана.':
    'Backs up only the chosen amount, oldest photos and videos first, and removes them from the phone once their exact copies are confirmed.',
  'Бүгдийг нөөцлөх': 'Back up everything',
  'Утасны бүх зураг, бичлэг болон шинээр авсан бүр Kel Rerod-д орно. Их зай эзэлнэ.':
    'Every photo and video on the phone, and each new one, goes to Kel Rerod. Takes a lot of space.',
  'Зураг, бичлэг утсанд л үлдэнэ.': 'Photos and videos stay on the phone only.',
  Нөөцлөхгүй: 'Do not back up',
  'Тохиргоо → Kel Rerod → Зураг хэсэгт зөвшөөрөл өгнө үү':
    'Please allow access in Settings → Kel Rerod → Photos',
  'Kel Rerod одоогоор зөвхөн таны сонгосон хэдэн зургийг харж байна. Тохиргоо → Kel Rerod → Зураг → «Бүх зураг» сонгоно уу.':
    'Kel Rerod sees only the few photos you selected. Go to Settings → Kel Rerod → Photos and choose «All Photos».',
  'Бүх зурагт хандах эрх хэрэгтэй': 'Access to all photos is needed',
  'Тохиргоо нээх': 'Open Settings',
  'Хадгаллаа. Одоогоор утсанд чөлөөлөх зураг, бичлэг алга.':
    'Saved. There are no photos or videos to free on the phone right now.',
  '{0} / {1} зураг, видео': '{0} / {1} photos and videos',
  'Хамгийн хуучин зураг, бичлэгийг сонгож байна': 'Choosing the oldest photos and videos',
  '{0} бичлэг': '{0} videos',
  '{0} зураг': '{0} photos',
  '{0}–{1} хоорондох {2}.': '{2} from {0}–{1}.',
  '{0}-ийг Kel Rerod-д нөөцөлнө, бусад нь аль хэдийн нөөцлөгдсөн.':
    '{0} will be backed up to Kel Rerod; the rest is already backed up.',
  'Бүгд аль хэдийн нөөцлөгдсөн.': 'All of them are already backed up.',
  'Kel Rerod-ийн сул зай хүрэлцэхгүй тул үүгээр зогслоо.':
    'It stops here because Kel Rerod has no more free space.',
  'Нөөцлөгдөж, хуулбар нь батлагдсаны дараа утаснаас устгахыг танаас асууна.':
    'Once they are backed up and the copies are confirmed, you are asked before anything is removed from the phone.',
  '{0} нөөцлөх': 'Back up {0}',
  Дараа: 'Later',
  'Таны багц {0}. Эхлээд хамгийн хуучин зураг, бичлэгээс {1}-ийг (багцын 20%) Kel Rerod-д нөөцлөөд, яг ижил хуулбар нь батлагдсаны дараа утаснаас устгахыг санал болгож байна.\n\nУтсанд юу ч таны зөвшөөрөлгүйгээр устахгүй.':
    'Your plan is {0}. We suggest backing up {1} (20% of your plan) of your oldest photos and videos to Kel Rerod, and removing them from the phone once their exact copies are confirmed.\n\nNothing leaves your phone without your OK.',
  'Утасныхаа зайг чөлөөлөх үү?': 'Free up space on your phone?',
  'Өөр сонголт': 'Other options',

  // Notification of a running backup
  'Kel Rerod нөөцлөж байна': 'Kel Rerod is backing up',
  Зогсоох: 'Stop',
  'Зураг нөөцлөлт': 'Photo backup',
  'Утасны дэлгэц унтарсан үед ч зураг нөөцлөгдөж байгааг харуулна':
    'Shows that photos are being backed up, also while the screen is off',

  // Free-up: notification, check and removal from the phone
  'Зай чөлөөлөх': 'Free up space',
  'Нөөцлөгдсөн зургаар утасны зай чөлөөлөх санал':
    'Suggestions to free up phone space with backed-up photos',
  'Утаснаас {0} чөлөөлөх боломжтой': '{0} can be freed on this phone',
  '{0} зураг, видео Kel Rerod-д яг ижил хуулбартай. Дарж устгана уу.':
    '{0} photos and videos have an exact copy on Kel Rerod. Tap to remove them from the phone.',
  Шалгах: 'Check',
  'Нөөцлөгдсөн зураг алга. Эхлээд нөөцлөлтийг асаана уу.':
    'No backed-up photos. Turn on the backup first.',
  'Kel Rerod-д нөөцлөгдсөн зураг, видеог утаснаас устгаж зай чөлөөлнө.\n\nЭхлээд зураг бүрийг Kel Rerod дээрх хуулбартай нь тулгаж шалгана (хэмжээ, агуулга). Яг ижил хуулбар нь байгаа зургийг л устгахыг санал болгоно. Одоохондоо юу ч устахгүй.':
    'Removes photos and videos backed up to Kel Rerod from the phone to free up space.\n\nFirst every photo is compared with its copy on Kel Rerod (size and content). Only photos with an exact copy are offered for removal. Nothing is deleted yet.',
  'Шалгаж эхлэх': 'Start checking',
  'Апп-аа нээлттэй байлгана уу.': 'Please keep the app open.',
  'Тулгаж шалгаж байна': 'Comparing',
  'Шалгаж чадсангүй. Интернэт холболтоо шалгаад дахин оролдоно уу.':
    'Could not check. Check your internet connection and try again.',
  '{0} нь Kel Rerod дээрх хуулбартайгаа таараагүй (эсвэл хуулбар нь алга) тул утсанд үлдэнэ.':
    '{0} did not match their copy on Kel Rerod (or have none), so they stay on the phone.',
  '{0} нь хараахан нөөцлөгдөөгүй тул утсанд үлдэнэ.':
    '{0} are not backed up yet, so they stay on the phone.',
  Ойлголоо: 'OK',
  'Устгах зураг алга': 'Nothing to remove',
  'Утсанд нөөцлөгдсөн зураг үлдээгүй байна.': 'No backed-up photos are left on the phone.',
  'Яг ижил хуулбар нь батлагдсан зураг олдсонгүй.\n\n{0}':
    'No photos with a confirmed exact copy were found.\n\n{0}',
  '{0} зураг, видеог утаснаас устгах уу?': 'Remove {0} photos and videos from the phone?',
  'Утаснаас устгах': 'Remove from phone',
  'Эдгээр нь Kel Rerod дээр яг ижил хуулбартай нь батлагдлаа. Утсанд {0} зай чөлөөлөгдөнө.\n\nKel Rerod дээрх хуулбар хэвээр үлдэнэ. Утаснаас устгасныг буцаах боломжгүй байж болно.{1}':
    'Each has a confirmed exact copy on Kel Rerod. {0} will be freed on the phone.\n\nThe copies on Kel Rerod stay. Removing from the phone may not be undoable.{1}',
  '{0} зураг, видео утаснаас устлаа': '{0} photos and videos removed from the phone',
  'Устгаж чадсангүй. Утасны зөвшөөрлийг шалгана уу.':
    "Could not remove them. Please check the phone's permissions.",
  'Утаснаас юу ч устгаагүй': 'Nothing was removed from the phone',
  'Устгахын өмнө дахин шалгаж байна': 'Checking again before removing',
  'Дахин нөөцлөх үү?': 'Back up again?',
  'Эдгээр хуулбарыг Kel Rerod-оос устгасан байна. Утсан дээрх зургийг нь дахин хуулах уу?':
    'These copies were deleted from Kel Rerod. Copy their photos from the phone there again?',
  'Дахин нөөцлөх': 'Back up again',
  'Kel Rerod дээр шалгагдсан хуулбар: {0} / {1}': 'Copies verified on Kel Rerod: {0} / {1}',
  'Бүх хуулбарыг сүүлд шалгаж дууссан: {0}': 'Last check of all copies finished: {0}',
  'Бүх хуулбарын анхны шалгалт үргэлжилж байна': 'The first check of all copies is under way',
  'Дахин хуулах шаардлагатай болсон: {0}': 'Needed a new upload: {0}',
  'Kel Rerod-оос алга болсон хуулбар: {0}': 'Copies gone from Kel Rerod: {0}',
  'Зарим зураг утсанд үлдлээ': 'Some photos stay on the phone',
  '{0} зураг, видео утаснаас устлаа.': '{0} photos and videos were removed from the phone.',
  '{0} нь дахин шалгахад Kel Rerod дээрх хуулбартайгаа таарахаа больсон тул утсанд үлдлээ. Дараагийн нөөцлөлт тэдгээрийг дахин хуулна:\n{1}':
    '{0} no longer matched their copy on Kel Rerod when checked again, so they stay on the phone. The next backup copies them again:\n{1}',

  // Shared: lists, links and invitations
  'Линк үүсгэх: татахыг хааж чадсангүй': 'Create link: could not turn off downloads',
  'Өөрчлөлт алга': 'Nothing changed',
  'Линкийн тохиргоо: татахыг өөрчилж чадсангүй': 'Link settings: downloading could not be changed',
  'Надтай хуваалцсан': 'Shared with me',
  'Би хуваалцсан': 'Shared by me',
  Урилгууд: 'Invitations',
  Линкүүд: 'Links',
  'Линк үүсгэх': 'Create link',
  'Линкийн тохиргоо': 'Link settings',
  'Линк устгах': 'Delete link',
  'Хуваалцсан хүмүүс': 'People with access',
  Хуваалцах: 'Share',
  'Эрх солих': 'Change access',
  Хасах: 'Remove',
  'Жагсаалтаас хасах': 'Remove from list',
  Хайх: 'Search',
  'Урилга илгээх': 'Send invitation',
  'Урилга цуцлах': 'Cancel invitation',
  'Тантай хуваалцсан файл алга.\nБусад хүн таны утасны дугаар эсвэл имэйлээр хуваалцахад энд харагдана.':
    'Nothing is shared with you yet.\nWhen someone shares with your phone number or email, it shows here.',
  'Бүх хүн': 'Everyone',
  Нээх: 'Open',
  '{0}-г хаах': 'Block {0}',
  'Та одоогоор юу ч хуваалцаагүй байна.\nФайлын «⋮» цэс → «Хуваалцах»-аар хүн нэмэх эсвэл холбоос үүсгэнэ.':
    "You have not shared anything yet.\nUse a file's «⋮» menu → «Share» to add people or create a link.",
  'Хэнтэй хуваалцсан, эрх': 'People and access',
  'Жагсаалтаас хасах уу?': 'Remove from your list?',
  '«{0}» таны Rerod-аас хасагдана. {1}-ийн файл устахгүй.':
    "«{0}» leaves your Rerod. {1}'s file is not deleted.",
  '{0} холбоос': '{0} links',
  холбоос: 'link',
  '{0} урилга хүлээж байна': '{0} invitations waiting',

  // Share sheet: people, links and passwords
  'Хүнтэй хуваалцах': 'Share with people',
  'Утасны дугаар эсвэл имэйл': 'Phone number or email',
  Засах: 'Edit',
  Үзэх: 'View',
  'Засах эрхтэй хүн компьютер дээрээс засна. Утсан дээр баримтыг үзнэ.':
    'People who can edit do so on a computer. On a phone, documents open for viewing.',
  '{0}-г хасах': 'Remove {0}',
  'Урилга илгээсэн, хүлээж байна': 'Invited, waiting',
  'Урилгыг цуцлах': 'Cancel invitation',
  'Холбоосоор хуваалцах': 'Share by link',
  'Холбоостой хүн бүртгэлгүй ч нээнэ': 'Anyone with the link can open it, no account needed',
  'Kel Transfer-ээр илгээх': 'Send with Kel Transfer',
  'Бүртгэлгүй хүнд 3 GB хүртэл, шифрлэгдсэн линк': 'Up to 3 GB to anyone, encrypted link',
  '{0} хүртэл': 'until {0}',
  'Нууц үггүй': 'No password',
  'Нууц үгтэй': 'With password',
  хугацаагүй: 'no end date',
  'Линкийг хаах': 'Close link',
  'Шинэ линк': 'New link',
  'Нэг файлд нэг линк хангалттай. Илүүг нь хааж болно, тохиргоо эхний линкэд хамаарна.':
    'One link per file is enough. Close the extra ones; the settings apply to the first link.',
  'Нууц үг (8+ тэмдэгт)': 'Password (8+ characters)',
  'Шинэ нууц үг (хоосон бол хэвээр)': 'New password (empty keeps the current one)',
  Хугацаа: 'Expires',
  'Одоогийнх: {0} хүртэл': 'Current: until {0}',
  'Одоогийнх: хугацаагүй': 'Current: no expiry',
  '{0} хоног': '{0} days',
  Хугацаагүй: 'Never',
  'Зөвхөн үзэх (татахыг хаах)': 'View only (no downloads)',
  'Түр хүлээнэ үү…': 'Please wait…',
  'Линк үүсгээд хуулах': 'Create and copy link',
  'Хадгалаад линк хуулах': 'Save and copy link',
  'Утасны дугаар эсвэл имэйл бичнэ үү': 'Type a phone number or an email',
  'Энэ дугаартай Kel Cloud бүртгэл олдсонгүй. Тэр хүний имэйл хаягийг бичвэл урилга илгээнэ.':
    'No Kel Cloud account has this number. Type their email address to send an invitation.',
  '{0} хаяг руу урилга аль хэдийн илгээсэн байна': '{0} is already invited',
  '{0} хаягтай бүртгэл олдсонгүй. Урилга илгээвэл тэр хүн бүртгүүлээд файлаа нээнэ.':
    'No account has {0}. Send an invitation: they sign up and open the file.',
  '{0}-тэй аль хэдийн хуваалцсан байна': 'Already shared with {0}',
  '{0}-тэй хуваалцлаа': 'Shared with {0}',
  '{0} хаяг руу урилга илгээлээ': 'Invitation sent to {0}',
  Хадгаллаа: 'Saved',
  'Урилгыг цуцаллаа': 'Invitation cancelled',
  'Нууц үг 8-аас дээш тэмдэгт байна': 'The password needs at least 8 characters',
  '{0}\nНууц үг: {1}': '{0}\nPassword: {1}',
  'Линк хуулагдлаа': 'Link copied',
  'Линк, нууц үг хуулагдлаа': 'Link and password copied',
  'Линк хаагдлаа': 'Link closed',

  // Reporting and blocking
  'Зохисгүй контент': 'Inappropriate content',
  Спам: 'Spam',
  'Дарамт, заналхийлэл': 'Harassment or threats',
  'Хууль бус зүйл': 'Something illegal',
  'Өөр шалтгаан': 'Another reason',
  Хаах: 'Block',
  'Хаалт нээх': 'Unblock',
  'Хаасан хүмүүс': 'Blocked people',
  Мэдээлэх: 'Report',
  '{0}-ийн хуваалцсан «{1}»': '«{1}» shared by {0}',
  'Тайлбар (заавал биш)': 'Note (optional)',
  'Мэдээллийг Kel Cloud-ийн баг 24 цагийн дотор шалгана.':
    'The Kel Cloud team reviews reports within 24 hours.',
  Илгээх: 'Send',
  '{0}-г хаах уу?': 'Block {0}?',
  'Энэ хүний танд хуваалцсан бүх зүйл таны жагсаалтаас хасагдаж, цаашид танд юу ч хуваалцаж чадахгүй. Тэр хүнд мэдэгдэхгүй. «Бүртгэл, тохиргоо → Хаасан хүмүүс» хэсгээс буцааж нээнэ.':
    'Everything this person shared with you leaves your list, and they cannot share anything with you again. They are not told. You can unblock them in «Account and settings → Blocked people».',
  'Хаасан хүн тантай юу ч хуваалцаж чадахгүй. Хуваалцсан зүйлийг «Хуваалцсан» хэсгээс мэдээлж, хаана.':
    'A blocked person cannot share anything with you. Report and block from the «Shared» tab.',
  'Хаасан хүн алга': 'No one is blocked',
  'Зөрчил мэдээлэх': 'Report abuse',
  'Хаяг хуулагдлаа': 'Address copied',
  'Мэдээлэл илгээгдлээ. Баярлалаа.': 'Report sent. Thank you.',
  '{0}-г хаалаа': '{0} is blocked',
  '{0}-ийн хаалтыг нээлээ': '{0} is unblocked',

  // People
  Хүмүүс: 'People',
  'Нэр өгөх': 'Add a name',
  'Унтраах, мэдээллийг устгах': 'Turn off and delete the data',
  'Зургуудыг шинжилж байна': 'Looking at your photos',
  'Хүнтэй зураг оруулахад энд гарна.': 'Upload photos with people and they show here.',
  'Kel Rerod таны зураг дахь царайг таньж, ижил хүний зургийг нэг дор цуглуулна. Хүмүүст нэр өгвөл «Бат» гэж хайгаад олно.':
    'Kel Rerod recognises the faces in your photos and gathers each person’s photos in one place. Name people and find them by searching «Bat».',
  'Зөвхөн танд харагдана. Өөр бүртгэлийн хүнтэй хэзээ ч тулгахгүй.':
    'Only you see it. Faces are never compared with other accounts.',
  'Царайны тоон дүрс зөвхөн Kel Cloud-ийн Монгол дахь серверт хадгалагдана, гадагш гарахгүй.':
    'Face prints stay on Kel Cloud’s servers in Mongolia and never leave them.',
  'Унтраахад царайны бүх мэдээлэл тэр дор устна. Зураг тань хэвээр үлдэнэ.':
    'Turning it off deletes all face data at once. Your photos stay.',
  Асаах: 'Turn on',
  '{0} зураг шинжилгээ хүлээж байна': '{0} photos waiting to be looked at',
  Нэргүй: 'Unnamed',
  'Өөр хүнтэй нэгтгэх': 'Same as another person',
  'Унтраах уу?': 'Turn it off?',
  'Царайны бүх мэдээлэл, өгсөн нэрс тэр дор устна. Зургууд тань хэвээр үлдэнэ.':
    'All face data and the names you gave are deleted at once. Your photos stay.',
  'Унтраах, устгах': 'Turn off and delete',
  'Асаалаа. Зургуудыг шинжилж байна…': 'Turned on. Looking at your photos…',
  'Унтраалаа, царайны мэдээлэл устлаа': 'Turned off; face data deleted',
  'Аль хүнтэй ижил вэ?': 'Which person is it?',
  'Сонгосон хүний зургуудтай нэгтгэнэ.': 'Joins the photos of the person you pick.',
  Нэгтгэлээ: 'Joined',

  // Account and settings
  'Бүртгэл, тохиргоо': 'Account and settings',
  'Kel Cloud бүртгэл': 'Kel Cloud account',
  'Миний мэдээлэл': 'My details',
  'Нэр: {0}\nИмэйл: {1}': 'Name: {0}\nEmail: {1}',
  оруулаагүй: 'not added',
  'Аль төхөөрөмжөөс нэвтэрснээ харах, гаргах': 'See where you are signed in, sign out a device',
  'Нэвтэрсэн төхөөрөмжүүд': 'Signed-in devices',
  'Нууц үг, нэвтрэх аргууд': 'Password and sign-in methods',
  'Утас, Google, нууц үг': 'Phone, Google, password',
  '«Утасны» нь утасны бараан, цайвар тохиргоог дагана.':
    "«Phone» follows the phone's dark or light setting.",
  Бараан: 'Dark',
  Утасны: 'Phone',
  Цайвар: 'Light',
  Өнгө: 'Colours',
  '«Утасны» нь утасны хэлийг дагана: монгол бол монголоор, бусад үед англиар.':
    "«Phone» follows the phone's language: Mongolian on a Mongolian phone, English otherwise.",
  Хэл: 'Language',
  'Устгасан файлыг 30 хоногийн дотор сэргээнэ': 'Restore deleted files within 30 days',
  'Тантай хуваалцаж чадахгүй хүмүүс, зөрчил мэдээлэх':
    'People who cannot share with you, reporting abuse',
  '{0} ашигласан': '{0} used',
  'Багц (сард): {0}': 'Plans (monthly): {0}',
  'Багц сонгох, QPay-ээр төлөх': 'Choose a plan, pay with QPay',
  'Зураг, бичлэгийн нөөцлөлт': 'Photo and video backup',
  'Зөвхөн Wi-Fi-аар': 'Wi-Fi only',
  'Мобайл дата зарцуулахгүй': 'No mobile data used',
  'Нөөцлөгдсөн зураг алга': 'No backed-up photos',
  'Нөөцлөгдсөн зургийг Kel Rerod-тай тулгаж, яг ижлийг нь утаснаас устгана':
    'Compares backed-up photos with Kel Rerod and removes exact copies from the phone',
  'Face ID / хурууны хээгээр түгжих': 'Lock with Face ID / fingerprint',
  'Kel Rerod-г түгжих': 'Lock Kel Rerod',
  'Апп нээх бүрт асууна': 'Asked every time the app opens',
  'Энэ утсанд дэлгэцийн түгжээ тохируулаагүй байна': 'This phone has no screen lock set up',
  '{0} файл · {1}': '{0} files · {1}',
  'Утсан дахь офлайн файлууд': 'Offline files on this phone',
  Цэвэрлэх: 'Clear',
  Гарах: 'Sign out',
  'Гарах уу?': 'Sign out?',
  'Энэ утсан дээрх офлайн файлууд устана. Kel Rerod дээрх файлууд хэвээр үлдэнэ.':
    'Offline files on this phone will be removed. Your files on Kel Rerod stay.',
  'Бүртгэл устгах': 'Delete account',
  'Нууцлалын бодлого': 'Privacy policy',

  // The backup status screen
  'Нөөцлөлтийн төлөв': 'Backup status',
  'Сүүлийн нөөцлөлт': 'Last run',
  Утсанд: 'On the phone',
  Нөөцлөгдсөн: 'Backed up',
  'Хүлээгдэж буй': 'Waiting',
  Илгээсэн: 'Sent',
  'Зай хүлээж буй': 'Waiting for room',
  '{0} файл нөөцлөгдсөнгүй': '{0} files were not backed up',
  'Нэвтрээгүй тул нөөцлөхгүй байна': 'Not backing up: you are signed out',
  'Kel Cloud бүртгэлээрээ дахин нэвтэрмэгц нөөцлөлт үргэлжилнэ.':
    'The backup continues once you sign in to your Kel Cloud account again.',
  'Нөөцлөлт унтраалттай': 'Backup is off',
  'Нөөцлөж байна': 'Backing up',
  '{0} хуулж байна': 'Uploading {0}',
  'Зургийн санд хандах зөвшөөрөл алга': 'No access to your photos',
  'Kel Rerod-д утасны зураг, бичлэгийг унших зөвшөөрөл өгөөгүй тул нөөцлөх боломжгүй.':
    "Kel Rerod may not read the phone's photos and videos, so it cannot back them up.",
  'Зөвшөөрөл өгөх': 'Allow access',
  'Зөвхөн таны сонгосон зургууд нөөцлөгдөнө': 'Only the photos you selected are backed up',
  'Мэдэгдлээс түр зогсоосон': 'Paused from the notification',
  'Апп хаалттай үед нөөцлөхгүй. Аппыг нээхэд эсвэл доорх товчоор үргэлжилнэ.':
    'Nothing is backed up while the app is closed. It continues when you open the app or tap the button below.',
  'Kel Rerod-ийн зай дүүрсэн': 'Kel Rerod is full',
  'Багцаа томсгох эсвэл утаснаас зай чөлөөлөх хэмжээг багасгана уу.':
    'Get a bigger plan or choose less space to free.',
  'Зөвхөн Wi-Fi-аар нөөцлөх тохиргоотой тул мобайл датаар нөөцлөхгүй.':
    'The backup is set to use Wi-Fi only, so it does not use mobile data.',
  'Мобайл датаар нөөцлөх': 'Back up over mobile data',
  'Интернэт тасарсан': 'The connection dropped',
  'Сүүлийн нөөцлөлт амжилтгүй болсон': 'The last backup failed',
  'Шинэ зураг, видео бүр автоматаар нөөцлөгдөнө.':
    'Every new photo and video is backed up automatically.',
  'Дараагийн нөөцлөлтийг хүлээж байна': 'Waiting for the next backup',
  'Одоо нөөцлөх': 'Back up now',
  Дууссан: 'Finished',
  Зөвшөөрөлгүй: 'No permission',
  'Wi-Fi хүлээсэн': 'Waited for Wi-Fi',
  'Зай хүрэлцээгүй': 'Not enough space',
  'Нэвтрэлт дууссан': 'Signed out',
  Амжилтгүй: 'Failed',
  Зогсоосон: 'Stopped',
  'Арын горимд шилжсэн': 'Handed to the background',
  'Дараа үргэлжилнэ': 'Continues later',
  '{0}: байрлах хавтас нь байхгүй болсон байна': '{0}: the folder it goes into no longer exists',
  'Энэ сервер Nextcloud-ийн хэрэглэгчийн интерфейсийг санал болгодоггүй':
    "This server does not offer Nextcloud's user interface",
  'Энэ сервер дээр хайлт ажиллахгүй': 'Search is not available on this server',
  '{0}: сервер шинэ огноог хадгалсангүй': '{0}: the server did not keep the new time',
  '{0}: энэ сервер дээр байхгүй': '{0}: not available on this server',
  'Нэвтрэх нэр эсвэл нууц үг буруу байна': 'Wrong login or password',

  // The share sheet
  // The copy button of a link: "Хуулах" alone is also the upload tile, whose English is "Upload".
  'Линк хуулах': 'Copy link',
  'Хуулж чадсангүй': 'Could not copy',
  'Хөтөч нээгдсэнгүй': 'The browser did not open',
  'Эдгээрийг дараа дахин оролдоно.': 'They are tried again later.',
  'Мэдэгдэл хаалттай': 'Notifications are off',
  'Нөөцлөлт үргэлжилнэ, гэхдээ утасны зай чөлөөлөх боломжтой болмогц Kel Rerod танд мэдэгдэж чадахгүй.':
    'The backup goes on, but Kel Rerod cannot tell you when phone space can be freed.',
  'Мэдэгдэл зөвшөөрөх': 'Allow notifications',
  'Нөөцлөгдсөн хэмжээ': 'Size backed up',
  Хэсгүүд: 'Sections',
  Эрх: 'Permission',
  'Олдлоо: {0}': 'Found: {0}',
  хавтас: 'folder',
  'Хаалт нээх: {0}': 'Unblock: {0}',
  'Урилгыг цуцлах: {0}': 'Cancel invitation: {0}',
  'Нэргүй {0}': 'Unnamed {0}',
};
