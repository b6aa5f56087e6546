/*
 * Polls a TCP port with short-lived connections until one succeeds or the time allowed runs out.
 */
import { connect } from 'node:net';

/** Resolves once something accepts connections on the port (checked every 100 ms). */
export async function waitForPort(port: number, host = '127.0.0.1', timeoutMs = 120_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ port, host });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    // The deadline is checked after a failed attempt, so even a timeoutMs of 0 gets one try.
    if (Date.now() > end) throw new Error(`nothing listens on ${host}:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
