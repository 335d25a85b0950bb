import { addIcons } from 'ionicons/components';
import {
  bookmark,
  bookmarkOutline,
  close,
  colorPaletteOutline,
  copyOutline,
  shareOutline,
  textOutline,
} from 'ionicons/icons';

/**
 * The icons of the Verse screen's selection bar and reading controls, and of Share on the detail
 * screen: registered by the screens that show them, so the start-up code does not carry them.
 */
export function registerVerseIcons(): void {
  addIcons({
    bookmark,
    'bookmark-outline': bookmarkOutline,
    close,
    'color-palette-outline': colorPaletteOutline,
    'copy-outline': copyOutline,
    'share-outline': shareOutline,
    'text-outline': textOutline,
  });
}
