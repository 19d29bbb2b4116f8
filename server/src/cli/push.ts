import { parseArgs } from 'node:util';
import { apiToken } from '../../../scripts/handshake.mjs';
import { loadConfig, type Config } from '../config.js';
import { createNotification, PushServiceError, type PushSettings } from '../push/client.js';
import { eventNotification, type OperatorEvent } from '../push/operator.js';

/**
 * Sends an operator notification about an event through the push service's REST API, with the settings of
 * config.ts (ONESIGNAL_API_URL, ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY), so it works the same against the real
 * service and the sandbox. The event is read from our running server's API:
 *   npm run push -- --event 12 [--tag concert] [--title "…"] [--message "…"] [--url http://localhost:3000]
 */

const usage = `Utilisation : npm run push -- --event <id> [--tag <tag>] [--title <titre>] [--message <texte>] [--url <adresse du serveur>]
  --event    identifiant de l'événement (obligatoire)
  --tag      n'envoyer qu'aux appareils qui ont ce tag de catégorie (par défaut : tous les appareils abonnés)
  --title    titre de la notification (par défaut : le titre de l'événement)
  --message  texte de la notification (par défaut : le lieu et la date de l'événement)
  --url      adresse de notre serveur, où lire l'événement (par défaut : http://localhost:\${PORT:-3000})
Le service de notifications est celui de ONESIGNAL_API_URL (par défaut : le bac à sable de ce serveur).`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function readEvent(base: string, config: Config, id: string): Promise<OperatorEvent> {
  let token: string;
  try {
    // the handshake the app makes, with the settings of config.ts
    token = await apiToken(base, { encryptSecret: config.encryptSecret, authAppId: config.authAppId, authAppPassword: config.authAppPassword });
  } catch (err) {
    if (err instanceof TypeError) throw err; // unreachable: reported by the caller
    fail(`Accès à l'API refusé : vérifiez ENCRYPT_SECRET, AUTH_APP_ID et AUTH_APP_PASSWORD (${(err as Error).message}).`);
  }
  const res = await fetch(`${base}/api/event/${id}`, { headers: { authorization: `Bearer ${token}` } });
  if (res.status === 404) fail(`Événement ${id} introuvable.`);
  if (!res.ok) fail(`Lecture de l'événement ${id} refusée (${res.status}).`);
  return (await res.json()) as OperatorEvent;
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
  const id = String(values.event ?? '');
  if (!/^\d+$/.test(id)) fail(`--event doit être l'identifiant numérique d'un événement.\n${usage}`);
  const config = loadConfig();
  const base = String(values.url ?? `http://localhost:${config.port}`).replace(/\/+$/, '');
  const push: PushSettings = {
    apiUrl: config.onesignalApiUrl ?? `${base}/sandbox/onesignal`,
    appId: config.onesignalAppId,
    restApiKey: config.onesignalRestApiKey,
  };

  let event: OperatorEvent;
  try {
    event = await readEvent(base, config, id);
  } catch (err) {
    fail(`Serveur injoignable à ${base} : ${(err as Error).message}. Lancez-le avec npm start, ou donnez son adresse avec --url.`);
  }
  let input;
  try {
    input = eventNotification(event, { tag: values.tag, title: values.title, message: values.message });
  } catch (err) {
    fail((err as Error).message);
  }
  try {
    const created = await createNotification(push, input);
    console.log(
      created.recipients
        ? `Notification ${created.id} envoyée à ${created.recipients} appareil(s).`
        : `Notification ${created.id} enregistrée, mais aucun appareil abonné ne correspond.`,
    );
  } catch (err) {
    if (err instanceof PushServiceError) fail(err.status ? `Envoi refusé (${err.status}) : ${err.message}` : err.message);
    throw err;
  }
}

void main();
