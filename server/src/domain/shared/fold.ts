/**
 * The one folding of names and categories for search: lower case, diacritics removed, "đ" (which has no Unicode
 * decomposition) written "dj". Stored beside the text (`naziv_fold`, `kategorija_fold`) and applied to queries,
 * so both engines match alike.
 */
export function fold(text: string): string {
  return text.toLowerCase().replace(/đ/g, 'dj').normalize('NFD').replace(/\p{M}/gu, '');
}

/** `%text%` over the folded text, with LIKE's own characters taken literally. */
export function likePattern(text: string): string {
  return `%${fold(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
