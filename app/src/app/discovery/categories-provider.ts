/*
 * Reads the active categories, and reads or replaces a user's category links, over HTTP. The two
 * user calls work alike: the answer is parsed without throwing, its links are reduced to the
 * favourites, and these overwrite the ones kept in SessionsProvider. Their callers receive true,
 * not the links.
 */
import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';
import { SessionsProvider } from '../core/sessions-provider';

export interface Category {
  id: number | string;
  name: string;
  active?: boolean;
  /** Only when pictures are asked for. */
  picture?: { file?: string | null } | null;
  [field: string]: unknown;
}

/** One of a user's category links as the back-end returns it. */
export interface UserCategory {
  category_id: number | string;
  favorite?: boolean | number | null;
  tag: string;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class CategoriesProvider {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
  ) {
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  /** The active categories in ascending order of name. */
  getCategoriesNames(pictures: boolean): Promise<Category[]> {
    const params: Record<string, string> = { order: '[["name","ASC"]]', where: '{"active":true}' };
    if (pictures) params['populate'] = '[picture]';
    return this.http.get(this.globalVars.API_HOST + 'category', params, this.headers).then(
      (answer) => {
        const rows = (parse(answer.data) as { rows?: Category[] } | null)?.rows;
        // An empty array is a valid answer and resolves. A body that is empty, malformed or
        // without rows rejects with undefined; the failure handler beside this one doesn't see
        // that rejection.
        return Array.isArray(rows) ? rows : Promise.reject();
      },
      (err) => Promise.reject(failureText(err)),
    );
  }

  setUserCategories(userId: number | string, categories: (number | string)[]): Promise<boolean> {
    return this.http.post(this.globalVars.API_HOST + 'user/' + userId + '/setCategories', { categories }, this.headers).then(
      (answer) => {
        const links = (parse(answer.data) as { user_categories?: UserCategory[] } | null)?.user_categories;
        // an answer without the links leaves the stored favourites as they were rather than emptying them
        if (Array.isArray(links)) SessionsProvider.setCategories(favourites(links));
        return true;
      },
      (err) => Promise.reject(failureText(err)),
    );
  }

  getUserCategories(userId: number | string): Promise<boolean> {
    return this.http.get(this.globalVars.API_HOST + 'user/' + userId + "?populate=['user_categories']", undefined, this.headers).then(
      (answer) => {
        const links = (parse(answer.data) as { user_categories?: UserCategory[] } | null)?.user_categories;
        // Rejecting before the store is written keeps the earlier favourites.
        if (!Array.isArray(links)) return Promise.reject();
        SessionsProvider.setCategories(favourites(links));
        return true;
      },
      (err) => Promise.reject(failureText(err)),
    );
  }
}

/**
 * Turns empty or malformed text into null instead of throwing, so callers need one check on the
 * parsed value.
 */
function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function favourites(links: UserCategory[]): UserCategory[] {
  // Keeps the answer's order. A favorite of true or 1 passes; false, 0, null or a missing field
  // drops the link, and so does a null entry.
  return links.filter((link) => !!link?.favorite);
}
