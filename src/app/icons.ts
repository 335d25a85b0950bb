import { addIcons } from 'ionicons/components';
import {
  add,
  arrowBack,
  arrowForward,
  book,
  bookmarks,
  create,
  home,
  list,
  search,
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
  });
}
