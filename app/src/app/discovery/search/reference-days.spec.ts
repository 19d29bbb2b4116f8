/*
 * Checks that screens listing events fix today and tomorrow when they are created, not when a date
 * is formatted. Each screen is built under a faked clock, the clock moves past midnight, and the
 * days object from the screen's own injector is asked about a date.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { EVENT_REFERENCE_DAYS, ReferenceDays } from '../../presentation/event-date-formatter';
import { CategoryPage } from '../category/category-page';
import { MapPage } from '../map/map-page';
import { MyFavoritesPage } from '../my-favorites/my-favorites-page';
import { SearchPage } from './search-page';

afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('list screens keep today and tomorrow of the day they were built', () => {
  it.each([
    { name: 'CategoryPage', type: CategoryPage as Type<unknown> },
    { name: 'SearchPage', type: SearchPage as Type<unknown> },
    { name: 'MapPage', type: MapPage as Type<unknown> },
    { name: 'MyFavoritesPage', type: MyFavoritesPage as Type<unknown> },
  ])('$name built at 23:50 still counts from that day at 00:20', ({ type }) => {
    // Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-12T23:50:00+02:00'));
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
        ...[AlertController, LoadingController, ModalController].map((provide) => ({ provide, useValue: {} })),
      ],
    });
    // the cards' formatters read the screen's days; the template itself is not under test here
    TestBed.overrideTemplate(type, '');
    const fixture = TestBed.createComponent(type);
    vi.setSystemTime(new Date('2026-05-13T00:20:00+02:00'));
    // The null default turns a missing provider into a failed expectation instead of an injector
    // error.
    const days = fixture.debugElement.injector.get(EVENT_REFERENCE_DAYS, null) as ReferenceDays | null;
    expect(days).not.toBeNull();
    // Counted from 12 May, the evening of 13 May is tomorrow; days taken after the clock moved
    // would make it the current day.
    expect(days!.kind(new Date('2026-05-13T21:00:00+02:00'))).toBe('tomorrow');
  });
});
