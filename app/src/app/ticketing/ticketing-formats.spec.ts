/*
 * Pins the display texts made from cents, order ids, reduction fractions and names.
 */
import { capitalized, decimalAmount, orderNumber, percent, plainNumber } from './ticketing-formats';

describe('ticketing formats', () => {
  // 2812.5 cents gives 28.125, which keeps its third decimal in both forms, while 2500 is padded
  // to 25.00 only in the decimal form.
  it.each<[number, string, string]>([
    [2500, '25.00€', '25'],
    [1250, '12.50€', '12.5'],
    [1999, '19.99€', '19.99'],
    [123450, '1,234.50€', '1234.5'],
    [0, '0.00€', '0'],
    [2812.5, '28.125€', '28.125'],
  ])('%d cents: decimal %s, plain %s', (cents, decimal, plain) => {
    expect(decimalAmount(cents)).toBe(decimal);
    expect(plainNumber(cents)).toBe(plain);
  });

  it('order numbers, reductions and names', () => {
    expect(orderNumber('ba0209e4-1234-5678')).toBe('Commande N°ba0209e4');
    expect(percent(0.1)).toBe(10);
    expect(percent(0.075)).toBe(7.5);
    expect(capitalized('TARIF RÉDUIT')).toBe('Tarif réduit');
  });
});
