/** The signed-in account kept under "SL-APP-ACCOUNT"; fields in this order. */
export interface UserAccount {
  id: number | string;
  email: string;
  username: string;
  firstname: string;
  lastname: string;
  description: string;
  urlPicture: string;
  city: string;
  age: number | string | null;
}

/** The discovery filters kept under "SL_USER_FILTERS". */
export interface UserFilters {
  where: string;
  distance: number;
  selectAllCategories: boolean;
  categories: (number | string)[];
  when: string;
}

/** One received push notification, as kept under "SL_NOTIFICATIONS". */
export interface StoredNotification {
  id: string;
  title: string;
  body: string;
  read: boolean;
  action?: string;
  eventId?: number | string;
  img?: string;
  /** Local calendar day it was stored, "YYYY-MM-DD" followed by "Z". */
  date: string;
}

/** A favourite-category link as the back-end returns it; only these two fields are relied on. */
export interface StoredCategoryLink {
  category_id: number | string;
  tag: string;
  [field: string]: unknown;
}
