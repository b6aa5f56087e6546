// The one rule for names of files the app saves, whoever suggests them (the back end, a page).

const maxNameLength = 120;

/**
 * A name that stays inside the folder whoever supplied it: no path separators, no "..", no
 * control characters, not over-long. Empty when nothing usable is left.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\]/g, '_');
  safe = safe.replace(/\.{2,}/g, '.').trim();
  safe = safe.replace(/^\.+/, '');
  if (safe.length > maxNameLength) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = safe.slice(0, maxNameLength - extension.length) + extension;
  }
  return safe;
}
