/*
 * Checks that missingDetailText returns null for complete details and otherwise the text of the
 * first failing check, so a blank name hides a missing city.
 */
import { missingDetailText } from './purchase-flow';

describe('purchase flow texts', () => {
  it('names the first missing buyer detail, none when complete', () => {
    // The phone is empty in this complete record because no check asks for it.
    const full = { firstname: 'Léa', lastname: 'Roux', email: 'lea@exemple.fr', phone: '', address: '1 rue', zip_code: '06000', city: 'Nice' };
    expect(missingDetailText(full)).toBeNull();
    expect(missingDetailText({ ...full, lastname: '  ', city: '' })).toBe('Veuillez renseigner votre nom et prénom...');
    expect(missingDetailText({ ...full, city: '' })).toBe('Veuillez renseigner votre ville...');
  });
});
