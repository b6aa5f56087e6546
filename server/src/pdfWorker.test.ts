/*
 * Renders real certificates on a real worker thread, covering a normal job and recovery after the
 * worker is stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CertificateInput } from './pdf';
import { renderCertificate, stopCertificateWorker } from './pdfWorker';

const input = (overrides: Partial<CertificateInput> = {}): CertificateInput => ({
  kind: 'participation',
  studentName: 'Asha Patel',
  nodeNumber: 'LQ0000001',
  quizTitle: 'Week 3 Quiz',
  examWeek: 3,
  period: '01/01/2026 - 07/01/2026',
  reference: 'R-1',
  ...overrides,
});

// The worker is module-level state shared by the tests, so stopping it here makes each test start
// its own.
afterEach(async () => {
  await stopCertificateWorker();
});

describe('renderCertificate', () => {
  it('makes a PDF in the worker', async () => {
    const bytes = await renderCertificate(input());
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  it('fails the jobs a stopped worker held, and starts a new worker for the next', async () => {
    // Both jobs go to one worker and are deliberately not awaited, so they are still held when it
    // is terminated; its exit then rejects them.
    const held = [renderCertificate(input()), renderCertificate(input({ kind: 'voucher' }))];
    await stopCertificateWorker();
    for (const job of held) await expect(job).rejects.toThrow(/worker stopped/);
    const bytes = await renderCertificate(input({ kind: 'winner' }));
    expect(bytes.length).toBeGreaterThan(100);
  });
});
