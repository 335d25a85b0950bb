import { type BarButton, type BottomBarActions, barActions } from '../app/bottom-bar.ts';
import type { Services } from '../app/services.ts';
import { PageBase } from './page-base.ts';

/** A screen that carries the bottom navigation bar, with the bar's five operations. */
export abstract class BarPage<Uses extends keyof Services = never>
  extends PageBase<Uses>
  implements BottomBarActions
{
  /** The bar button that leads to this very screen; it does nothing here. */
  protected abstract readonly barButton: BarButton;

  #bar?: BottomBarActions;

  /** Runs before every bar navigation away from this screen. */
  protected beforeBarNavigation(): void {}

  goRead(): void {
    this.#actions.goRead();
  }
  goList(): void {
    this.#actions.goList();
  }
  goHome(): void {
    this.#actions.goHome();
  }
  goCreate(): void {
    this.#actions.goCreate();
  }
  goSearch(): void {
    this.#actions.goSearch();
  }

  get #actions(): BottomBarActions {
    this.#bar ??= barActions(this.nav, this.barButton, () => this.beforeBarNavigation());
    return this.#bar;
  }
}
