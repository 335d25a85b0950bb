import { addIcons } from 'ionicons/components';
import {
  add,
  arrowBack,
  arrowForward,
  book,
  bookmark,
  bookmarkOutline,
  bookmarks,
  close,
  colorPaletteOutline,
  copyOutline,
  create,
  home,
  list,
  search,
  shareOutline,
  textOutline,
  trash,
} from 'ionicons/icons';

/** The icons the app names; an icon that is not registered would be fetched as a file. */
export function registerIcons(): void {
  addIcons({
    book,
    // The list icon of older icon sets.
    'list-box': list,
    home,
    create,
    search,
    trash,
    add,
    'arrow-back': arrowBack,
    'arrow-forward': arrowForward,
    // The intro slides.
    bookmarks,
    list,
    // The Verse screen's selection bar and reading controls.
    bookmark,
    'bookmark-outline': bookmarkOutline,
    close,
    'color-palette-outline': colorPaletteOutline,
    'copy-outline': copyOutline,
    'share-outline': shareOutline,
    'text-outline': textOutline,
  });
}
