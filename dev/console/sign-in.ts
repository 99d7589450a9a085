// The page the sign-in comes back to. In the browser, its fragment carries the desktop's loopback port and token:
// the approval button sends both to the service, which answers with the way back to the desktop. In the desktop
// window, its query carries the one-time code: traded for the development account, then back to the console.
import { saveDevAccount, type DevAccount } from './account.js';

const message = document.getElementById('sign-in-message') as HTMLElement;
const fragment = new URLSearchParams(location.hash.slice(1));
const query = new URLSearchParams(location.search);

async function tradeCode(code: string): Promise<void> {
  const response = await fetch('/auth/dev/session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
  const body = (await response.json().catch(() => ({}))) as Partial<DevAccount> & { error?: string };
  if (!response.ok || typeof body.userId !== 'string' || typeof body.accessToken !== 'string') {
    throw new Error(body.error ?? 'The development service did not sign you in.');
  }
  saveDevAccount({ userId: body.userId, accessToken: body.accessToken });
  location.replace('/');
}

const port = fragment.get('desktop_port');
const token = fragment.get('desktop_token');
const code = query.get('code');
if (port && token) {
  (document.getElementById('desktop-port') as HTMLInputElement).value = port;
  (document.getElementById('desktop-token') as HTMLInputElement).value = token;
  (document.getElementById('approve') as HTMLFormElement).hidden = false;
  message.textContent = 'The Korvane desktop app asks to sign in. This development service signs in one local account, with no password.';
} else if (code) {
  message.textContent = 'Signing in.';
  tradeCode(code).catch((error: unknown) => {
    message.className = 'failure';
    message.textContent = error instanceof Error ? error.message : String(error);
  });
} else {
  message.textContent = 'Start the sign-in from the console in the Korvane desktop window.';
}
