import { emptyResponse, htmlResponse, type HeaderList, type HttpResponse } from '../../http/message.js';
import { BLOCKED_PAGE_HTML, CARD_PAGE_STYLE } from './blocked_page.js';

/** Pages at the door are for one device at one moment: no cache keeps them, and no link they hold tells another site where they were. */
const DOOR_HEADERS: HeaderList = [
  ['Cache-Control', 'no-store'],
  ['Referrer-Policy', 'no-referrer'],
];

export const WAITING_TEXT = 'Waiting for the owner to let this device in…';
export const PRIVATE_TEXT = 'This share is private: open the link or scan the QR code the owner shows you.';

function doorPage(title: string, icon: string, text: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
${CARD_PAGE_STYLE}
  p { margin: 0; font-size: 18px; line-height: 1.5; }
</style>
</head>
<body>
<main class="card">
  <div class="icon" aria-hidden="true">${icon}</div>
  <p>${text}</p>
</main>${script}
</body>
</html>
`;
}

// The door answers 403 to every request until the owner decides; any other answer means they did.
const WAITING_SCRIPT = `
<script>
  setInterval(function () {
    fetch('/heartbeat', { cache: 'no-store' }).then(function (response) {
      if (response.status !== 403) location.reload();
    }).catch(function () {});
  }, 2000);
</script>`;

const WAITING_PAGE_HTML = doorPage('Waiting for the owner', '⏳', WAITING_TEXT, WAITING_SCRIPT);
const PRIVATE_PAGE_HTML = doorPage('Private share', '🔒', PRIVATE_TEXT);

export function waitingPage(): HttpResponse {
  return htmlResponse(403, WAITING_PAGE_HTML, DOOR_HEADERS);
}

/** Clients that sign in with HTTP Basic are told they may; a browser is not, or it would ask for a password instead of showing the page. */
export function privatePage(invitesBasicSignIn: boolean): HttpResponse {
  const invitation: HeaderList = invitesBasicSignIn ? [['WWW-Authenticate', 'Basic realm="Nimbalo", charset="UTF-8"']] : [];
  return htmlResponse(401, PRIVATE_PAGE_HTML, [...invitation, ...DOOR_HEADERS]);
}

export function blockedPage(): HttpResponse {
  return htmlResponse(200, BLOCKED_PAGE_HTML, DOOR_HEADERS);
}

export function doorRedirect(location: string, cookie: string): HttpResponse {
  return emptyResponse(303, [['Location', location], ['Set-Cookie', cookie], ...DOOR_HEADERS]);
}
