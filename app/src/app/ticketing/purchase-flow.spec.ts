import { confirmationHtml, missingDetailText } from './purchase-flow';

describe('purchase flow texts', () => {
  it('escapes the event title in the e-mail body', () => {
    const html = confirmationHtml({ firstname: 'Léa', title: '<b>Rock</b> & co', date: 'sam. 10 juil. 2027', orderId: 'ab-cd', amountCents: 2500, ticketOfficeUrl: 'http://x/api/', socialUrl: 'https://fb/s' });
    expect(html).toContain('<p>Bonjour Léa,</p>');
    expect(html).toContain('<b>&lt;b&gt;Rock&lt;/b&gt; &amp; co du sam. 10 juil. 2027</b>');
    expect(html).toContain('<a href="http://x/api/">Billetterie Sortilo</a>');
    expect(html).toContain('Montant: 25 €');
    expect(html).toContain('<a href="https://fb/s">cliquer ici</a>');
  });

  it('names the first missing buyer detail, none when complete', () => {
    const full = { firstname: 'Léa', lastname: 'Roux', email: 'lea@exemple.fr', phone: '', address: '1 rue', zip_code: '06000', city: 'Nice' };
    expect(missingDetailText(full)).toBeNull();
    expect(missingDetailText({ ...full, lastname: '  ', city: '' })).toBe('Veuillez renseigner votre nom et prénom...');
    expect(missingDetailText({ ...full, city: '' })).toBe('Veuillez renseigner votre ville...');
  });
});
