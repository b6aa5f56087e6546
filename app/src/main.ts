import { runStartup } from './shell/startup';
import { choosePlatform } from './platform/choose';

async function main(): Promise<void> {
  try {
    await runStartup({ choosePlatform: () => choosePlatform(window.location), mountPoint: '#app' });
  } catch (error) {
    // No screen can open before the waited steps succeed: say so and offer another try.
    console.warn('Start-up failed', error);
    showStartupFailure(error);
  }
}

function showStartupFailure(error: unknown): void {
  const box = document.getElementById('boot-failure');
  const text = document.getElementById('boot-failure-text');
  if (!box || !text) return;
  text.textContent = `Lumo 2.0 could not start on this device (${String(error)}).`;
  box.hidden = false;
  document.getElementById('boot-retry')?.addEventListener('click', () => window.location.reload());
}

void main();
