/**
 * How the daily reading is shown on the screens that carry it (home, Read, statistics): the plan card
 * with its progress bar, the streak line, and opening a chapter on a Verse screen. Progress is told in
 * words and numbers beside the bar, never by the bar's colour alone.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { Pages } from '../app/page-names.ts';
import type { Services } from '../app/services.ts';
import { dayOfEntryDate } from '../providers/calendar-days.ts';
import { type PlanChapter, portionLabel, type UserPlanStatus } from '../providers/reading-plans.ts';
import type { ReadingState } from '../providers/reading-provider.ts';
import { type Streaks, streaks } from '../providers/reading-stats.ts';
import type { Entry } from '../shared/journal.ts';
import './daily-view.css';

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Opens a chapter on a Verse screen above the current one, at a place in it when one is given. */
export async function openChapter(
  services: Pick<Services, 'bible' | 'nav'>,
  book: string,
  chapter: number,
  position?: number,
): Promise<void> {
  const { bible, nav } = services;
  if (!bible.hasChapter(book, chapter)) return;
  // The chapter's text comes with the scripture text, which loads after the first screen.
  await bible.ready().catch(() => undefined);
  bible.setReading(book, chapter);
  const props = position !== undefined && position > 0 && position < 1 ? { restorePosition: position } : {};
  await nav.push(Pages.verse, props);
}

/** The days an entry was written on, worked out once per list handed out (lists are never changed). */
const entryDays = new WeakMap<readonly Entry[], string[]>();

/** The days that count for a streak: a chapter read or an entry written. */
export function activeDays(state: ReadingState | null, entries: readonly Entry[]): string[] {
  let days = entryDays.get(entries);
  if (!days) {
    days = [];
    for (const e of entries) {
      const d = dayOfEntryDate(e.eventDate);
      if (d) days.push(d);
    }
    entryDays.set(entries, days);
  }
  return state ? [...state.readDays.keys(), ...days] : days;
}

export function readingStreaks(
  state: ReadingState | null,
  entries: readonly Entry[],
  today: string,
): Streaks {
  return streaks(activeDays(state, entries), today);
}

/** "Current streak: 3 days · Longest: 10 days". */
export function streakLine(s: Streaks, cssClass: string): TemplateResult {
  return html`<p class="daily-streak ${cssClass}">
    Current streak: ${plural(s.current, 'day')} · Longest: ${plural(s.longest, 'day')}
  </p>`;
}

/** The chapter a plan's card opens: the first of today's not read yet. */
export function nextChapter(s: UserPlanStatus): PlanChapter | undefined {
  return s.todayLeft[0];
}

/** What the card says of today. */
function todayText(s: UserPlanStatus): string {
  if (s.finished) return 'Plan complete';
  if (s.paused) return `Paused · ${s.today.length > 0 ? `Next: ${portionLabel(s.today)}` : 'schedule done'}`;
  if (s.today.length === 0) return 'The schedule is over: finish what is left';
  if (s.todayLeft.length === 0) return `Today: ${portionLabel(s.today)} ✓ done`;
  return `Today: ${portionLabel(s.today)}`;
}

export interface PlanCardActions {
  open(chapter: PlanChapter): void;
  /** Moves the plan's schedule so that nothing is behind. */
  moveStart(s: UserPlanStatus): void;
}

/**
 * A plan's card: its title, today's portion (which opens its first chapter not read yet), the bar and
 * percentage of the chapters read, and how far behind, with the two ways to catch up.
 */
export function planCard(
  s: UserPlanStatus,
  actions: PlanCardActions,
  extra: unknown = nothing,
): TemplateResult {
  const next = s.paused ? undefined : nextChapter(s);
  return html`<ion-card class="plan-card" data-plan=${s.kind}>
    <ion-card-content>
      <h3 class="plan-title">${s.title}</h3>
      <p class="plan-today">${todayText(s)}</p>
      <div
        class="plan-bar"
        role="progressbar"
        aria-label="${s.title}: chapters read"
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${s.percent}
        aria-valuetext="${s.percent} %, ${s.read} of ${s.total} chapters"
      >
        <div class="plan-bar-fill" style="width: ${s.percent}%"></div>
      </div>
      <p class="plan-percent">${s.percent} % · ${s.read} of ${s.total} chapters</p>
      ${
        s.behind > 0 && !s.paused
          ? html`<p class="plan-behind">${plural(s.behind, 'chapter')} behind</p>
              <div class="plan-catch-up">
                ${
                  s.firstUnread
                    ? html`<ion-button size="small" class="plan-catch-up-read" @click=${() => actions.open(s.firstUnread!)}
                        >Catch up: ${s.firstUnread.book} ${s.firstUnread.chapter}</ion-button
                      >`
                    : nothing
                }
                <ion-button size="small" fill="outline" class="plan-move-start" @click=${() => actions.moveStart(s)}
                  >Move my start</ion-button
                >
              </div>`
          : nothing
      }
      ${
        next
          ? html`<ion-button class="plan-open" expand="block" @click=${() => actions.open(next)}
              >Read ${next.book} ${next.chapter}</ion-button
            >`
          : nothing
      }
      ${extra}
    </ion-card-content>
  </ion-card>`;
}
