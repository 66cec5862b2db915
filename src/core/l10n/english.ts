/**
 * English for every Mongolian text the app shows, keyed by the exact Mongolian source
 * (placeholders included). A text without an entry stays Mongolian in English too.
 */
export const english: Readonly<Record<string, string>> = {
  'Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.': 'Your session ended. Please sign in again.',
};
