import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { PROFILE_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { AlertButton, AlertInput, AlertOptions } from '../../platform/dialogs.ts';
import type { ChangeOutcome, Profile } from '../../providers/profile-provider.ts';
import { translationLabel } from '../../settings.ts';
import { screenText, type Translation } from '../../shared/journal.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { NAME_PLACEHOLDER, nameDialog, nameRow } from '../information/name.ts';
import { PageBase } from '../page-base.ts';
import { translationSwitch } from '../translation-switch.ts';
import './journal-transfer.ts';
import './theme-choice.ts';
import './profile-page.css';

defineComponents(
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineItem,
  defineList,
  defineTitle,
  defineToolbar,
);

/** The four dialogs of the screen. */
export type ProfileDialog = 'name' | 'email' | 'password' | 'delete';

/** Titles of the alerts that say why a request was refused. */
export const REFUSAL_TITLES = {
  name: 'Name not saved',
  email: 'Email not changed',
  password: 'Password not changed',
  delete: 'Account not deleted',
} as const satisfies Record<ProfileDialog, string>;

const FALLBACK_REASON = 'The request was refused. Please try again.';

/** A change proven with a password that is not the account's, in the app's words. */
export const WRONG_PASSWORD_REASON = 'That password is not right. Check it and try again.';

/** The services' codes for a password that does not prove the account. */
const WRONG_PASSWORD_CODES = new Set([
  'auth/wrong-password',
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
]);

const noWatch = (): void => undefined;

/**
 * The settings screen: shows the profile live and changes name, e-mail address and password, or
 * deletes the account, through ProfileProvider. Passwords only pass from the masked dialog fields to
 * the provider: the screen keeps none of them.
 */
@customElement(Pages.profile)
export class ProfilePage extends PageBase<
  'profile' | 'console' | 'journal' | 'bible' | 'settings' | 'appearance'
> {
  protected override readonly hint = 'profile' as const;

  readonly PROFILE_INTRO_KEY = PROFILE_INTRO_KEY;

  /** The latest value of the user node, or none before the first one arrives. */
  @state() profile: Profile | null = null;
  /** The translation the reading screens open in, kept for the user. */
  @state() translation: Translation = 'WEB';

  readonly #live = new LiveSubscriptions(this);

  override onLoad(): void {
    const bible = this.services.bible;
    this.translation = bible.translation;
    this.own(
      bible.onTranslation((t) => {
        this.translation = t;
      }),
    );
  }

  /** The translation row: the reading screens show this one from now on, on every device of the user. */
  chooseTranslation(t: Translation): void {
    this.services.bible.translation = t;
  }

  override onEnter(): void {
    const { profile } = this.services;
    // Nobody has signed in during this run: the rows keep their placeholders.
    if (!profile.getUserProfile()) return;
    this.#live.watch(
      'profile',
      () =>
        // A subscription the database ends (after sign-out) leaves the last profile on show.
        profile.watchProfile((p) => {
          this.profile = p;
        }) ?? noWatch,
    );
  }

  /**
   * Opens one of the four dialogs. Every button closes it at once; the work a "Save" or "Delete
   * account" starts goes on after that. The inputs carry no rules: whatever is typed is passed on.
   */
  updateData(kind: ProfileDialog): Promise<void> {
    return this.dialogs.alert(this.#dialog(kind)).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Deletes the account and its data, then makes the sign-in screen the root whatever came of it.
   * A refusal is said in an alert over the sign-in screen.
   */
  async deleteAccount(password: string): Promise<void> {
    try {
      await this.services.profile.deleteUser(password, (outcome) => this.#outcome('delete', outcome));
      this.services.console.log('User deleted');
    } catch (err) {
      this.#refused('delete', err);
    }
    await this.nav.setRoot(Pages.login);
  }

  /** The dialogs as the table of the screen gives them; "Save" only starts the provider's operation. */
  #dialog(kind: ProfileDialog): AlertOptions {
    const profile = this.services.profile;
    if (kind === 'name') {
      return nameDialog(this.profile, (firstName, lastName) => {
        profile.updateName(firstName, lastName).catch((err) => this.#refused('name', err));
      });
    }
    const cancel: AlertButton = { text: 'Cancel', role: 'cancel' };
    // Handlers start the work and return at once, so the dialog closes without waiting for it.
    const save = (run: (values: Record<string, string>) => void): AlertButton => ({
      text: 'Save',
      handler: (values) => {
        run(values);
        return undefined;
      },
    });
    const masked = (name: string, placeholder: string): AlertInput => ({
      name,
      placeholder,
      type: 'password',
      value: '',
    });
    switch (kind) {
      case 'email':
        return {
          title: '',
          message: 'Update Email',
          inputs: [
            { name: 'newEmail', placeholder: 'Your new email', type: 'text', value: '' },
            masked('password', 'Your password'),
          ],
          buttons: [
            cancel,
            save((v) => {
              profile
                .updateEmail(v.newEmail ?? '', v.password ?? '', (outcome) => this.#outcome('email', outcome))
                .catch((err) => this.#refused('email', err));
            }),
          ],
        };
      case 'password':
        return {
          title: '',
          message: 'Update Password',
          inputs: [masked('newPassword', 'Your new password'), masked('oldPassword', 'Your old password')],
          buttons: [
            cancel,
            save((v) => {
              profile
                .updatePassword(v.newPassword ?? '', v.oldPassword ?? '', (outcome) =>
                  this.#outcome('password', outcome),
                )
                .catch((err) => this.#refused('password', err));
            }),
          ],
        };
      case 'delete':
        return {
          title: '',
          message: 'Are you sure you want to delete your account?',
          // Both inputs share a name, so the values come back with the second one's text.
          inputs: [masked('password', 'Enter your password'), masked('password', 'Retype your password')],
          buttons: [
            {
              text: 'Delete account',
              role: 'destructive',
              handler: (values) => {
                void this.deleteAccount(values.password ?? '');
                return undefined;
              },
            },
            cancel,
          ],
        };
    }
  }

  /** What came of a change after its re-authentication: accepted changes show in the rows, if at all. */
  #outcome(kind: ProfileDialog, outcome: ChangeOutcome): void {
    if (outcome.status === 'refused') {
      this.#refused(kind, outcome.error);
    } else if (outcome.status === 'confirmation-sent') {
      void this.dialogs.toast({ message: outcome.message, showCloseButton: true, closeButtonText: 'Ok' });
    }
  }

  /** Says why a request was refused: a wrong password in the app's words, anything else in the service's. */
  #refused(kind: ProfileDialog, err: unknown): void {
    const code = (err as { code?: unknown } | null)?.code;
    const reason = WRONG_PASSWORD_CODES.has(code as string)
      ? WRONG_PASSWORD_REASON
      : err instanceof Error
        ? err.message.trim()
        : '';
    void this.dialogs
      .alert({
        title: REFUSAL_TITLES[kind],
        message: reason === '' ? FALLBACK_REASON : reason,
        buttons: [{ text: 'Ok', role: 'cancel' }],
      })
      .catch(() => undefined);
  }

  #row(kind: ProfileDialog, field: string, value: TemplateResult): TemplateResult {
    return html`<ion-item button detail="false" class=${`profile-row profile-${kind}`} @click=${() => this.updateData(kind)}>
      <span class="profile-field">${field}</span>
      <div slot="end" class="profile-value">${value}</div>
    </ion-item>`;
  }

  protected override render(): TemplateResult {
    const name = nameRow(this.profile);
    const placeholder = html`<span class="profile-placeholder">${NAME_PLACEHOLDER}</span>`;
    const email = this.profile?.email;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">Account Settings</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding profile-content">
        <p class="profile-instructions">Tap a field to edit your information</p>
        <ion-list class="profile-rows" lines="full">
          ${this.#row(
            'name',
            'Name',
            html`${name.name ? html`<span class="profile-name-text">${name.name}</span>` : nothing} ${
              name.placeholder ? placeholder : nothing
            }`,
          )}
          ${this.#row('email', 'Email', email ? html`<span class="profile-email-text">${screenText(email)}</span>` : placeholder)}
          ${this.#row('password', 'Password', placeholder)}
          <ion-item class="profile-row profile-translation">
            <span class="profile-field" id="profile-translation-label">Translation</span>
            <div slot="end" class="profile-value">
              ${translationSwitch(
                this.translation,
                (t) => translationLabel(this.services.settings, t),
                (t) => this.chooseTranslation(t),
              )}
            </div>
          </ion-item>
        </ion-list>
        <lumeno-journal-transfer .services=${this.services}></lumeno-journal-transfer>
        <lumeno-theme-choice .services=${this.services}></lumeno-theme-choice>
        <ion-button class="profile-delete" expand="block" color="danger" @click=${() => this.updateData('delete')}
          >Delete Account</ion-button
        >
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-profile': ProfilePage;
  }
}
