import { escapeHtml as e } from '../html';

export function page(title: string, subtitle: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title>
<link rel="stylesheet" href="/site/site.css">
</head><body>
<header><h1>${e(title)}</h1>${subtitle ? `<p>${e(subtitle)}</p>` : ''}</header>
<main>${body}</main>
<script src="/site/site.js"></script>
</body></html>`;
}

export function messagePage(title: string, message: string): string {
  return page(title, 'Lumo Quiz', `<div class="card"><p>${e(message)}</p></div>`);
}

export interface DownloadLink {
  label: string;
  url: string;
  fileName: string;
}

export function downloadLinks(links: DownloadLink[]): string {
  return links
    .map(
      (l) =>
        `<p><a class="button download" data-lumo-download href="${e(l.url)}" download="${e(l.fileName)}">${e(l.label)}</a></p>`,
    )
    .join('\n');
}
