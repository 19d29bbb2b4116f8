/*
 * Checks the .ics text building from the smallest helper up to the whole document: escaping, HTML
 * to text, folding, buildIcs, then eventCalendarEntry and the file name. The document tests read
 * their result through two helpers that undo the folding and pick out one property, so an expected
 * value can be written on one line. A fixed clock is passed to buildIcs, which makes DTSTAMP
 * predictable. The entry tests feed eventCalendarEntry's result straight into buildIcs, so the
 * choice between timed and whole days is checked in the printed lines too.
 */
import { buildIcs, escapeText, eventCalendarEntry, foldLine, htmlToText, icsFileName } from './calendar';

/**
 * The folding limit counts UTF-8 bytes, not string length: 'é' has length 1 but takes 2 octets,
 * and the emoji used below has length 2 but takes 4.
 */
const octets = (s: string) => new TextEncoder().encode(s).length;

/** The content lines of a document, unfolded again. */
const unfold = (ics: string) => ics.replace(/\r\n /g, '').split('\r\n');
/**
 * Returns the whole line, name included, or null when the property is absent. The name must be
 * followed by ':' or ';', so DTSTART is found both as "DTSTART:" and as "DTSTART;VALUE=DATE:".
 */
const prop = (ics: string, name: string) => unfold(ics).find((l) => l.startsWith(name + ':') || l.startsWith(name + ';')) ?? null;

