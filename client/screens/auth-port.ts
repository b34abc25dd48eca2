// The sign-in operations the screens start (sign-in, guest mode, sign-out, the danger zone). They
// belong to the cloud half; start-up installs them here so a screen never depends on how they work.
import type { Session } from '@supabase/supabase-js';

export interface AuthOps {
  /** Finishes sign-in with a session: loads, syncs, shows the app. */
  completeSignIn(session: Session): Promise<void>;
  /** Enters guest mode from the sign-in screen (first time: onboarding follows). */
  enterGuestMode(): Promise<void> | void;
  /** A returning guest; `skipOnboarding` when the walkthrough was finished before. */
  resumeGuestMode(skipOnboarding: boolean): Promise<void> | void;
  login(email: string, password: string): Promise<void>;
  signup(email: string, password: string): Promise<void>;
  googleSignIn(): Promise<void>;
  signOut(): Promise<void>;
  /** The danger zone's confirmed actions. */
  clearAllData(): Promise<void>;
  resetAppStorage(): Promise<void>;
  deleteAccount(): Promise<void>;
  /** Listens for the native sign-in callback address. */
  attachNativeCallback(): void;
}

function unavailable(what: string): () => Promise<void> {
  return async () => {
    throw new Error(`${what} is not available in this build`);
  };
}

function defaults(): AuthOps {
  return {
    completeSignIn: unavailable('Sign-in'),
    enterGuestMode: unavailable('Guest mode'),
    resumeGuestMode: unavailable('Guest mode'),
    login: unavailable('Log-in'),
    signup: unavailable('Sign-up'),
    googleSignIn: unavailable('Google sign-in'),
    signOut: unavailable('Sign-out'),
    clearAllData: unavailable('Clear all data'),
    resetAppStorage: unavailable('Reset app storage'),
    deleteAccount: unavailable('Account deletion'),
    attachNativeCallback: () => {},
  };
}

export const authOps: AuthOps = defaults();

export function setAuthOps(partial: Partial<AuthOps>): void {
  Object.assign(authOps, partial);
}

export function resetAuthOps(): void {
  Object.assign(authOps, defaults());
}
