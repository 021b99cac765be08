/**
 * Keeps a back navigation inside the host page. The web view shares the page's session history, so a back
 * step at the web view's first entry would otherwise leave the host: a guard entry on top of the page's own
 * entry catches that step and is put back at once.
 */
export function installHistoryGuard(win: Window = window): void {
  const GUARD = { wayquillHostGuard: true };
  const isGuard = (state: unknown) => (state as typeof GUARD | null)?.wayquillHostGuard === true;
  if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
  win.addEventListener('popstate', (e) => {
    // Only a step back onto the page's own entry reaches the top window with a non-guard state.
    if (!isGuard(e.state)) win.history.pushState(GUARD, '');
  });
}
