import type { ConnectivityPort, ConnectivityState, Unsubscribe } from './ports';

/**
 * The devices report connectivity changes only (the browser's online/offline events, Android's
 * network callback), so a screen opened while already offline would wait for a change that may
 * never come and stay on a screen that cannot work. A new listener therefore first hears 'none'
 * when that is the state it subscribed in, unless a real report reaches it first. An online
 * start stays silent: no report yet already means a network is there.
 */
export function withOfflineStart(
  current: () => Promise<ConnectivityState>,
  onChange: (listener: (state: ConnectivityState) => void) => Unsubscribe,
): ConnectivityPort['onChange'] {
  return (listener) => {
    let active = true;
    let reported = false;
    const off = onChange((state) => {
      reported = true;
      listener(state);
    });
    void current().then(
      (state) => {
        if (!active || reported || state !== 'none') return;
        try {
          listener(state);
        } catch (error) {
          console.error('A platform event listener failed', error);
        }
      },
      (error: unknown) => console.warn('[platform] network status failed', error),
    );
    return () => {
      active = false;
      off();
    };
  };
}
