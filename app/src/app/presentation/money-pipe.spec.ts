import { EuroPipe } from './money-pipe';

describe('EuroPipe', () => {
  const pipe = new EuroPipe();
  // Intl writes a no-break space before the euro sign and as thousands separator
  const normalise = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

  it.each([
    [1250, '12,50 €'],
    [0, '0,00 €'],
    [5, '0,05 €'],
    [123456, '1 234,56 €'],
    ['990', '9,90 €'],
    [-300, '-3,00 €'],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
  ])('%j cents → %j', (cents, expected) => {
    expect(normalise(pipe.transform(cents as number))).toBe(expected);
  });
});
