/**
 * How an entry and the profile are shown on the summary screens (home, statistics). Stored data may
 * have any shape: a field that is missing or of the wrong kind shows as nothing, never as an error.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { Profile } from '../providers/profile-provider.ts';
import { type Entry, entryReference, screenText } from '../shared/journal.ts';
import './journal-view.css';

/** First and last name with a blank between, as screen text; null when both are missing. */
export function fullName(profile: Profile | null | undefined): string | null {
  if (!profile || (!profile.firstName && !profile.lastName)) return null;
  return screenText(`${profile.firstName ?? ''} ${profile.lastName ?? ''}`);
}

/**
 * An entry card: the reference, the reflection in quotation marks and the date at the right. Without
 * an entry the card is there with its fields blank. Everything is bound as screen text.
 */
export function entryCard(entry: Entry | undefined, onTap: () => void, cardClass = ''): TemplateResult {
  return html`<ion-card button class="entry-card ${cardClass}" @click=${onTap}>
    <ion-card-content>
      <div class="entry-reference">${entry ? screenText(entryReference(entry)) : nothing}</div>
      <div class="entry-reflection">
        <span class="entry-reflection-label">Reflections:</span>
        ${entry ? html`<span class="entry-description">"${screenText(entry.description)}"</span>` : nothing}
      </div>
      <div class="entry-date">${entry ? screenText(entry.eventDate) : nothing}</div>
    </ion-card-content>
  </ion-card>`;
}
