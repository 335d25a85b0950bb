/**
 * The statistics screen's pictures, drawn as SVG in the app's palette: a calendar of the last twelve
 * months (one cell per day, shaded by what was done, a dot where an entry was written) and the 66 books
 * (a tile each, filled as far as it was read, with the number of entries reflecting on it). Each comes
 * with words a screen reader reads: a summary sentence, labelled cells and tiles, and a table.
 *
 * Each picture is one stop in the Tab order, however many days or books it has: the arrow keys move
 * among its buttons (a roving tabindex), Enter or Space presses the one focused.
 */
import { html, nothing, svg, type TemplateResult } from 'lit';
import { dayNumber, shownDay, weekday } from '../../providers/calendar-days.ts';
import {
  activityLevel,
  type BookProgress,
  calendarDays,
  type DayActivity,
} from '../../providers/reading-stats.ts';

/** A day's cell, and its step: 24 px apart, a day is a target a finger can hit (WCAG's 24 px spacing). */
const CELL = 21;
const GAP = 3;
const STEP = CELL + GAP;
const TOP = 16;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Shades from nothing done to much done, light to the app's primary colour: the theme's colours
 * (src/styles/theme.css, and dark.css for the dark theme), set as styles so the theme can change them.
 */
const SHADES = [0, 1, 2, 3, 4].map((level) => `var(--lumeno-chart-shade-${level})`);
const fill = (colour: string) => `fill: ${colour}`;

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function dayLabel(day: string, a: DayActivity | undefined): string {
  if (!a) return `${shownDay(day)}: nothing`;
  return `${shownDay(day)}: ${plural(a.chapters, 'chapter')} read, ${plural(a.entries, 'entry', 'entries')} written`;
}

export interface CalendarSummary {
  activeDays: number;
  chapters: number;
  entries: number;
  /** Per month of the calendar, oldest first. */
  months: { label: string; activeDays: number; chapters: number; entries: number }[];
}

export function calendarSummary(
  days: readonly string[],
  activity: ReadonlyMap<string, DayActivity>,
): CalendarSummary {
  const summary: CalendarSummary = { activeDays: 0, chapters: 0, entries: 0, months: [] };
  // The first week may begin in the month before the twelve; it is counted with them.
  let current: CalendarSummary['months'][number] | undefined;
  let currentKey = '';
  for (const day of days) {
    const key = day.slice(0, 7);
    if (key !== currentKey) {
      currentKey = key;
      current = {
        label: `${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`,
        activeDays: 0,
        chapters: 0,
        entries: 0,
      };
      summary.months.push(current);
    }
    const a = activity.get(day);
    if (!a) continue;
    summary.activeDays++;
    summary.chapters += a.chapters;
    summary.entries += a.entries;
    current!.activeDays++;
    current!.chapters += a.chapters;
    current!.entries += a.entries;
  }
  return summary;
}

export function calendarSentence(s: CalendarSummary): string {
  if (s.activeDays === 0) return 'In the last twelve months nothing was read or written yet.';
  return `In the last twelve months you read or wrote on ${plural(s.activeDays, 'day')}: ${plural(s.chapters, 'chapter')} read and ${plural(s.entries, 'entry', 'entries')} written.`;
}

/**
 * Keys on a chart's button: Enter and Space press it; arrows, Home and End move the focus to the
 * button `step` places away (its list is the chart's buttons in document order).
 */
function chartKey(e: KeyboardEvent, press: () => void, steps: Record<string, number>): void {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    press();
    return;
  }
  const here = e.currentTarget as SVGElement;
  const buttons = Array.from(here.ownerSVGElement?.querySelectorAll<SVGElement>('[data-roving]') ?? []);
  const at = buttons.indexOf(here);
  const ends: Record<string, number> = { Home: 0, End: buttons.length - 1 };
  const to = e.key in ends ? ends[e.key]! : e.key in steps ? at + steps[e.key]! : null;
  if (to === null) return;
  // An arrow past the edge stays put, but is still the chart's key and not the page's scroll.
  e.preventDefault();
  buttons[to]?.focus();
}

/** The focused button becomes the chart's one Tab stop, so Tab returns to where the arrows left off. */
function takeTabStop(e: FocusEvent): void {
  const here = e.currentTarget as SVGElement;
  for (const b of here.ownerSVGElement?.querySelectorAll<SVGElement>('[data-roving]') ?? []) {
    b.setAttribute('tabindex', b === here ? '0' : '-1');
  }
}

const DAY_STEPS = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 };

/**
 * The calendar: weeks as columns from a Sunday, days as rows. Days with something done are buttons
 * that `onDay` hears, the arrows stepping from one to the next; the others are only drawn.
 */
