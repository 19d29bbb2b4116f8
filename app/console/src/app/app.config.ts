/*
 * Sets up the services the whole console shares: routing, HTTP with its two interceptors, and
 * French dates, labels and form fields.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, LOCALE_ID, provideZoneChangeDetection } from '@angular/core';
import { DateAdapter, MAT_DATE_LOCALE, provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerIntl } from '@angular/material/datepicker';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { csrfInterceptor, expiredInterceptor } from './core/api';
import { FrenchDateAdapter } from './core/french-date-adapter';
import { FrenchDatepickerIntl } from './core/french-datepicker-intl';
import { FrenchPaginatorIntl } from './core/french-paginator';
import { routes } from './routes';

/**
 * Order matters twice. Requests meet csrfInterceptor first, and responses come back through
 * expiredInterceptor first. FrenchDateAdapter must stay below provideNativeDateAdapter(), because
 * the last provider of a token wins; the native call still supplies the date formats. LOCALE_ID
 * makes the pipes format in French by default, while MAT_DATE_LOCALE does it for the date adapter.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([csrfInterceptor, expiredInterceptor])),
    provideNativeDateAdapter(),
    { provide: DateAdapter, useClass: FrenchDateAdapter },
    { provide: LOCALE_ID, useValue: 'fr' },
    { provide: MAT_DATE_LOCALE, useValue: 'fr-FR' },
    { provide: MatPaginatorIntl, useClass: FrenchPaginatorIntl },
    { provide: MatDatepickerIntl, useClass: FrenchDatepickerIntl },
    { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline', subscriptSizing: 'dynamic' } },
  ],
};
