import { parseArgs } from 'node:util';
import { onesignalSettings } from '../sandbox/onesignal.js';

/**
 * Sends an operator notification about an event through the running server's push sandbox:
 *   npm run push -- --event 12 [--tag concert] [--title "…"] [--message "…"] [--url http://localhost:3000]
 * The app id and REST API key come from ONESIGNAL_APP_ID / ONESIGNAL_REST_API_KEY (development defaults otherwise).
 */

const usage = `Utilisation : npm run push -- --event <id> [--tag <tag>] [--title <titre>] [--message <texte>] [--url <adresse du serveur>]
  --event    identifiant de l'événement (obligatoire)
  --tag      n'envoyer qu'aux appareils qui ont ce tag de catégorie (par défaut : tous les appareils abonnés)
  --title    titre de la notification (par défaut : le titre de l'événement)
  --message  texte de la notification (par défaut : le lieu et la date de l'événement)
  --url      adresse du serveur (par défaut : http://localhost:\${PORT:-3000})`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        event: { type: 'string' },
        tag: { type: 'string' },
        title: { type: 'string' },
        message: { type: 'string' },
        url: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (err) {
    fail(`${(err as Error).message}\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const event = String(values.event ?? '');
  if (!/^\d+$/.test(event)) fail(`--event doit être l'identifiant numérique d'un événement.\n${usage}`);
  const base = String(values.url ?? `http://localhost:${process.env.PORT || 3000}`).replace(/\/+$/, '');
  const settings = onesignalSettings();

  let res: Response;
  try {
    res = await fetch(`${base}/sandbox/onesignal/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${settings.restApiKey}` },
      body: JSON.stringify({ event_id: Number(event), tag: values.tag, title: values.title, message: values.message }),
    });
  } catch (err) {
    fail(`Serveur injoignable à ${base} : ${(err as Error).message}. Lancez-le avec npm start, ou donnez son adresse avec --url.`);
  }
  const text = await res.text();
  let answer: { id?: string; recipients?: number; errors?: string[] } = {};
  try {
    answer = JSON.parse(text);
  } catch {
    // not JSON: shown as is below
  }
  if (!res.ok) fail(`Envoi refusé (${res.status}) : ${answer.errors?.join(' ') ?? text}`);
  console.log(
    answer.recipients
      ? `Notification ${answer.id} envoyée à ${answer.recipients} appareil(s).`
      : `Notification ${answer.id} enregistrée, mais aucun appareil abonné ne correspond.`,
  );
}

void main();
