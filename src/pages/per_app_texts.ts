// The per-app screen's words, in one place so that its parts and its tests share them.

/** Under an empty search list, when favourites above match the query. */
export function inFavoritesText(labels: readonly string[]): string {
  return `Новых нет. Уже в избранном: ${labels.join(', ')}`;
}

export const perAppTexts = {
  openSearch: 'Найти приложение',
  closeSearch: 'Закрыть поиск',
  tunnelActive: 'VPN включён — после изменений будет переподключение.',
  hintAlways: 'Галочка — всегда через VPN. Звезда — в избранном.',
  hintNever: 'Галочка — никогда не через VPN. Звезда — в избранном.',
  find: 'Найти',
  noFavorites: 'Нажми «Найти» и добавь приложения звёздочкой или галочкой.',
  searchHint: 'Название или имя пакета…',
  hideSystem: 'Скрыть системные',
  loading: 'Загрузка списка…',
  nothingFound: 'Ничего не найдено',
  loadFailed: 'Не удалось загрузить',
  savedFailed: 'Не удалось прочитать сохранённый список — ничего не изменено',
  retry: 'Повторить',
  unstar: 'Убрать из избранного',
  star: 'В избранное',
} as const;
