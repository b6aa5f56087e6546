import type { Platform } from './ports';

let current: Platform | null = null;

/** Installs the implementation set for this run (once in `main.ts`, per test in tests). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The installed implementation set; calling it before `installPlatform` is a programming error. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
