/*
 * Gives the Material datepicker French labels by overriding the fields of its label service; it
 * takes effect where it is provided in place of MatDatepickerIntl.
 */
import { Injectable } from '@angular/core';
import { MatDatepickerIntl } from '@angular/material/datepicker';

@Injectable()
export class FrenchDatepickerIntl extends MatDatepickerIntl {
  override calendarLabel = 'Calendrier';
  override openCalendarLabel = 'Ouvrir le calendrier';
  override closeCalendarLabel = 'Fermer le calendrier';
  override prevMonthLabel = 'Mois précédent';
  override nextMonthLabel = 'Mois suivant';
  override prevYearLabel = 'Année précédente';
  override nextYearLabel = 'Année suivante';
  /**
   * The 24 matches the number of years the picker shows on one page of its year view.
   */
  override prevMultiYearLabel = '24 années précédentes';
  override nextMultiYearLabel = '24 années suivantes';
  override switchToMonthViewLabel = 'Choisir la date';
  override switchToMultiYearViewLabel = "Choisir le mois et l'année";
  override startDateLabel = 'Date de début';
  override endDateLabel = 'Date de fin';
}
