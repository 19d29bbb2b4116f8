import { TestBed } from '@angular/core/testing';

import { CalendarFile } from '../../platform/calendar-file';
import { Dialogs } from '../dialogs';
import { AddToCalendarComponent, orderDescription } from './add-to-calendar-component';

describe('AddToCalendarComponent', () => {
  let saved: Array<[string, string, string]>;
  let errors: string[];
  let failSave: boolean;

  beforeEach(() => {
    saved = [];
    errors = [];
    failSave = false;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: CalendarFile,
          useValue: {
            save: async (name: string, ics: string, title: string) => {
              // The flag is read when save is called, so a test can set it after the providers are
              // configured. Throwing before the push keeps the saved list empty on failure.
              if (failSave) throw new Error('disk full');
              saved.push([name, ics, title]);
              return 'downloaded';
            },
          },
        },
        { provide: Dialogs, useValue: { error: async (m: string) => void errors.push(m) } },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  const create = (inputs: Record<string, unknown>) => {
    const fixture = TestBed.createComponent(AddToCalendarComponent);
    // Signal inputs are read-only on the instance, so they are set through the component
    // reference.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    return fixture.componentInstance;
  };

  const event = { id: 9, title: 'Fête du citron', place: 'Jardins Biovès', address: 'Menton', date: '2027-02-14T13:00:00.000Z', datefin: '2027-02-14T17:00:00.000Z', description: '<p>Défilé</p>' };

  it('saves the event as an .ics file named after it', async () => {
    await create({ event }).addToCalendar();
    expect(errors).toEqual([]);
    expect(saved).toHaveLength(1);
    const [name, ics, title] = saved[0];
    expect(name).toBe('sortilo-fete-du-citron.ics');
    expect(title).toBe('Fête du citron');
    expect(ics).toContain('UID:event-9@sortilo.fr\r\n');
    expect(ics).toContain('DTSTART:20270214T130000Z\r\n');
    expect(ics).toContain('DESCRIPTION:Défilé\r\n');
  });

  it("an order's entry names the order and its tickets above the event's description", async () => {
    const order = { id: 'a1b2c3d4-e5f6', event, tickets: [{}, {}] };
    expect(orderDescription(order)).toBe('Commande N°a1b2c3d4 : 2 billets<br><p>Défilé</p>');
    // A null description must leave no trailing <br>, and a single ticket takes the singular.
    expect(orderDescription({ id: 'a1b2c3d4-e5f6', event: { ...event, description: null }, tickets: [{}] })).toBe('Commande N°a1b2c3d4 : 1 billet');
    await create({ order }).addToCalendar();
    // The doubled backslash stands for a literal backslash and n, the .ics escape for a line
    // break, which here replaces the <br>.
    expect(saved[0][1]).toContain('DESCRIPTION:Commande N°a1b2c3d4 : 2 billets\\nDéfilé\r\n');
    // The event has an id, so the order's entry keeps the event's UID.
    expect(saved[0][1]).toContain('UID:event-9@sortilo.fr\r\n');
  });

  it.each([
    ['without dates', { event: { ...event, date: null } }, "Les dates de cet évènement ne sont pas connues : il ne peut pas être ajouté au calendrier."],
    ['when the file cannot be saved', { event }, "L'évènement n'a pas pu être ajouté au calendrier."],
  ])('shows an error %s', async (_case, inputs, message) => {
    // The failure is chosen from the case's title: only the second contains "saved", so rewording
    // a title can change what is tested.
    failSave = _case.includes('saved');
    await create(inputs).addToCalendar();
    expect(errors).toEqual([message]);
    expect(saved).toEqual([]);
  });
});
