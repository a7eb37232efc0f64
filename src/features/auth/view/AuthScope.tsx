import React, { createContext, useContext } from 'react';
import type { AuthStore } from '@/features/auth/store/AuthStore';

export type AuthScopeValue = {
  /** The enrolment store of this opening of the page. */
  store: AuthStore;
  /** Closes the enrolment page; only the first call of a page does anything. */
  closePage: () => void;
};

const AuthScopeContext = createContext<AuthScopeValue | undefined>(undefined);

/** What the enrolment page shares with its two views, and with nothing outside it. */
export function AuthScopeProvider({ value, children }: { value: AuthScopeValue; children: React.ReactNode }) {
  return <AuthScopeContext.Provider value={value}>{children}</AuthScopeContext.Provider>;
}

export function useAuthScope(): AuthScopeValue {
  const scope = useContext(AuthScopeContext);
  if (!scope) throw new Error('useAuthScope outside the enrolment page');
  return scope;
}
