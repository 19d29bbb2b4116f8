/*
 * Loads the account's record into an editable form and sends it back to the server. loadProfile
 * fills the fields and notes the server's address in savedEmail; saveProfileTapped checks the
 * required fields, then save compares email with savedEmail to decide whether to request an
 * address change. The picture takes a separate path and is uploaded as soon as it is picked.
 * Saving and uploading both need the user that loadProfile reads from the session, and do nothing
 * without it. The exported helpers clean up texts and dates.
 */
import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, calendarOutline, chevronDown, chevronForward } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { UserAccount } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { failureText } from '../../core/http-service';
import { SessionsProvider } from '../../core/sessions-provider';
import { ImagePicker } from '../../platform/image-picker';
import { Dialogs } from '../../presentation/dialogs';
import { SavedProfile, UserRecord, UsersProvider } from '../users-provider';
import { BackButton } from '../../presentation/back-button';

export const PROFILE_NOT_SAVED = "Votre profil n'a pas pu être enregistré. Veuillez réessayer...";
export const CONFIRMATION_SENT_TITLE = 'Confirmez votre nouvelle adresse';

/** What the user reads when the new address must first be confirmed from its mailbox. */
export function pendingEmailText(address: string): string {
  return `Un lien de confirmation a été envoyé à ${address}. Votre adresse email changera dès que vous l'aurez ouvert et confirmé.`;
}

/** A profile text worth putting in the form: present, not empty and not the back-end's "null". */
export function profileText(value: unknown): string | null {
  // Needed before String(), which would turn undefined into the non-empty text "undefined" and let
  // it through.
  if (value === undefined || value === null) return null;
  const text = String(value);
  // The test is on the text, not the original value, so a number 0 becomes "0" and is kept.
  return text && text !== 'null' ? text : null;
}

/** "YYYY-MM-DD" of a chosen date value ("1990-04-02" or "1990-04-02T10:00:00"), taken as a calendar day. */
export function calendarDay(value: string | null | undefined): string {
  // Reads the digits without building a Date, so no time zone can move the day:
  // "1990-04-02T23:30:00Z" stays "1990-04-02". Only the shape is checked, not whether the day
  // exists.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return match ? `${match[1]}-${match[2]}-${match[3]}` : '';
}

/** "DD/MM/YYYY" of a chosen date value; "" when none. */
export function displayDay(value: string | null | undefined): string {
  const day = calendarDay(value);
  // For "1990-04-02", the slices give "02", "04" and "1990", hence "02/04/1990".
  return day ? `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}` : '';
}

@Component({
  selector: 'page-my-profile',
  standalone: true,
  imports: [
    FormsModule,
    IonHeader, IonToolbar, IonTitle, IonButtons, BackButton, IonContent, IonCard, IonCardHeader, IonCardContent,
    IonList, IonItem, IonInput, IonButton, IonIcon, IonSpinner, IonModal, IonDatetime,
  ],
  templateUrl: './my-profile-page.html',
  styleUrl: './my-profile-page.scss',
})
export class MyProfilePage implements OnInit {
  private readonly usersService = inject(UsersProvider);
  private readonly imagePicker = inject(ImagePicker);
  private readonly dialogs = inject(Dialogs);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(Platform);
  private readonly navigator = inject(Navigator);
  private readonly changes = inject(ChangeDetectorRef);

  readonly default_user_photo = 'assets/imgs/default_avatar.jpg';
  user_photo = '';
  firstname = '';
  lastname = '';
  phone = '';
  city = '';
  email = '';
  /** The account's address as the server holds it: another one in the field asks for a change. */
  savedEmail = '';
  /** Asked when the address changes (an account signed in through Facebook has none: it leaves it empty). */
  currentPassword = '';
  /** The new address waiting for the user to open the link sent to it. */
  pendingEmail: string | null = null;
  /**
   * "YYYY-MM-DD", or empty when no date is known.
   */
  birthday = '';
  /**
   * True from the moment a picture is picked until its upload ends; meanwhile,
   * profilePictureTapped ignores further taps.
   */
  isUploading = false;
  profile_card = true;
  /**
   * The session's account, null until loadProfile runs or when nobody is signed in.
   */
  user: UserAccount | null = null;

  /** The birth date picker is open. */
  birthdayOpen = false;
  /**
   * A template reaches only members of its component, so the module's functions are exposed as
   * fields.
   */
  readonly displayDay = displayDay;
  readonly pendingEmailText = pendingEmailText;

