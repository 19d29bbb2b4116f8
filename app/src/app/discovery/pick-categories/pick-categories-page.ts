/*
 * Lets the user tick favourite categories in a grid and stores the choice once at least three are
 * ticked. The grid and the stored favourites are requested together, but ticks are applied only
 * when the grid exists. Taps keep the checked flags, the count and the button state in step.
 * Validation sends the ids, then either returns to the menu and asks for a filter reload, or opens
 * the tab shell after sign-in while the home feed is prepared ahead.
 */
import { ChangeDetectorRef, Component, OnInit, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { Events, TOPICS } from '../../core/events';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { CategoriesProvider, Category, UserCategory } from '../categories-provider';
import { HomeFeed } from '../home-feed';
import { BackButton } from '../../presentation/back-button';

/**
 * The tick lives on the page's own copy of the category, so the objects returned by the service
 * are not changed.
 */
export type PickableCategory = Category & { checked: boolean };

/** Below this many ticked categories the choice is refused. */
const MIN_CATEGORIES = 3;

@Component({
  selector: 'page-pick-categories',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, BackButton, IonContent, IonFooter, IonButton, IonIcon, IonSpinner],
  templateUrl: './pick-categories-page.html',
  styleUrl: './pick-categories-page.scss',
})
export class PickCategoriesPage implements OnInit {
  private readonly categoriesService = inject(CategoriesProvider);
  private readonly homeFeed = inject(HomeFeed);
  private readonly events = inject(Events);
  private readonly navigator = inject(Navigator);
  private readonly platform = inject(Platform);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);

  /** Navigation parameter: true when pushed from the user menu. */
  readonly fromMenuUser = input<boolean | string | null | undefined>(false);

  all_categories: PickableCategory[] = [];
  all_loaded = false;
  user_categories: UserCategory[] = [];
  /**
   * Moves together with the checked flags; the button state is derived from it, so code that
   * changes a flag must change the count too.
   */
  checked_count = 0;
  is_btn_enabled = false;
  isFromMenuUser = false;

  constructor() {
    addIcons({ checkmarkCircle });
  }

  ngOnInit(): void {
    // The parameter can arrive as a boolean or as text, and both true and 'true' mean the menu;
    // anything else is treated as the sign-in path.
    this.isFromMenuUser = this.fromMenuUser() === true || this.fromMenuUser() === 'true';
    // after the sign-in the tab shell and its home come next: their code loads while the user chooses
    if (!this.isFromMenuUser) {
      this.navigator.preload('tabs');
      this.navigator.preload('home');
      this.homeFeed.preload();
    }
    void this.platform.ready().then(() => this.ionViewDidLoad());
  }

  ionViewDidLoad(): Promise<void> {
    return this.getCategories();
  }

  getCategories(): Promise<void> {
    // the favourites are asked for with the grid, and ticked once the grid is there
    const account = SessionsProvider.getAccount();
    // Sent before the grid's answer is awaited, so the two requests overlap instead of adding up
    // their waiting times. Without an account there is nothing to ask for.
    const favourites = account ? this.categoriesService.getUserCategories(account.id) : undefined;
    // Marks a rejection as handled while the grid is still loading, or if the grid itself fails
    // and nobody awaits this promise. The original promise still rejects, so getUserCategories
    // takes its own error path.
    favourites?.catch(() => undefined);
    return this.categoriesService.getCategoriesNames(true).then(
      (categories) => {
        this.all_categories = categories.map((category) => ({ ...category, checked: false }));
        this.all_loaded = true;
        this.changes.markForCheck();
        // Runs after all_categories is filled, because preCheckCategories walks that array and
        // would tick nothing in an empty one.
        return this.getUserCategories(favourites);
      },
      (err: unknown) => console.debug('Categories not loaded', err),
    );
  }

  /** Ticks the stored favourites once the back-end has answered (`asked`: the request already sent, if any). */
  getUserCategories(asked?: Promise<unknown>): Promise<void> {
    const account = SessionsProvider.getAccount();
    if (!account) return Promise.resolve();
    // Reuses the request already under way and sends a new one only when called without it.
    return (asked ?? this.categoriesService.getUserCategories(account.id)).then(
      () => {
        // The resolved value is ignored: the favourites are read from the session after the
        // request succeeds, and no stored record counts as an empty list.
        this.user_categories = SessionsProvider.getCategories<UserCategory>() ?? [];
        this.preCheckCategories();
        this.changes.markForCheck();
      },
      (err: unknown) => console.debug('Favourite categories not loaded', err),
    );
  }

  preCheckCategories(): void {
    for (const category of this.all_categories) {
      for (const favourite of this.user_categories) {
        // Ids are compared as text because one side may be a number and the other a string: 7 and
        // '7' match.
        if (String(favourite.category_id) === String(category.id)) {
          category.checked = true;
          this.checked_count++;
        }
      }
    }
    if (this.checked_count > 0) this.is_btn_enabled = true;
  }

  /**
   * The button is enabled from the first tick, not from the third, so that validating too few
   * categories can explain the minimum. From one tick, untapping brings the count to 0 and
   * disables it.
   */
  categoryTapped(category: PickableCategory): void {
    if (category.checked) {
      category.checked = false;
      this.checked_count--;
      if (this.checked_count <= 0) this.is_btn_enabled = false;
    } else {
      category.checked = true;
      this.checked_count++;
      this.is_btn_enabled = true;
    }
  }

  async validateTapped(): Promise<void> {
    // Disabled before any waiting, so a second tap cannot send the choice twice. The paths that
    // stay on this screen enable it again; success leaves it disabled because the screen is left.
    this.is_btn_enabled = false;
    const ids = this.getCheckedCategories();
    if (ids.length < MIN_CATEGORIES) {
      await this.showTooFewAlert();
      this.is_btn_enabled = true;
      this.changes.markForCheck();
      return;
    }
    const account = SessionsProvider.getAccount();
    try {
      // Thrown inside the try so that a missing account ends like a refused save: the button is
      // restored and the screen stays.
      if (!account) throw new Error('no account');
      // The promise is kept without awaiting it, because the home feed has to receive it while the
      // save is still running.
      const saved = this.categoriesService.setUserCategories(account.id, ids);
      // after the sign-in the home opens next: its feed is asked for as soon as the choice is stored, while the tab
      // shell is built and slides in
      if (!this.isFromMenuUser) this.homeFeed.prepare(saved);
      // Navigation starts only after this resolves, so a refused save leaves the user's ticks on
      // screen.
      await saved;
    } catch (err) {
      console.debug('Categories not saved', err);
      this.is_btn_enabled = true;
      this.changes.markForCheck();
      return;
    }
    if (this.isFromMenuUser) {
      // The screen closes before the reload message is published, so the reload is asked for once
      // this page has been left.
      await this.navigator.pop();
      this.events.publish(TOPICS.filtersReload, {});
    } else {
      await this.navigator.setRoot('tabs', {}, { animated: true, direction: 'forward' });
    }
  }

  getCheckedCategories(): (number | string)[] {
    // Filtering keeps the order of the grid: ticking ids 5, 3 and 1 in a grid ordered 3, 1, 7, 5
    // gives [3, 1, 5].
    return this.all_categories.filter((category) => category.checked).map((category) => category.id);
  }

  private async showTooFewAlert(): Promise<void> {
    // The built-in texts are set first and replaced one by one, so a catalogue lacking one entry,
    // or holding an empty one, still gives a complete alert.
    let title = 'Erreur...';
    let close = 'Fermer';
    try {
      const texts = (await firstValueFrom(this.translate.get(['ALERTS', 'BUTTONS']))) as Record<string, Record<string, string>>;
      title = texts['ALERTS']?.['error_title'] || title;
      close = texts['BUTTONS']?.['btn_close'] || close;
    } catch {
      // catalogue not loaded: the built-in texts
    }
    const alert = await this.alertCtrl.create({
      header: title,
      subHeader: 'Veuillez sélectionner au moins 3 catégories...',
      buttons: [close],
    });
    await alert.present();
  }
}