describe('calendar (.ics)', () => {
  // Months count from 0 in Date.UTC, so 4 is May; this instant is the DTSTAMP 20260501T090000Z
  // expected below.
  const now = new Date(Date.UTC(2026, 4, 1, 9, 0, 0));

  describe('text values', () => {
    // The backslash row depends on the order of the replacements: were commas escaped first, the
    // backslash added before the comma would itself be doubled. In the line break row, CRLF has to
    // match as one break, or it would give two \n.
    it.each([
      ['commas and semicolons', 'Jazz, blues; soul', 'Jazz\\, blues\\; soul'],
      ['backslash first, so escapes are not doubled', 'a\\b,c', 'a\\\\b\\,c'],
      ['every kind of line break', 'un\r\ndeux\ntrois\rquatre', 'un\\ndeux\\ntrois\\nquatre'],
      ['plain French text untouched', "L'été à Nice : « concert »", "L'été à Nice : « concert »"],
    ])('%s', (_case, input, expected) => {
      expect(escapeText(input)).toBe(expected);
    });

    // The &eacute; and &acirc; entities are decoded by DOMParser; the fallback's small entity
    // table does not hold them, so this row needs an environment that has DOMParser.
    it.each([
      ['line breaks from blocks and <br>', '<p>Première partie</p><p>Seconde<br/>ligne</p>', 'Première partie\nSeconde\nligne'],
      ['entities decoded', 'Th&eacute;&acirc;tre &amp; danse&nbsp;: 5&#8364; &lt;3', 'Théâtre & danse : 5€ <3'],
      ['scripts and styles dropped with their content', 'Avant<script>alert(1)</script><style>p{}</style> après', 'Avant après'],
      ['list items', '<ul><li>Un</li><li>Deux</li></ul>', '- Un\n- Deux'],
      ['blank runs tidied', '  <b>Gras</b>\t\t  et   <i>italique</i>  ', 'Gras et italique'],
    ])('HTML to text: %s', (_case, html, expected) => {
      expect(htmlToText(html)).toBe(expected);
    });
  });

  describe('line folding', () => {
    // The accented line has a 12-octet name, then 31 'é' bring the first piece to 74 octets; one
    // more would make 76, so it moves to the next piece. Continuations hold 37 'é', 74 octets plus
    // the leading blank.
    it.each([
      ['short ASCII line kept', 'SUMMARY:' + 'a'.repeat(60)],
      ['exactly 75 octets kept', 'X'.repeat(75)],
      ['long ASCII line', 'DESCRIPTION:' + 'b'.repeat(300)],
      ['accents (2 octets each) never cut', 'DESCRIPTION:' + 'é'.repeat(120)],
      ['emoji (4 octets) never cut', 'SUMMARY:' + '🎷'.repeat(50)],
    ])('%s', (_case, line) => {
      const folded = foldLine(line);
      const pieces = folded.split('\r\n');
      // The leading blank of a continuation is part of the piece here, so this also proves that it
      // was counted in the limit.
      for (const piece of pieces) expect(octets(piece)).toBeLessThanOrEqual(75);
      pieces.slice(1).forEach((p) => expect(p.startsWith(' ')).toBe(true));
      // unfolding (removing CRLF + one blank) gives the line back, so no character was split
      expect(folded.replace(/\r\n /g, '')).toBe(line);
      if (octets(line) <= 75) expect(folded).toBe(line);
    });
  });

  describe('document', () => {
    it('is a VCALENDAR with one VEVENT, CRLF line ends and the times in UTC', () => {
      const ics = buildIcs(
        {
          uid: 'event-12@sortilo.fr',
          title: 'Concert, jazz; soul',
          start: new Date('2026-06-21T18:30:00.000Z'),
          end: new Date('2026-06-21T21:00:00.000Z'),
          location: 'Théâtre de Verdure, Nice',
          description: '<p>Une soirée <b>magique</b>.</p><p>Bar sur place</p>',
        },
        now,
      );
      // The last line needs its CRLF too, not just the lines between which the join puts one.
      expect(ics.endsWith('\r\n')).toBe(true);
      // Once the CRLF pairs are removed, a leftover CR or LF would be a bare line end or a break
      // in a value that was not escaped.
      expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      const lines = unfold(ics);
      expect(lines.slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
      expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
      // The document ends in CRLF, so splitting leaves an empty last element and END:VCALENDAR is
      // the one before it.
      expect(lines.at(-2)).toBe('END:VCALENDAR');
      expect(prop(ics, 'PRODID')).toBeTruthy();
      expect(prop(ics, 'UID')).toBe('UID:event-12@sortilo.fr');
      expect(prop(ics, 'DTSTAMP')).toBe('DTSTAMP:20260501T090000Z');
      expect(prop(ics, 'DTSTART')).toBe('DTSTART:20260621T183000Z');
      expect(prop(ics, 'DTEND')).toBe('DTEND:20260621T210000Z');
      expect(prop(ics, 'SUMMARY')).toBe('SUMMARY:Concert\\, jazz\\; soul');
      expect(prop(ics, 'LOCATION')).toBe('LOCATION:Théâtre de Verdure\\, Nice');
      // The closing </p> becomes a line break in htmlToText, which escapeText then writes as a
      // backslash and an n; the break after the last paragraph is trimmed away.
      expect(prop(ics, 'DESCRIPTION')).toBe('DESCRIPTION:Une soirée magique.\\nBar sur place');
    });

    it('folds a long description and keeps every line within 75 octets', () => {
      const description = 'Un festival à ne pas manquer, '.repeat(20);
      const ics = buildIcs({ uid: 'u@sortilo.fr', title: 'Festival', start: new Date('2026-07-01T10:00:00Z'), description }, now);
      // Splits the raw document rather than the unfolded one, so the pieces are measured as they
      // are written.
      for (const line of ics.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);
      // The repeated text ends in a blank that htmlToText trims, hence the trim on the expected
      // side; its commas come out escaped.
      expect(prop(ics, 'DESCRIPTION')).toBe('DESCRIPTION:' + escapeText(description.trim()));
    });

    // The blank location is trimmed to nothing, '<p> </p>' is a non-empty string whose text is
    // empty, and the end lies one hour before the start. Each leads to a missing line, not an
    // empty one.
    it('leaves out empty location and description, and an end before the start', () => {
      const ics = buildIcs(
        { uid: 'u@sortilo.fr', title: 'Soirée', start: new Date('2026-07-01T20:00:00Z'), end: new Date('2026-07-01T19:00:00Z'), location: ' ', description: '<p> </p>' },
        now,
      );
      expect(prop(ics, 'LOCATION')).toBeNull();
      expect(prop(ics, 'DESCRIPTION')).toBeNull();
      expect(prop(ics, 'DTEND')).toBeNull();
    });
  });

  describe('entry of an event: timed or whole days, with or without an end', () => {
    // local times, so the cases hold in any time zone the tests run in
    const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

    // The days column holds the printed start and the exclusive end, or null for a timed entry. An
    // end on 12 July at 23:59 prints 13 July, the next day. An end at midnight on 13 July is first
    // moved back one millisecond to 12 July, so it prints 13 July as well, not 14.
    it.each([
      ['timed with an end', local(2026, 6, 21, 20, 30), local(2026, 6, 21, 23), false, null, true],
      ['timed without an end: no DTEND (it ends when it starts)', local(2026, 6, 21, 20, 30), null, false, null, false],
      ['whole days ending at 23:59', local(2026, 7, 10), local(2026, 7, 12, 23, 59), true, ['20260710', '20260713'], true],
      ['whole days ending at midnight (exclusive end)', local(2026, 7, 10), local(2026, 7, 13), true, ['20260710', '20260713'], true],
      ['one whole day without an end', local(2026, 7, 10), null, true, ['20260710', '20260711'], true],
      ['midnight start but a timed end stays timed', local(2026, 7, 10), local(2026, 7, 10, 6), false, null, true],
    ])('%s', (_case, date, datefin, allDay, days, hasEnd) => {
      const entry = eventCalendarEntry({ id: 7, title: 'Fête', date, datefin });
      expect(entry).not.toBeNull();
      expect(entry!.allDay).toBe(allDay);
      const ics = buildIcs(entry!, now);
      if (days) {
        expect(prop(ics, 'DTSTART')).toBe('DTSTART;VALUE=DATE:' + days[0]);
        expect(prop(ics, 'DTEND')).toBe('DTEND;VALUE=DATE:' + days[1]);
      } else {
        expect(prop(ics, 'DTSTART')).toMatch(/^DTSTART:\d{8}T\d{6}Z$/);
        // The UTC hour depends on the zone of the machine, so the expected stamp is derived from
        // the input: 2026-06-21T18:30:00.000Z becomes 20260621T183000Z.
        expect(prop(ics, 'DTSTART')).toBe('DTSTART:' + date.replace(/[-:]/g, '').replace(/\.\d{3}/, ''));
        expect(prop(ics, 'DTEND') !== null).toBe(hasEnd);
      }
    });

    it('has no entry without a readable start', () => {
      expect(eventCalendarEntry({ id: 1, title: 'X', date: null })).toBeNull();
      expect(eventCalendarEntry({ id: 1, title: 'X', date: 'pas une date' })).toBeNull();
    });

    it('builds a stable UID from the event id and joins place and address', () => {
      const e = eventCalendarEntry({ id: 42, title: ' Jazz ', date: '2026-06-21T18:30:00Z', place: 'Le Rex', address: '5 bd Poissonnière, Paris' })!;
      expect(e.uid).toBe('event-42@sortilo.fr');
      expect(e.title).toBe('Jazz');
      expect(e.location).toBe('Le Rex, 5 bd Poissonnière, Paris');
      // Here the address already begins with the place name, so it is used alone instead of
      // repeating "Le Rex".
      const same = eventCalendarEntry({ id: 1, title: 'X', date: '2026-06-21T18:30:00Z', place: 'Le Rex', address: 'Le Rex, 5 bd Poissonnière' })!;
      expect(same.location).toBe('Le Rex, 5 bd Poissonnière');
    });
  });

  // Accents are stripped and each run of other characters becomes one hyphen, with none left at
  // the ends. An empty title gives no slug, and then no hyphen after "sortilo".
  it.each([
    ['Fête de la Musique !', 'sortilo-fete-de-la-musique.ics'],
    ['', 'sortilo.ics'],
    ['../../etc/passwd', 'sortilo-etc-passwd.ics'],
  ])('file name of %j', (title, expected) => {
    expect(icsFileName(title)).toBe(expected);
  });
});
