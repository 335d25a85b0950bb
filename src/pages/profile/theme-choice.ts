/*
 * Renders a group of radio buttons for the theme and keeps it in step with the appearance service,
 * which arrives asynchronously. Attaching or updating the element starts the loading; the loaded
 * service gives the choice to show and reports later changes, until the element is detached. A tap
 * runs the other way: the choice is shown first and then handed to the service.
 */
import { html, LitElement, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Services } from '../../app/services.ts';
import {
  type AppearanceProvider,
  THEME_CHOICES,
  THEME_LABELS,
  type ThemeChoice,
} from '../../providers/appearance-provider.ts';
import './theme-choice.css';

/** The settings row that chooses the theme of this device: as the system is set, light or dark. */
@customElement('lumeno-theme-choice')
export class ThemeChoiceRow extends LitElement {
  /** Set by the screen that holds the row. */
  services!: Pick<Services, 'appearance'>;

  @state() choice: ThemeChoice = 'system';

  #stop?: () => void;
  #following = false;
  #appearance?: AppearanceProvider;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#follow();
  }

  protected override willUpdate(): void {
    this.#follow();
  }

  /** Shows the device's choice and follows its changes, once the services are there. */
  #follow(): void {
    // willUpdate calls this before each render, so the flag is set before the load is started;
    // otherwise updates during the load would start it again. A failed load leaves the flag set
    // until a detach clears it.
    if (!this.services || this.#following) return;
    this.#following = true;
    this.services.appearance().then(
      (appearance) => {
        this.#appearance = appearance;
        const show = () => {
          this.choice = appearance.theme;
        };
        show();
        // If the element was detached during the load and still is, disconnectedCallback has
        // already run and could not end a subscription taken now.
        if (this.isConnected) this.#stop = appearance.onChange(show);
      },
      () => undefined,
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stop?.();
    this.#stop = undefined;
    this.#following = false;
  }

  choose(choice: ThemeChoice): void {
    this.choice = choice;
    this.#appearance?.setTheme(choice);
  }

  protected override render(): TemplateResult {
    return html`<fieldset class="theme-choice">
      <legend class="theme-choice-legend">Theme</legend>
      <div class="theme-choice-options">
        ${THEME_CHOICES.map(
          (c) => html`<label class="theme-choice-option">
            <input
              type="radio"
              name="lumeno-theme"
              value=${c}
              .checked=${this.choice === c}
              @change=${() => this.choose(c)}
            />
            <span>${THEME_LABELS[c]}</span>
          </label>`,
        )}
      </div>
    </fieldset>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'lumeno-theme-choice': ThemeChoiceRow;
  }
}
