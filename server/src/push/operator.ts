import type { NotificationInput } from './client.js';

/** An event as the operator's notification describes it. */
export interface OperatorEvent {
  id: number;
  title: string;
  place?: string | null;
  city?: string | null;
  date: Date | string;
}

export interface OperatorChoice {
  /** Only the devices tagged with this category tag; empty: every subscribed device. */
  tag?: unknown;
  title?: unknown;
  message?: unknown;
}

/** A notification about an event that the operator sends (push command, sandbox page); French error texts. */
export function eventNotification(event: OperatorEvent, choice: OperatorChoice): NotificationInput {
  const tag = typeof choice.tag === 'string' ? choice.tag.trim() : '';
  const title = (typeof choice.title === 'string' && choice.title.trim()) || event.title;
  const when = new Date(event.date).toLocaleString('fr-FR', {
    timeZone: 'Europe/Paris',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
  });
  const message = (typeof choice.message === 'string' && choice.message.trim()) || [event.place || event.city, when].filter(Boolean).join(' — ');
  if (title.length > 200 || message.length > 1000) throw new Error('Titre ou message trop long.');
  if (tag.length > 128) throw new Error('Tag trop long.');
  return {
    target: tag ? { filters: [{ field: 'tag', key: tag, relation: 'exists' }] } : { segments: ['Subscribed Users'] },
    headings: { en: title, fr: title },
    contents: { en: message, fr: message },
    data: { action: 'showEvent', event_id: event.id },
  };
}
