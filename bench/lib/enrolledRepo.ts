import { defaultSettings, type Settings } from '../../src/config/settings';
import { createGraphQlClient } from '../../src/backendClient/createGraphQlClient';
import type { User } from '../../src/model/User';
import { UserClient } from '../../src/repos/UserClient';
import { UserRepo } from '../../src/repos/UserRepo';
import type { Backend } from '../../backend/server';

/** One request as the app's client put it on the wire. */
export type SentRequest = { url: string; headers: Record<string, string>; body: string };

export type EnrolledRepo = {
  repo: UserRepo;
  user: User & { id: string };
  /** The last request the repository sent. */
  lastRequest(): SentRequest;
};

/**
 * The app's repository (Apollo, its cache, the time-out link) on a local backend, enrolled
 * as the app does, so that card listings carry the employee's session. `readCode` reads the
 * code the backend "texted" for the enrolment since the given time.
 */
export async function enrolledRepo(
  backend: Pick<Backend, 'url' | 'graphqlUrl' | 'appId' | 'clientKey'>,
  otpId: string,
  readCode: (otpId: string, since: number) => Promise<string>,
): Promise<EnrolledRepo> {
  const settings: Settings = {
    ...defaultSettings,
    backendUrl: backend.graphqlUrl,
    origin: backend.url,
    parseAppId: backend.appId,
    parseClientKey: backend.clientKey,
  };
  let sent: SentRequest | undefined;
  const recordingFetch: typeof fetch = (input, init) => {
    sent = { url: String(input), headers: { ...(init?.headers as Record<string, string>) }, body: String(init?.body) };
    return fetch(input, init);
  };
  const repo = new UserRepo(new UserClient(createGraphQlClient(settings, { fetch: recordingFetch })));
  const since = Date.now();
  await repo.requestOtp(otpId);
  const user = await repo.verifyOtp(otpId, Number(await readCode(otpId, since)));
  if (!user?.id) throw new Error('enrolment gave no user');
  return {
    repo,
    user: user as User & { id: string },
    lastRequest: () => {
      if (!sent) throw new Error('nothing sent yet');
      return sent;
    },
  };
}
