// The catalogue and its filter modal share these shapes; neither screen imports the other.

/** One category chip of the catalogue. */
export interface CategoryChip {
  id: number | string;
  name: string;
  active: boolean;
}

/** The ticketing filter handed over by the filter modal. */
export interface TicketingFilters {
  where: string;
  distance: number;
  categories: (number | string)[];
  selectAllCategories: boolean;
  when: string;
}
