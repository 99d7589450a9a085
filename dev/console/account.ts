// The development account as the console keeps it for this window's session: put there by the sign-in page once
// the desktop brought the window back with its code.
export interface DevAccount {
  userId: string;
  accessToken: string;
}

export const DEV_ACCOUNT_KEY = 'korvane-dev-account';

export function readDevAccount(): DevAccount | null {
  try {
    const stored = JSON.parse(sessionStorage.getItem(DEV_ACCOUNT_KEY) ?? 'null') as Partial<DevAccount> | null;
    return stored && typeof stored.userId === 'string' && typeof stored.accessToken === 'string' ? { userId: stored.userId, accessToken: stored.accessToken } : null;
  } catch {
    return null;
  }
}

export function saveDevAccount(account: DevAccount): void {
  sessionStorage.setItem(DEV_ACCOUNT_KEY, JSON.stringify(account));
}

export function forgetDevAccount(): void {
  sessionStorage.removeItem(DEV_ACCOUNT_KEY);
}
