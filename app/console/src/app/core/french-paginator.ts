/*
 * Gives the Material paginator French labels and a French range text.
 */
import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';

@Injectable()
export class FrenchPaginatorIntl extends MatPaginatorIntl {
  override itemsPerPageLabel = 'Par page :';
  override nextPageLabel = 'Page suivante';
  override previousPageLabel = 'Page précédente';
  override firstPageLabel = 'Première page';
  override lastPageLabel = 'Dernière page';
  /**
   * Pages count from 0: page 2 of size 25 over 60 rows starts at 50 and shows "51 – 60 sur 60",
   * the end being capped at the length.
   */
  override getRangeLabel = (page: number, pageSize: number, length: number) => {
    if (length === 0) return '0 sur 0';
    const start = page * pageSize;
    return `${start + 1} – ${Math.min(start + pageSize, length)} sur ${length}`;
  };
}
