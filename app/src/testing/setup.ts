import { afterEach, beforeEach, vi } from 'vitest';

// A test that makes the app print an error, or leaves a promise rejection unhandled, fails.
let errors: unknown[][] = [];
const onRejection = (reason: unknown) => errors.push(['unhandled rejection', reason]);

beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
  process.on('unhandledRejection', onRejection);
});

afterEach(() => {
  process.off('unhandledRejection', onRejection);
  vi.mocked(console.error).mockRestore();
  if (errors.length > 0) {
    const text = errors.map((e) => e.map(String).join(' ')).join('\n');
    throw new Error(`console.error or an unhandled rejection during the test:\n${text}`);
  }
});
