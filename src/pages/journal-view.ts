/**
 * How an entry and the profile are shown on the summary screens (home, statistics). Stored data may
 * have any shape: a field that is missing or of the wrong kind shows as nothing, never as an error.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { Entry } from '../providers/entry-provider.ts';
import './journal-view.css';

/** The profile fields a screen shows; a field that is missing or not text is absent. */
export interface Profile {
  email?: string;
  firstName?: string;
  lastName?: string;
}

/** First and last name with a blank between, a missing part as nothing; null when both are missing. */
export function fullName(profile: Profile | null | undefined): string | null {
  if (!profile || (!profile.firstName && !profile.lastName)) return null;
  return `${profile.firstName ?? ''} ${profile.lastName ?? ''}`;
}

function shown(v: string | number | undefined): string {
  return v === undefined ? '' : String(v);
}

/** The card's bold line: "Genesis 1: 1-7", each part as stored. */
export function entryReference(entry: Entry): string {
  return `${shown(entry.book)} ${shown(entry.startChapter)}: ${shown(entry.startVerse)}-${shown(entry.endVerse)}`;
}

/**
 * An entry card: the reference, the reflection in quotation marks and the date at the right. Without
 * an entry the card is there with its fields blank. Everything is bound as text.
 */
export function entryCard(entry: Entry | undefined, onTap: () => void, cardClass = ''): TemplateResult {
  return html`<ion-card button class="entry-card ${cardClass}" @click=${onTap}>
    <ion-card-content>
      <div class="entry-reference">${entry ? entryReference(entry) : nothing}</div>
      <div class="entry-reflection">
        <span class="entry-reflection-label">Reflections:</span>
        ${entry ? html`<span class="entry-description">"${shown(entry.description)}"</span>` : nothing}
      </div>
      <div class="entry-date">${entry ? shown(entry.eventDate) : nothing}</div>
    </ion-card-content>
  </ion-card>`;
}