export function calendarChart(
  today: string,
  activity: ReadonlyMap<string, DayActivity>,
  selected: string | null,
  onDay: (day: string) => void,
): TemplateResult {
  const days = calendarDays(today);
  const first = dayNumber(days[0]!);
  const weeks = Math.ceil(days.length / 7);
  const summary = calendarSummary(days, activity);
  // The Tab stop: the chosen day, else the latest day with something done.
  let stop = selected && activity.has(selected) ? selected : undefined;
  for (let i = days.length - 1; !stop && i >= 0; i--) if (activity.has(days[i]!)) stop = days[i];
  const width = weeks * STEP;
  const height = TOP + 7 * STEP;
  const cells = days.map((day) => {
    const i = dayNumber(day) - first;
    const x = Math.floor(i / 7) * STEP;
    const y = TOP + weekday(day) * STEP;
    const a = activity.get(day);
    const level = activityLevel(a);
    const mark =
      a && a.entries > 0
        ? svg`<circle cx=${x + CELL / 2} cy=${y + CELL / 2} r="3.5" style="fill: var(--lumeno-chart-dot); stroke: var(--lumeno-chart-dot-edge)" stroke-width="0.75" pointer-events="none"></circle>`
        : nothing;
    const ring =
      day === selected
        ? svg`<rect x=${x - 1} y=${y - 1} width=${CELL + 2} height=${CELL + 2} rx="3" fill="none" style="stroke: var(--lumeno-chart-text)" stroke-width="2" pointer-events="none"></rect>`
        : nothing;
    if (!a) {
      return svg`<rect class="calendar-day" x=${x} y=${y} width=${CELL} height=${CELL} rx="2" style=${fill(SHADES[0]!)} data-day=${day} aria-hidden="true"></rect>`;
    }
    return svg`<g class="calendar-day is-active" data-day=${day} data-level=${level} role="button" data-roving tabindex=${day === stop ? 0 : -1} aria-label=${dayLabel(day, a)}
        @click=${() => onDay(day)}
        @keydown=${(e: KeyboardEvent) => chartKey(e, () => onDay(day), DAY_STEPS)}
        @focus=${takeTabStop}
      ><rect x=${x} y=${y} width=${CELL} height=${CELL} rx="2" style=${fill(SHADES[level]!)}></rect>${mark}${ring}<title>${dayLabel(day, a)}</title></g>`;
  });
  const monthLabels = days
    .filter((day, i) => day.endsWith('-01') || i === 0)
    .map((day) => {
      const x = Math.floor((dayNumber(day) - first) / 7) * STEP;
      return svg`<text x=${x} y="11" font-size="10" style=${fill('var(--lumeno-chart-text)')} aria-hidden="true">${MONTHS[Number(day.slice(5, 7)) - 1]}</text>`;
    });
  // The tables a screen reader reads sit in an `sr-only` box rather than being one: a table ignores
  // its own overflow and would lengthen the scrolled screen by its full height.
  return html`<div class="calendar-frame" tabindex="0" role="group" aria-label="Calendar, the latest weeks at the right">
      <svg
        class="user-calendar"
        role="group"
        aria-label="Calendar of the last twelve months. ${calendarSentence(summary)}"
        width=${width}
        height=${height}
        viewBox="0 0 ${width} ${height}"
      >
        ${monthLabels}${cells}
      </svg>
    </div>
    <p class="calendar-legend" aria-hidden="true">
      Less
      ${SHADES.map((shade) => html`<span class="legend-cell" style="background: ${shade}"></span>`)}
      More · <span class="legend-dot"></span> an entry written
    </p>
    <p class="calendar-summary">${calendarSentence(summary)}</p>
    <div class="sr-only"><table class="calendar-table">
      <caption>Reading and writing by month</caption>
      <thead><tr><th scope="col">Month</th><th scope="col">Days</th><th scope="col">Chapters read</th><th scope="col">Entries written</th></tr></thead>
      <tbody>
        ${summary.months.map(
          (m) =>
            html`<tr><th scope="row">${m.label}</th><td>${m.activeDays}</td><td>${m.chapters}</td><td>${m.entries}</td></tr>`,
        )}
      </tbody>
    </table></div>`;
}

/** Short names for the tiles, in book order. */
const ABBREVIATIONS = [
  'Gen',
  'Exo',
  'Lev',
  'Num',
  'Deu',
  'Jos',
  'Jdg',
  'Rut',
  '1Sa',
  '2Sa',
  '1Ki',
  '2Ki',
  '1Ch',
  '2Ch',
  'Ezr',
  'Neh',
  'Est',
  'Job',
  'Psa',
  'Pro',
  'Ecc',
  'Sng',
  'Isa',
  'Jer',
  'Lam',
  'Eze',
  'Dan',
  'Hos',
  'Joe',
  'Amo',
  'Oba',
  'Jon',
  'Mic',
  'Nah',
  'Hab',
  'Zep',
  'Hag',
  'Zec',
  'Mal',
  'Mat',
  'Mar',
  'Luk',
  'Joh',
  'Act',
  'Rom',
  '1Co',
  '2Co',
  'Gal',
  'Eph',
  'Php',
  'Col',
  '1Th',
  '2Th',
  '1Ti',
  '2Ti',
  'Tit',
  'Phm',
  'Heb',
  'Jas',
  '1Pe',
  '2Pe',
  '1Jo',
  '2Jo',
  '3Jo',
  'Jud',
  'Rev',
];

