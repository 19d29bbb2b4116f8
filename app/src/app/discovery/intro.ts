import { SessionsProvider } from '../core/sessions-provider';

/** Whether a screen's help overlay is still to be shown; from this call on it counts as shown. */
export function introDue(key: string): boolean {
  if (SessionsProvider.hasIntro(key)) return false;
  SessionsProvider.setIntro(key);
  return true;
}
