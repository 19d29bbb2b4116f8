import { ModalController } from '@ionic/angular/modal-controller';

import { loadTicketingSummaryPage } from './screen-links';

/** Opens the purchase screen as a modal for one event. */
export async function openPurchase(modals: ModalController, eventId: string | number): Promise<void> {
  const component = await loadTicketingSummaryPage();
  if (!component) return;
  const modal = await modals.create({ component, componentProps: { eventId } });
  await modal.present();
}
