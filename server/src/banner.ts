import { DEMO_STUDENTS } from './seed';
import { nodeNumberFor } from './stores/users';

/** What `npm start` prints: where to go and who to sign in as. */
export function bannerText(url: string, dev: boolean, siteUrl: string): string {
  const lines = [
    '',
    `Lumo 2.0 is running. Open ${url}/ in a browser (add ?device=sim for the simulated phone).`,
    `The competition web site (quiz pages, winners) answers on ${siteUrl}/site/.`,
  ];
  // The demo students and their public passwords exist in development mode only.
  if (dev) {
    lines.push('', 'Demo students (Application ID / password):');
    Object.entries(DEMO_STUDENTS).forEach(([name, s], i) => {
      lines.push(
        `  ${name.padEnd(8)} ${nodeNumberFor(i + 1)} / ${s.password}   (mobile ${s.mobile_number}, education type ${s.education_type})`,
      );
    });
    lines.push('', `Development mode: text messages "sent" are listed at ${url}/dev/outbox`);
  }
  lines.push('');
  return lines.join('\n');
}

export async function printBanner(url: string, dev: boolean, siteUrl: string) {
  console.log(bannerText(url, dev, siteUrl));
}
