import React, { createContext, useContext } from 'react';
import type { AuthStore } from '@/features/auth/store/AuthStore';

export type EnrolmentScopeValue = {
  /** The enrolment store of this opening of the page. */
  store: AuthStore;
  /** Closes the enrolment page; only the first call of a page does anything. */
  closePage: () => void;
};

const EnrolmentScopeContext = createContext<EnrolmentScopeValue | undefined>(undefined);

/** What the enrolment page shares with its two views, and with nothing outside it. */
export function EnrolmentScopeProvider({ value, children }: { value: EnrolmentScopeValue; children: React.ReactNode }) {
  return <EnrolmentScopeContext.Provider value={value}>{children}</EnrolmentScopeContext.Provider>;
}

export function useEnrolmentScope(): EnrolmentScopeValue {
  const scope = useContext(EnrolmentScopeContext);
  if (!scope) throw new Error('useEnrolmentScope outside the enrolment page');
  return scope;
}