  constructor() {
    addIcons({ add, chevronDown, chevronForward, calendarOutline });
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.loadProfile());
  }

  loadProfile(): Promise<void> {
    // The stored account comes first, so its picture can show before the server answers.
    this.user = SessionsProvider.getAccount();
    this.user_photo = this.user?.urlPicture || this.default_user_photo;
    this.changes.markForCheck();
    // Without an account there is nothing to request: the promise resolves and the fields keep
    // their values.
    if (!this.user) return Promise.resolve();
    // A failed request is logged and the promise still resolves, leaving the form as it was.
    return this.usersService.getUserInfos(this.user.id).then(
      (record: UserRecord) => {
        // A missing text keeps what the field already holds: a lastname of "null" leaves the
        // initial empty string, not the word "null". The next four fields follow the same rule.
        this.firstname = profileText(record.firstname) ?? this.firstname;
        this.lastname = profileText(record.lastname) ?? this.lastname;
        this.phone = profileText(record.phone) ?? this.phone;
        this.city = profileText(record.city) ?? this.city;
        this.email = profileText(record.email) ?? this.email;
        // Copied once email is final, so emailChanged is false right after loading.
        this.savedEmail = this.email;
        // || here because calendarDay reports a missing or unreadable date as an empty string,
        // which ?? would accept.
        this.birthday = calendarDay(profileText(record.birthdate)) || this.birthday;
        this.changes.markForCheck();
      },
      (err: unknown) => console.debug('Profile not loaded', err),
    );
  }

  updateUrl(): void {
    // Replaces the displayed picture alone; the session's account is not modified.
    this.user_photo = this.default_user_photo;
  }

  /** The field holds another address than the account's. */
  get emailChanged(): boolean {
    return this.email.trim().toLowerCase() !== this.savedEmail.trim().toLowerCase();
  }

  toggleSection(): void {
    this.profile_card = !this.profile_card;
  }

  birthdayChosen(value: string | string[] | null | undefined): void {
    // The date picker's value can be a list when several days are selectable; the first one is
    // used. A cleared picker gives null, which empties birthday.
    const chosen = Array.isArray(value) ? value[0] : value;
    this.birthday = calendarDay(chosen ?? '');
  }

  async saveProfileTapped(): Promise<void> {
    // One refusal at a time, names first; nothing is sent until both checks pass.
    if (!this.firstname || !this.lastname) {
      await this.dialogs.error('Veuillez renseigner votre nom et prénom...', 'subHeader');
      return;
    }
    if (!this.email) {
      await this.dialogs.error('Veuillez renseigner votre email...', 'subHeader');
      return;
    }
    await this.save();
  }

  private async save(): Promise<void> {
    if (!this.user) return;
    // Each outcome of the request must dismiss this loader, and does so before another dialog
    // opens so that the two do not overlap.
    const loading = await this.dialogs.loading();
    // Kept in a constant so that the request and the later picture refresh use the same account,
    // whatever happens to this.user during the waits.
    const userId = this.user.id;
    let saved: SavedProfile;
    try {
      const newEmail = this.emailChanged ? this.email : '';
      // Passing the date through calendarDay again guarantees the service a bare day or an empty
      // string, even if birthday holds a time part.
      saved = await this.usersService.saveProfile(this.firstname, this.lastname, newEmail, this.city, calendarDay(this.birthday), this.phone, userId, this.currentPassword);
    } catch (err) {
      await loading.dismiss();
      // the form keeps what the user typed
      await this.dialogs.error(failureText(err) || PROFILE_NOT_SAVED);
      return;
    }
    await loading.dismiss();
    // Reached only after a successful save, so the password does not stay in the form; after a
    // refusal it is still there for another try.
    this.currentPassword = '';
    if (saved.pendingEmail) {
      // nothing changes until the link is opened: the field shows the address the account still has
      this.pendingEmail = saved.pendingEmail;
      this.email = this.savedEmail;
      this.changes.markForCheck();
      await this.showAlert(CONFIRMATION_SENT_TITLE, pendingEmailText(saved.pendingEmail));
    } else {
      // The server's version of the address wins over the typed one, which serves only when the
      // answer has no usable address. Setting both fields makes emailChanged false again.
      this.savedEmail = profileText(saved.user.email) ?? this.email;
      this.email = this.savedEmail;
      this.changes.markForCheck();
      await this.showSaved();
    }
    // Not awaited: the profile is already saved, so a failed picture refresh is logged and does
    // not affect the result.
    this.usersService.getUserProfilePicture(userId).catch((err: unknown) => console.debug('Picture not refreshed', err));
  }

  async profilePictureTapped(): Promise<void> {
    if (this.isUploading || !this.user) return;
    let paths: string[];
    // A picker that rejects ends the action quietly, before isUploading is set, so there is
    // nothing to undo.
    try {
      paths = await this.imagePicker.getPictures({ maximumImagesCount: 1, quality: 90, width: 240 });
    } catch (err) {
      console.debug('No picture chosen', err);
      return;
    }
    if (!paths?.length) return;
    let path = paths[0] ?? '';
    if (this.platform.is('ios')) path = path.replace(/^file:\/\//, '');
    if (!path) return;
    this.isUploading = true;
    this.changes.markForCheck();
    try {
      const picture = await this.imagePicker.toDataUrl(path, 240, 90);
      await this.usersService.saveProfilePicture(picture, this.user.id);
      // Set only once the server has accepted the picture, and with the data URL just sent, so no
      // download is needed to show it.
      this.user_photo = picture;
    } catch (err) {
      console.debug('Picture not uploaded', err);
    } finally {
      // a failed upload keeps the previous picture rather than spinning for ever
      this.isUploading = false;
      this.changes.markForCheck();
    }
  }

  async changePasswordTapped(): Promise<void> {
    await this.navigator.push('changePassword', undefined);
  }

  private async showSaved(): Promise<void> {
    let title = 'Ok!';
    let message = 'Votre profil a été mis à jour !';
    let close = 'Fermer';
    // Each text falls back on its own: a catalogue without btn_close still supplies its title and
    // message.
    try {
      const texts = (await firstValueFrom(this.translate.get(['ALERTS', 'USERS', 'BUTTONS']))) as Record<string, Record<string, string>>;
      title = texts['ALERTS']?.['success_title'] || title;
      message = texts['USERS']?.['profile_updated_success'] || message;
      close = texts['BUTTONS']?.['btn_close'] || close;
    } catch {
      // catalogue not loaded: the built-in texts
    }
    await this.showAlert(title, message, close);
  }

  private async showAlert(header: string, subHeader: string, close = 'Fermer'): Promise<void> {
    // The returned promise settles once the alert is on screen, not when the user closes it, so
    // save goes on to the picture refresh meanwhile.
    const alert = await this.alertCtrl.create({ header, subHeader, buttons: [close] });
    await alert.present();
  }
}
