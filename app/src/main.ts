import { appTitle } from './config';
import { runStartup } from './shell/startup';
import { choosePlatform } from './platform/choose';

async function main(): Promise<void> {
  try {
    await runStartup({
      choosePlatform: () => choosePlatform(window.location),
      mountPoint: '#app',
      beforeMount: stylesReady,
    });
    // The journeys' shortcuts exist on the simulated device only, so a phone never loads them.
    if (window.lumoDevice) {
      void import('./journeyHooks').then(({ installJourneyHooks }) => installJourneyHooks());
    }
  } catch (error) {
    // No screen can open before the waited steps succeed: say so and offer another try.
    console.warn('Start-up failed', error);
    showStartupFailure(error);
  }
}

/**
 * The build loads the app's stylesheet without blocking the static splash; the screens need
 * it, so the app is shown once it has arrived (or failed, which leaves the app usable).
 */
function stylesReady(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  return Promise.all(
    links.map((link) =>
      link.media === 'all'
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // The link's own handlers set media to "all" on load and on error, before these run.
            link.addEventListener('load', () => resolve(), { once: true });
            link.addEventListener('error', () => resolve(), { once: true });
          }),
    ),
  ).then(() => undefined);
}

function showStartupFailure(error: unknown): void {
  const box = document.getElementById('boot-failure');
  const text = document.getElementById('boot-failure-text');
  if (!box || !text) return;
  text.textContent = `${appTitle} could not start on this device (${String(error)}).`;
  box.hidden = false;
  document.getElementById('boot-retry')?.addEventListener('click', () => window.location.reload());
}

void main();
