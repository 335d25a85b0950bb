// Every screen module defines its custom element on import; add new screens here.
import './read/read-page.ts';
import './verse/verse-page.ts';
import './search/search-page.ts';