const TILE_W = 54;
const TILE_H = 42;
const TILE_GAP = 4;
const COLUMNS = 6;
const BOOK_STEPS = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -COLUMNS, ArrowDown: COLUMNS };

function bookLabel(b: BookProgress): string {
  return `${b.book}: ${b.chaptersRead} of ${plural(b.chapters, 'chapter')} read, ${plural(b.entries, 'entry', 'entries')}. Opens chapter ${b.firstUnread}.`;
}

export function booksSentence(books: readonly BookProgress[]): string {
  const started = books.filter((b) => b.chaptersRead > 0);
  const whole = books.filter((b) => b.chaptersRead === b.chapters);
  const reflected = books.filter((b) => b.entries > 0);
  return `You have read in ${plural(started.length, 'book')} of 66, ${whole.length} of them all through, and reflected on ${plural(reflected.length, 'book')}.`;
}

/** The books as tiles, six to a row, arrows moving by tile and row; each opens its first unread chapter through `onBook`. */
export function booksChart(
  books: readonly BookProgress[],
  onBook: (b: BookProgress) => void,
): TemplateResult {
  const rows = Math.ceil(books.length / COLUMNS);
  const width = COLUMNS * (TILE_W + TILE_GAP) - TILE_GAP;
  const height = rows * (TILE_H + TILE_GAP) - TILE_GAP;
  const tiles = books.map((b, i) => {
    const x = (i % COLUMNS) * (TILE_W + TILE_GAP);
    const y = Math.floor(i / COLUMNS) * (TILE_H + TILE_GAP);
    const share = b.chapters > 0 ? b.chaptersRead / b.chapters : 0;
    const fillH = Math.round(share * TILE_H);
    const dark = share >= 0.5;
    // The tile's drawing is hidden from screen readers; the sheet on top is the button, named in words.
    return svg`<g class="book-tile" data-book=${b.book}>
      <g aria-hidden="true">
        <rect x=${x} y=${y} width=${TILE_W} height=${TILE_H} rx="4" style="fill: var(--lumeno-chart-tile); stroke: var(--lumeno-chart-tile-edge)" stroke-width="1"></rect>
        <rect x=${x} y=${y + TILE_H - fillH} width=${TILE_W} height=${fillH} rx="4" style="fill: var(--lumeno-chart-tile-read)"></rect>
        <text x=${x + 5} y=${y + 15} font-size="12" font-weight="600" style=${fill('var(--lumeno-chart-text)')}>${ABBREVIATIONS[i]}</text>
        <text x=${x + 5} y=${y + 34} font-size="10" style=${fill('var(--lumeno-chart-text)')}>${Math.round(share * 100)}%</text>
        ${
          b.entries > 0
            ? svg`<text x=${x + TILE_W - 5} y=${y + 34} font-size="10" text-anchor="end" style=${fill('var(--lumeno-chart-text)')} font-weight="${dark ? 700 : 400}">✎${b.entries}</text>`
            : nothing
        }
      </g>
      <rect class="book-button" x=${x} y=${y} width=${TILE_W} height=${TILE_H} rx="4" fill="transparent"
        role="button" data-roving tabindex=${i === 0 ? 0 : -1} aria-label=${bookLabel(b)}
        @click=${() => onBook(b)}
        @keydown=${(e: KeyboardEvent) => chartKey(e, () => onBook(b), BOOK_STEPS)}
        @focus=${takeTabStop}
      ><title>${bookLabel(b)}</title></rect>
    </g>`;
  });
  return html`<svg
      class="user-books"
      role="group"
      aria-label="The books of the Bible. ${booksSentence(books)}"
      viewBox="0 0 ${width} ${height}"
      preserveAspectRatio="xMidYMin meet"
    >
      ${tiles}
    </svg>
    <p class="books-summary">${booksSentence(books)} Each tile fills as the book is read; ✎ counts its entries.</p>
    <div class="sr-only"><table class="books-table">
      <caption>Chapters read and entries by book</caption>
      <thead><tr><th scope="col">Book</th><th scope="col">Chapters read</th><th scope="col">Entries</th></tr></thead>
      <tbody>
        ${books.map(
          (b) =>
            html`<tr><th scope="row">${b.book}</th><td>${b.chaptersRead} of ${b.chapters}</td><td>${b.entries}</td></tr>`,
        )}
      </tbody>
    </table></div>`;
}
