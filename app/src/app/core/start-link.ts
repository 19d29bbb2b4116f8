/**
 * What the address the app was opened with asks for, read once at start: `?reset=TOKEN` is the e-mailed password
 * reset link. The token is taken out of the address bar at once, so it stays out of the history and of any
 * address later shared or sent as a referrer.
 */
export function takeResetToken(location: Location = window.location, history: History = window.history): string | null {
  const params = new URLSearchParams(location.search);
  const token = params.get('reset');
  if (token === null) return null;
  params.delete('reset');
  const rest = params.toString();
  history.replaceState(history.state, '', location.pathname + (rest ? '?' + rest : '') + location.hash);
  return /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : null;
}
